// Fake for the JVM tests: the context and activity are the test's to set.
package expo.modules.kotlin

import android.app.Activity
import android.content.Context

class AppContext(
  /** Test access. */
  var fakeReactContext: Context? = null,
) {
  val reactContext: Context?
    get() = fakeReactContext

  val currentActivity: Activity?
    get() = null
}
