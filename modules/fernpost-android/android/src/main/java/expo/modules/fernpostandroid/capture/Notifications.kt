package expo.modules.fernpostandroid.capture

/** What the listener reads from one posted notification, already out of the Android types. */
class PostedNotification(
  /** The system's key of the notification (user, package, id, tag). */
  val key: String,
  val packageName: String,
  /** When the system posted (or last updated) it, epoch milliseconds. */
  val postTime: Long,
  val isGroupSummary: Boolean,
  val isOngoing: Boolean,
  val title: CharSequence?,
  val bigTitle: CharSequence?,
  val text: CharSequence?,
  val bigText: CharSequence?,
  /** The newest message of a messaging-style notification; read only when no other text is there. */
  val latestMessage: () -> CharSequence? = { null },
)

/** One notification as the queue keeps it and JavaScript receives it. */
data class CapturedNotification(
  val id: String,
  val packageName: String,
  val title: String?,
  val text: String?,
  val postedAt: Long,
  /** The account that was monitoring when it was captured; null for records from before owners. */
  val uid: String? = null,
)

object NotificationFilter {
  /** The same notification posted at the same time always gets the same id, so a replay is recognised. */
  fun eventId(key: String, postTime: Long): String = "$key@$postTime"

  /**
   * The record worth forwarding, or null for the kinds that only repeat or refresh others: group summaries
   * repeat their children, ongoing ones (media, downloads, navigation) update every second.
   */
  fun capture(n: PostedNotification): CapturedNotification? {
    if (n.isGroupSummary || n.isOngoing) return null
    val title = present(n.title) ?: present(n.bigTitle)
    // Expanded-only and chat notifications often leave EXTRA_TEXT out.
    val text = present(n.text) ?: present(n.bigText) ?: present(n.latestMessage())
    return CapturedNotification(eventId(n.key, n.postTime), n.packageName, title, text, n.postTime)
  }

  private fun present(value: CharSequence?): String? = value?.toString()?.takeIf { it.isNotEmpty() }
}
