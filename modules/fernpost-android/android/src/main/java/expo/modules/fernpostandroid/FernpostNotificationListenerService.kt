package expo.modules.fernpostandroid

import android.service.notification.NotificationListenerService
import android.service.notification.StatusBarNotification
import android.util.Log
import expo.modules.fernpostandroid.capture.Shade

/**
 * The system binds this service once the user grants notification access. Only posted notifications are
 * captured; removals are not new notifications, so onNotificationRemoved is left alone.
 */
class FernpostNotificationListenerService : NotificationListenerService() {
  override fun onListenerConnected() {
    val at = System.currentTimeMillis()
    CaptureRuntime.connection.onConnected()
    CaptureRuntime.shade = shade
    guarded("catch up") {
      // After a reboot or a rebind: what arrived while nobody listened is still on screen.
      val active = activeNotifications?.mapNotNull(::readOrNull).orEmpty()
      CaptureRuntime.onWorker(this) { relay ->
        val caughtUp = relay.connected(active)
        CaptureRuntime.life(this).connected(caughtUp, at)
      }
    }
  }

  override fun onNotificationPosted(sbn: StatusBarNotification?) {
    if (sbn == null) return
    guarded("capture") {
      val posted = readOrNull(sbn) ?: return@guarded
      // The queue's disk and sealing run on the capture thread; the system's callback returns at once.
      CaptureRuntime.onWorker(this) {
        it.posted(posted)
        CaptureRuntime.life(this).alive(System.currentTimeMillis())
      }
    }
  }

  override fun onListenerDisconnected() {
    val at = System.currentTimeMillis()
    CaptureRuntime.connection.onDisconnected()
    if (CaptureRuntime.shade === shade) CaptureRuntime.shade = null
    guarded("note the unbinding") {
      // The user turning access off unbinds the listener too: noted apart, as the cause of the spell.
      val granted = ListenerRebinder.isAccessGranted(this)
      CaptureRuntime.onWorker(this) { CaptureRuntime.life(this).disconnected(at, granted) }
    }
    // The system unbinds listeners at times (low memory, updates) and does not come back on its own.
    ListenerRebinder.requestRebind(this)
  }

  private val labels by lazy { AppLabels(packageManager) }

  /** What is on screen, for removing a notification the Mac has read; only while this listener is bound. */
  private val shade = object : Shade {
    override fun active() = activeNotifications?.map { it.key to it.postTime }

    override fun cancel(key: String) = cancelNotification(key)
  }

  private fun readOrNull(sbn: StatusBarNotification) =
    try {
      NotificationReader.read(sbn, labels::labelOf) { NotificationReader.hasChildren(it, activeNotifications) }
    } catch (e: RuntimeException) {
      // Extras holding another app's Parcelable classes can fail to unparcel.
      Log.w(TAG, "Unreadable notification from ${sbn.packageName}", e)
      null
    }

  /** Nothing may escape onto the listener's thread: an exception there would end the service. */
  private inline fun guarded(what: String, block: () -> Unit) {
    try {
      block()
    } catch (e: Exception) {
      Log.w(TAG, "Listener could not $what", e)
    }
  }

  private companion object {
    const val TAG = "FernpostListener"
  }
}
