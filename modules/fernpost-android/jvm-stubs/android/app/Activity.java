// Stub for compiling only: signatures from the Android API 36 reference. (the ContextThemeWrapper between it and ContextWrapper is left out)
package android.app;

import android.content.ContextWrapper;

public class Activity extends ContextWrapper {
  public Activity() { super(null); throw new RuntimeException("Stub!"); }
}
