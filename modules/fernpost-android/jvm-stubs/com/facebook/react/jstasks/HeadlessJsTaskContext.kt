// Stub for compiling only: signatures from the Kotlin sources of react-native 0.85 (node_modules/react-native/ReactAndroid).
package com.facebook.react.jstasks

import com.facebook.react.bridge.ReactContext

public class HeadlessJsTaskContext private constructor(reactContext: ReactContext) {
  public fun addTaskEventListener(listener: HeadlessJsTaskEventListener) {
    throw RuntimeException("Stub!")
  }

  public fun removeTaskEventListener(listener: HeadlessJsTaskEventListener) {
    throw RuntimeException("Stub!")
  }

  public fun startTask(taskConfig: HeadlessJsTaskConfig): Int = throw RuntimeException("Stub!")

  public companion object {
    @JvmStatic
    public fun getInstance(context: ReactContext): HeadlessJsTaskContext = throw RuntimeException("Stub!")
  }
}
