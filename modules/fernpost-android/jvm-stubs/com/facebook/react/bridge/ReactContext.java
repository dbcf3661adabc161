// Stub for compiling only: signatures from the Java sources of react-native 0.85 (node_modules/react-native/ReactAndroid).
package com.facebook.react.bridge;

import android.content.Context;
import android.content.ContextWrapper;

public abstract class ReactContext extends ContextWrapper {
  public ReactContext(Context base) { super(base); throw new RuntimeException("Stub!"); }
}
