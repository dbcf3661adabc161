package expo.modules.fernpostandroid

import android.content.ComponentName
import android.content.Context
import android.content.pm.PackageManager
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

  fun component(context: Context): ComponentName =
    ComponentName(context, FernpostNotificationListenerService::class.java)

  fun isAccessGranted(context: Context): Boolean =
    NotificationManagerCompat.getEnabledListenerPackages(context).contains(context.packageName)

  /**
   * Rebinds once the system has had its chance to bind the listener by itself. A job, not a timer: after a
   * boot or an update nothing else keeps this process alive for the wait.
   */
  fun rebindLater(context: Context) = ForwardingJobs.scheduleRebind(context.applicationContext)

  /** Toggles the component and asks for a bind, only while access is granted and the listener unbound. */
  fun rebindIfUnbound(context: Context): Boolean {
    try {
      if (!CaptureRuntime.connection.shouldRebind(isAccessGranted(context))) return false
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
      return false
    }
    requestRebind(context)
    return true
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
