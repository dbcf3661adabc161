package expo.modules.fernpostandroid.capture

/** A notification's extras as the reader sees them: a Bundle on the phone, a map in the tests. */
interface Extras {
  fun text(key: String): CharSequence?

  /** A CharSequence[] extra, or null when absent. */
  fun texts(key: String): List<CharSequence?>?

  /** A Parcelable[] extra of Bundles; entries of other kinds are left out. */
  fun bundles(key: String): List<Extras>

  /** The name of an android.app.Person extra. */
  fun personName(key: String): CharSequence?

  fun long(key: String): Long

  fun int(key: String): Int

  fun flag(key: String): Boolean

  fun has(key: String): Boolean
}

/**
 * What one record keeps of a notification, so that a record stays small whatever an app posts: the newest
 * messages of a chat, the first lines of an inbox, and each text cut a little beyond what JavaScript keeps
 * of a title or body (22,484 UTF-8 bytes, never fewer characters), so the cut never shows.
 */
object Caps {
  const val MESSAGES = 50
  const val TEXT_LINES = 50
  const val TEXT_CHARS = 24_000

  /** The text, or its start of [TEXT_CHARS] characters (never half a surrogate pair); null when empty. */
  fun text(value: CharSequence?): String? {
    if (value == null || value.isEmpty()) return null
    if (value.length <= TEXT_CHARS) return value.toString()
    val end = if (Character.isHighSurrogate(value[TEXT_CHARS - 1])) TEXT_CHARS - 1 else TEXT_CHARS
    return value.subSequence(0, end).toString()
  }
}

/** One message of a messaging-style notification; [time] is the message's own, epoch milliseconds. */
data class RawMessage(val sender: String?, val text: String, val time: Long)

/**
 * What JavaScript composes the title and body from, and the facts its rules read (which notifications are
 * forwarded is decided there, in one place for the phone and the demo). Nothing is dropped here.
 */
data class RawParts(
  val bigTitle: String? = null,
  val bigText: String? = null,
  val textLines: List<String> = emptyList(),
  val messages: List<RawMessage> = emptyList(),
  val conversationTitle: String? = null,
  val isGroupConversation: Boolean = false,
  val flags: Int = 0,
  val category: String? = null,
  val hasMediaSession: Boolean = false,
  /** A determinate or indeterminate progress bar (not the empty one NotificationCompat always writes). */
  val hasProgress: Boolean = false,
  /** A group summary while children of its group are posted: it only repeats them. */
  val summaryWithChildren: Boolean = false,
  /** The posting app's label as the launcher shows it; null when it could not be read. */
  val appLabel: String? = null,
  /** The text is the system's placeholder for what it hid from this listener (Android 15 and later). */
  val systemHidden: Boolean = false,
) {
  /**
   * The parts as the bridge hands them to JavaScript, where `RAW_PART_NAMES` of the module's binding lists the
   * same names; [key] is the notification's system key.
   */
  fun event(key: String): Map<String, Any?> =
    mapOf(
      "key" to key,
      "bigTitle" to bigTitle,
      "bigText" to bigText,
      "textLines" to textLines,
      // Each message's time as postedAt's: a JavaScript number.
      "messages" to messages.map { mapOf("sender" to it.sender, "text" to it.text, "time" to it.time.toDouble()) },
      "conversationTitle" to conversationTitle,
      "isGroupConversation" to isGroupConversation,
      "flags" to flags,
      "category" to category,
      "hasMediaSession" to hasMediaSession,
      "hasProgress" to hasProgress,
      "summaryWithChildren" to summaryWithChildren,
      "appLabel" to appLabel,
      "systemHidden" to systemHidden,
    )

  companion object {
    val NONE = RawParts()
  }
}

/** Reads the raw parts out of a notification's extras; the keys are the platform's own. */
object PartsReader {
  const val TITLE_BIG = "android.title.big"
  const val BIG_TEXT = "android.bigText"
  const val TEXT_LINES = "android.textLines"
  const val MESSAGES = "android.messages"
  const val CONVERSATION_TITLE = "android.conversationTitle"
  const val IS_GROUP_CONVERSATION = "android.isGroupConversation"
  const val SELF_DISPLAY_NAME = "android.selfDisplayName"
  const val MESSAGING_USER = "android.messagingUser"
  const val MEDIA_SESSION = "android.mediaSession"
  const val PROGRESS_MAX = "android.progressMax"
  const val PROGRESS_INDETERMINATE = "android.progressIndeterminate"

  // The keys of one message's Bundle, as Notification.MessagingStyle.Message writes them.
  private const val MESSAGE_TEXT = "text"
  private const val MESSAGE_TIME = "time"
  private const val MESSAGE_SENDER = "sender"
  private const val MESSAGE_SENDER_PERSON = "sender_person"

  fun read(
    extras: Extras?,
    flags: Int,
    category: String?,
    summaryWithChildren: Boolean,
    appLabel: String?,
  ): RawParts {
    if (extras == null) return RawParts(flags = flags, category = category, summaryWithChildren = summaryWithChildren, appLabel = appLabel)
    return RawParts(
      bigTitle = present(extras.text(TITLE_BIG)),
      bigText = present(extras.text(BIG_TEXT)),
      textLines = extras.texts(TEXT_LINES).orEmpty().asSequence().mapNotNull(::present).take(Caps.TEXT_LINES).toList(),
      messages = messages(extras),
      conversationTitle = present(extras.text(CONVERSATION_TITLE)),
      isGroupConversation = extras.flag(IS_GROUP_CONVERSATION),
      flags = flags,
      category = category,
      hasMediaSession = extras.has(MEDIA_SESSION),
      hasProgress = extras.int(PROGRESS_MAX) > 0 || extras.flag(PROGRESS_INDETERMINATE),
      summaryWithChildren = summaryWithChildren,
      appLabel = appLabel,
    )
  }

  private fun messages(extras: Extras): List<RawMessage> {
    // A message without a sender is the user's own reply; the name moved to a Person in Android 9.
    val self = present(extras.personName(MESSAGING_USER)) ?: present(extras.text(SELF_DISPLAY_NAME))
    return extras.bundles(MESSAGES).takeLast(Caps.MESSAGES).mapNotNull { m ->
      val text = present(m.text(MESSAGE_TEXT)) ?: return@mapNotNull null
      val sender = present(m.personName(MESSAGE_SENDER_PERSON)) ?: present(m.text(MESSAGE_SENDER)) ?: self
      RawMessage(sender, text, m.long(MESSAGE_TIME))
    }
  }

  private fun present(value: CharSequence?): String? = Caps.text(value)
}

/** One posted notification as its group sees it. */
data class GroupMember(val key: String, val groupKey: String?, val flags: Int)

object Groups {
  private const val FLAG_GROUP_SUMMARY = 0x200

  /** Whether other, non-summary notifications of the summary's group are posted. */
  fun hasChildren(summary: GroupMember, active: List<GroupMember>): Boolean =
    summary.groupKey != null &&
      active.any { it.key != summary.key && it.groupKey == summary.groupKey && (it.flags and FLAG_GROUP_SUMMARY) == 0 }
}

/** What the listener reads from one posted notification, already out of the Android types. */
class PostedNotification(
  /** The system's key of the notification (user, package, id, tag). */
  val key: String,
  val packageName: String,
  /** When the system posted (or last updated) it, epoch milliseconds. */
  val postTime: Long,
  val title: CharSequence?,
  val text: CharSequence?,
  val parts: RawParts = RawParts.NONE,
)

/** One notification as the queue keeps it and JavaScript receives it. */
data class CapturedNotification(
  val id: String,
  val packageName: String,
  /** The plain title and text, for a JavaScript side that does not compose from [parts]. */
  val title: String?,
  val text: String?,
  val postedAt: Long,
  /** The account that was monitoring when it was captured; null for records from before owners. */
  val uid: String? = null,
  val parts: RawParts = RawParts.NONE,
) {
  /** The record as the module's posted-notification event carries it to JavaScript. */
  fun event(): Map<String, Any?> =
    mapOf(
      "id" to id,
      "packageName" to packageName,
      "title" to title,
      "text" to text,
      // A JavaScript number: epoch milliseconds fit a double exactly.
      "postedAt" to postedAt.toDouble(),
      "uid" to uid,
    ) + parts.event(NotificationFilter.keyOf(id))
}

object NotificationFilter {
  /** The same notification posted at the same time always gets the same id, so a replay is recognised. */
  fun eventId(key: String, postTime: Long): String = "$key@$postTime"

  /** The notification's key again, out of an id made by [eventId]. */
  fun keyOf(id: String): String = id.substringBeforeLast('@')

  /** The record to hand over: every kind is, since JavaScript decides what is forwarded. */
  fun capture(n: PostedNotification): CapturedNotification {
    val title = present(n.title) ?: n.parts.bigTitle
    // Expanded-only and chat notifications often leave EXTRA_TEXT out.
    val text = present(n.text) ?: n.parts.bigText ?: n.parts.messages.lastOrNull()?.text
    return CapturedNotification(eventId(n.key, n.postTime), n.packageName, title, text, n.postTime, parts = n.parts)
  }

  private fun present(value: CharSequence?): String? = Caps.text(value)
}
