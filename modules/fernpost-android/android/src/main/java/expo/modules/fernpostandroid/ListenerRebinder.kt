package expo.modules.fernpostandroid

import android.content.ComponentName
import android.content.Context
import android.content.pm.PackageManager
import android.os.Handler
import android.os.Looper
import android.service.notification.NotificationListenerService
import android.util.Log
import androidx.core.app.NotificationManagerCompat

/**
 * After an update, a reboot or a kill the system may leave the listener unbound while access still shows as
 * granted. Disabling and re-enabling the component makes it drop its stale binding; requestRebind asks for a
 * new one. Both happen only while the listener is not connected: toggling a working listener unbinds it.
 */
internal object ListenerRebinder {
  private const val TAG = "FernpostListener"

  // The system binds the listener soon after the process starts; checking at once would find it unbound.
  private const val SETTLE_MS = 10_000L

  fun component(context: Context): ComponentName =
    ComponentName(context, FernpostNotificationListenerService::class.java)

  fun isAccessGranted(context: Context): Boolean =
    NotificationManagerCompat.getEnabledListenerPackages(context).contains(context.packageName)

  /** Rebinds once the system has had its chance to bind the listener by itself. */
  fun rebindLater(context: Context) {
    val app = context.applicationContext
    Handler(Looper.getMainLooper()).postDelayed({ rebindIfUnbound(app) }, SETTLE_MS)
  }

  fun rebindIfUnbound(context: Context) {
    try {
      if (!CaptureRuntime.connection.shouldRebind(isAccessGranted(context))) return
      val packageManager = context.packageManager
      val component = component(context)
      packageManager.setComponentEnabledSetting(
        component,
        PackageManager.COMPONENT_ENABLED_STATE_DISABLED,
        PackageManager.DONT_KILL_APP
      )
      packageManager.setComponentEnabledSetting(
        component,
        PackageManager.COMPONENT_ENABLED_STATE_ENABLED,
        PackageManager.DONT_KILL_APP
      )
    } catch (e: RuntimeException) {
      // A missing manifest entry or a refusing package manager must not stop the app from starting.
      Log.w(TAG, "Could not toggle the listener component", e)
      return
    }
    requestRebind(context)
  }

  fun requestRebind(context: Context) {
    try {
      NotificationListenerService.requestRebind(component(context))
    } catch (e: RuntimeException) {
      // Refused while access is being revoked; the next start, boot or update tries again.
      Log.w(TAG, "Listener rebind refused", e)
    }
  }
}
