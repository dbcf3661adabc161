package expo.modules.fernpostandroid.capture

/**
 * Android 15 and later give a listener they do not trust the framework's own placeholder in place of a
 * sensitive text (a one-time code, some banking texts). The placeholder is a framework string resource, in
 * the phone's language; where its name is not found (before Android 15, a build without it) nothing is taken
 * for one.
 */
object SystemPlaceholder {
  /** The names of the placeholder strings in the framework's core/res/res/values/strings.xml. */
  val NAMES = listOf("redacted_notification_message")

  /** Whether the notification's text is a placeholder: its text or big text, or every message of a chat. */
  fun hides(text: CharSequence?, parts: RawParts, placeholders: Collection<String>): Boolean {
    val known = placeholders.map { it.trim() }.filter { it.isNotEmpty() }.toSet()
    if (known.isEmpty()) return false
    fun isPlaceholder(value: CharSequence?) = value != null && value.toString().trim() in known
    return isPlaceholder(text) ||
      isPlaceholder(parts.bigText) ||
      (parts.messages.isNotEmpty() && parts.messages.all { isPlaceholder(it.text) })
  }
}
