// Stub for compiling only: signatures from the Kotlin sources of react-native 0.85 (node_modules/react-native/ReactAndroid). (its members are left out)
package com.facebook.react.bridge

public interface WritableMap
