// Fake for the JVM tests.
package com.facebook.react.bridge

public object Arguments {
  @JvmStatic
  public fun createMap(): WritableMap = object : WritableMap {}
}
