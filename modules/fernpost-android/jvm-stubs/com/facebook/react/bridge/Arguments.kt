// Stub for compiling only: signatures from the Kotlin sources of react-native 0.85 (node_modules/react-native/ReactAndroid).
package com.facebook.react.bridge

public object Arguments {
  @JvmStatic
  public fun createMap(): WritableMap = throw RuntimeException("Stub!")
}
