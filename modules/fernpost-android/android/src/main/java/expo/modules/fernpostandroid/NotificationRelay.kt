package expo.modules.fernpostandroid

import android.app.Notification
import android.service.notification.StatusBarNotification
import android.util.Log

/**
 * Carries posted notifications from the listener service to the JS module. The service runs in the app's
 * process whether or not JS listens; without a sink the events are dropped.
 */
internal object NotificationRelay {
  private const val TAG = "FernpostListener"

  @Volatile
  private var sink: ((Map<String, Any?>) -> Unit)? = null

  fun attach(target: (Map<String, Any?>) -> Unit) {
    sink = target
  }

  /** Clears the sink only if it is still the given one: a reloaded module must not be cut off by the old. */
  fun detach(target: (Map<String, Any?>) -> Unit) {
    if (sink === target) sink = null
  }

  fun deliver(sbn: StatusBarNotification) {
    val target = sink ?: return
    val event = try {
      eventOf(sbn)
    } catch (e: RuntimeException) {
      // Extras holding another app's Parcelable classes can fail to unparcel; that must not kill the service.
      Log.w(TAG, "Unreadable notification from ${sbn.packageName}", e)
      return
    }
    if (event != null) target(event)
  }

  /**
   * Package name, title and text of a notification worth forwarding, or null for the kinds that only repeat
   * or refresh others: group summaries repeat their children, ongoing ones (media, downloads, navigation)
   * update every second.
   */
  private fun eventOf(sbn: StatusBarNotification): Map<String, Any?>? {
    val notification = sbn.notification ?: return null
    if ((notification.flags and Notification.FLAG_GROUP_SUMMARY) != 0) return null
    if (sbn.isOngoing || (notification.flags and Notification.FLAG_ONGOING_EVENT) != 0) return null
    val extras = notification.extras
    return buildMap {
      put("packageName", sbn.packageName)
      extras?.getCharSequence(Notification.EXTRA_TITLE)?.let { put("title", it.toString()) }
      extras?.getCharSequence(Notification.EXTRA_TEXT)?.let { put("text", it.toString()) }
    }
  }
}
