// Stub for compiling only: signatures from the Kotlin sources of react-native 0.85 (node_modules/react-native/ReactAndroid).
package com.facebook.react.jstasks

public interface HeadlessJsTaskEventListener {
  public fun onHeadlessJsTaskStart(taskId: Int)

  public fun onHeadlessJsTaskFinish(taskId: Int)
}
