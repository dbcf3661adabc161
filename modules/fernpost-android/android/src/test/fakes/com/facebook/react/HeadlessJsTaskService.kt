// Fake for the JVM tests: a service that counts the wake locks taken for it.
package com.facebook.react

import android.app.Service
import android.content.Context
import android.content.Intent
import android.os.IBinder
import com.facebook.react.jstasks.HeadlessJsTaskConfig

public abstract class HeadlessJsTaskService : Service() {
  protected open fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? = null

  /** Test access: what the service would hand to React Native for this start. */
  fun configFor(intent: Intent?): HeadlessJsTaskConfig? = getTaskConfig(intent)

  override fun onBind(intent: Intent): IBinder? = null

  override fun onDestroy() {}

  public companion object {
    /** Test access: wake locks taken in this process. */
    @JvmStatic
    var wakeLocks = 0

    @JvmStatic
    public fun acquireWakeLockNow(context: Context) {
      wakeLocks++
    }
  }
}
