package expo.modules.fernpostandroid

import android.service.notification.NotificationListenerService
import android.service.notification.StatusBarNotification

/**
 * The system binds this service once the user grants notification access. Only posted notifications are
 * passed on; removals are not new notifications, so onNotificationRemoved is left alone.
 */
class FernpostNotificationListenerService : NotificationListenerService() {
  override fun onNotificationPosted(sbn: StatusBarNotification?) {
    if (sbn != null) NotificationRelay.deliver(sbn)
  }

  override fun onListenerDisconnected() {
    // The system unbinds listeners at times (low memory, updates) and does not come back on its own.
    ListenerRebinder.requestRebind(this)
  }
}
