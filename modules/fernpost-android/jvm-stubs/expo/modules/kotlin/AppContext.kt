// Stub for compiling only: signatures from the Kotlin sources of expo-modules-core 56 (node_modules/expo-modules-core/android).
package expo.modules.kotlin

import android.app.Activity
import android.content.Context

class AppContext {
  val reactContext: Context?
    get() = throw RuntimeException("Stub!")

  val currentActivity: Activity?
    get() = throw RuntimeException("Stub!")
}
