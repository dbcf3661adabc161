package expo.modules.fernpostandroid

import android.app.Notification
import android.service.notification.StatusBarNotification
import androidx.core.app.NotificationCompat
import expo.modules.fernpostandroid.capture.PostedNotification

/** Reads what the capture side needs out of a posted notification, and nothing else. */
internal object NotificationReader {
  fun read(sbn: StatusBarNotification): PostedNotification {
    val notification = sbn.notification
    val extras = notification.extras
    return PostedNotification(
      key = sbn.key,
      packageName = sbn.packageName,
      postTime = sbn.postTime,
      isGroupSummary = (notification.flags and Notification.FLAG_GROUP_SUMMARY) != 0,
      isOngoing = sbn.isOngoing || (notification.flags and Notification.FLAG_ONGOING_EVENT) != 0,
      title = extras?.getCharSequence(Notification.EXTRA_TITLE),
      bigTitle = extras?.getCharSequence(Notification.EXTRA_TITLE_BIG),
      text = extras?.getCharSequence(Notification.EXTRA_TEXT),
      bigText = extras?.getCharSequence(Notification.EXTRA_BIG_TEXT),
      latestMessage = {
        NotificationCompat.MessagingStyle.extractMessagingStyleFromNotification(notification)
          ?.messages?.lastOrNull()?.text
      },
    )
  }
}
