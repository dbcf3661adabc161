// Stub for compiling only: signatures from the Kotlin sources of react-native 0.85 (node_modules/react-native/ReactAndroid).
package com.facebook.react

import com.facebook.react.bridge.ReactContext

public interface ReactInstanceEventListener {
  public fun onReactContextInitialized(context: ReactContext)
}
