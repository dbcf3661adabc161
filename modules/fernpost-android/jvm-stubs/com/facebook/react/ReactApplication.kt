// Stub for compiling only: signatures from the Kotlin sources of react-native 0.85 (node_modules/react-native/ReactAndroid).
package com.facebook.react

public interface ReactApplication {
  public val reactHost: ReactHost?
    get() = null
}
