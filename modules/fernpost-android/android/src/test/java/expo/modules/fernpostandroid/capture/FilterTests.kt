package expo.modules.fernpostandroid.capture

fun posted(
  key: String = "0|com.example.chat|7|null|10123",
  packageName: String = "com.example.chat",
  postTime: Long = 1_000L,
  title: CharSequence? = "Kim",
  text: CharSequence? = "hello",
  parts: RawParts = RawParts.NONE,
) = PostedNotification(key, packageName, postTime, title, text, parts)

/** A Bundle as a map: CharSequence, CharSequence[], Bundle[] (as lists), Long, Int, Boolean and Person names. */
class MapExtras(vararg entries: Pair<String, Any?>) : Extras {
  private val values = mapOf(*entries)

  override fun text(key: String) = values[key] as? CharSequence

  @Suppress("UNCHECKED_CAST")
  override fun texts(key: String) = (values[key] as? Array<CharSequence?>)?.toList()

  override fun bundles(key: String) = (values[key] as? List<*>).orEmpty().filterIsInstance<Extras>()

  override fun personName(key: String) = (values[key] as? Person)?.name

  override fun long(key: String) = values[key] as? Long ?: 0L

  override fun int(key: String) = values[key] as? Int ?: 0

  override fun flag(key: String) = values[key] as? Boolean ?: false

  override fun has(key: String) = values.containsKey(key)
}

/** android.app.Person as a message Bundle holds it under "sender_person". */
class Person(val name: CharSequence?)

/** One message Bundle as Notification.MessagingStyle.Message writes it. */
fun message(text: String, time: Long, person: String? = null, sender: String? = null) =
  MapExtras("text" to text, "time" to time, "sender_person" to person?.let(::Person), "sender" to sender)

const val ONGOING = 0x2
const val FOREGROUND_SERVICE = 0x40
const val GROUP_SUMMARY = 0x200

fun filterTests() = Suite("NotificationFilter").apply {
  data class Row(val name: String, val n: PostedNotification, val title: String?, val text: String?)
  listOf(
    Row("title and text as posted", posted(), "Kim", "hello"),
    Row("big text when the text is absent", posted(text = null, parts = RawParts(bigText = "long body")), "Kim", "long body"),
    Row("big text when the text is empty", posted(text = "", parts = RawParts(bigText = "long body")), "Kim", "long body"),
    Row("big title when the title is absent", posted(title = null, parts = RawParts(bigTitle = "Big Kim")), "Big Kim", "hello"),
    Row(
      "messaging style without text: its latest message",
      posted(text = null, parts = RawParts(messages = listOf(RawMessage("Lee", "first", 1L), RawMessage("Kim", "see you", 2L)))),
      "Kim",
      "see you",
    ),
    Row("no title and no text at all", posted(title = null, text = null), null, null),
  ).forEach { row ->
    test("gives the plain fields: ${row.name}") {
      val record = NotificationFilter.capture(row.n)
      expectEqual(row.title, record.title, "title")
      expectEqual(row.text, record.text, "text")
    }
  }

  test("hands every kind over with its parts, for JavaScript to decide") {
    val parts = RawParts(flags = ONGOING or FOREGROUND_SERVICE, category = "transport", hasMediaSession = true)
    expectEqual(parts, NotificationFilter.capture(posted(parts = parts)).parts, "parts")
  }

  test("gives the same id for the same key and post time, another for an update, and the key back") {
    val first = NotificationFilter.capture(posted())
    expectEqual(first.id, NotificationFilter.capture(posted(title = "other")).id, "same posting")
    expectTrue(first.id != NotificationFilter.capture(posted(postTime = 2_000L)).id, "an update is new")
    expectEqual(1_000L, first.postedAt, "postedAt")
    expectEqual("0|com.example.chat|7|null|10123", NotificationFilter.keyOf(first.id), "key")
  }
}

fun placeholderTests() = Suite("System placeholder").apply {
  val hidden = "Sensitive notification content hidden"
  data class Row(val name: String, val text: String?, val parts: RawParts, val placeholders: List<String>, val hides: Boolean)
  listOf(
    Row("the text is the placeholder", hidden, RawParts.NONE, listOf(hidden), true),
    Row("the placeholder in the phone's language, with spaces", " 민감한 알림 내용 숨겨짐 ", RawParts.NONE, listOf("민감한 알림 내용 숨겨짐"), true),
    Row("only the big text is", null, RawParts(bigText = hidden), listOf(hidden), true),
    Row("every message of a chat is", null, RawParts(messages = listOf(RawMessage("은행", hidden, 1L), RawMessage(null, hidden, 2L))), listOf(hidden), true),
    Row("one message of a chat is, another is not", "인증번호 482913", RawParts(messages = listOf(RawMessage("은행", hidden, 1L), RawMessage("은행", "인증번호 482913", 2L))), listOf(hidden), false),
    Row("an app's own text", "[Web발신] 인증번호 482913", RawParts(bigText = "[Web발신] 인증번호 482913"), listOf(hidden), false),
    Row("the placeholder inside a longer text", "$hidden: tap to view", RawParts.NONE, listOf(hidden), false),
    Row("no placeholder found on this Android", hidden, RawParts.NONE, emptyList(), false),
    Row("an empty framework string", "", RawParts.NONE, listOf(""), false),
  ).forEach { r ->
    test("${if (r.hides) "takes" else "does not take"} for a placeholder: ${r.name}") {
      expectEqual(r.hides, SystemPlaceholder.hides(r.text, r.parts, r.placeholders), r.name)
    }
  }
}

fun partsTests() = Suite("PartsReader").apply {
  fun read(extras: MapExtras?, flags: Int = 0, category: String? = null, summaryWithChildren: Boolean = false) =
    PartsReader.read(extras, flags, category, summaryWithChildren, appLabel = "카카오톡")

  test("a chat app's group conversation: three senders, the user's own reply, the conversation title") {
    val extras = MapExtras(
      "android.title" to "가족",
      "android.text" to "엄마: 저녁 먹었니?",
      "android.conversationTitle" to "가족",
      "android.isGroupConversation" to true,
      "android.selfDisplayName" to "나",
      "android.messages" to listOf(
        message("오늘 몇 시에 와?", 1_000L, person = "아빠"),
        message("7시쯤", 2_000L),
        message("케이크 사 올게", 3_000L, person = "동생"),
        message("저녁 먹었니?", 4_000L, sender = "엄마"),
      ),
    )
    val parts = read(extras)
    expectEqual(
      listOf(
        RawMessage("아빠", "오늘 몇 시에 와?", 1_000L),
        RawMessage("나", "7시쯤", 2_000L),
        RawMessage("동생", "케이크 사 올게", 3_000L),
        RawMessage("엄마", "저녁 먹었니?", 4_000L),
      ),
      parts.messages,
      "messages",
    )
    expectEqual("가족", parts.conversationTitle, "conversation title")
    expectTrue(parts.isGroupConversation, "group")
    expectEqual("카카오톡", parts.appLabel, "label")
  }

  test("a re-post of the chat keeps each message's own time, so JavaScript can tell the new ones") {
    val again = read(MapExtras("android.messages" to listOf(message("a", 1L, "Kim"), message("b", 2L, "Lee"), message("c", 9L, "Kim"))))
    expectEqual(listOf(1L, 2L, 9L), again.messages.map { it.time }, "times")
  }

  test("names the user's own messages by the messaging user, as Android 9 and later keep it") {
    val extras = MapExtras("android.messagingUser" to Person("Minji"), "android.messages" to listOf(message("ok", 1L)))
    expectEqual(listOf("Minji"), read(extras).messages.map { it.sender }, "sender")
  }

  test("skips message Bundles without text (a picture without caption)") {
    val parts = read(MapExtras("android.messages" to listOf(message("", 1L, "Kim"), message("hi", 2L, "Kim"))))
    expectEqual(listOf("hi"), parts.messages.map { it.text }, "texts")
  }

  test("an e-mail app's inbox: every line, empty ones left out") {
    val extras = MapExtras(
      "android.title" to "새 메일 3개",
      "android.text" to "me@example.com",
      "android.textLines" to arrayOf<CharSequence?>("김철수  회의 일정 변경", "", "GitHub  [fernpost] PR #12", null, "쿠팡  주문하신 상품이 출발했습니다"),
    )
    expectEqual(
      listOf("김철수  회의 일정 변경", "GitHub  [fernpost] PR #12", "쿠팡  주문하신 상품이 출발했습니다"),
      read(extras).textLines,
      "lines",
    )
  }

  data class Facts(val media: Boolean, val progress: Boolean)
  listOf(
    Triple("a media player playing (ongoing, foreground service, session)",
      read(MapExtras("android.mediaSession" to Any(), "android.title" to "Song"), ONGOING or FOREGROUND_SERVICE, "transport"),
      Facts(media = true, progress = false)),
    Triple("the same player paused (no longer ongoing, the session still there)",
      read(MapExtras("android.mediaSession" to Any(), "android.title" to "Song"), 0, "transport"),
      Facts(media = true, progress = false)),
    Triple("a download with its bar",
      read(MapExtras("android.progress" to 40, "android.progressMax" to 100, "android.progressIndeterminate" to false), ONGOING, "progress"),
      Facts(media = false, progress = true)),
    Triple("a download still starting (indeterminate bar)",
      read(MapExtras("android.progress" to 0, "android.progressMax" to 0, "android.progressIndeterminate" to true), ONGOING),
      Facts(media = false, progress = true)),
    Triple("a chat message built with NotificationCompat (its empty progress extras)",
      read(MapExtras("android.progress" to 0, "android.progressMax" to 0, "android.progressIndeterminate" to false), 0, "msg"),
      Facts(media = false, progress = false)),
    Triple("a navigation app's ongoing update",
      read(MapExtras("android.title" to "300m 앞 우회전", "android.text" to "강남대로"), ONGOING or FOREGROUND_SERVICE, "navigation"),
      Facts(media = false, progress = false)),
  ).forEach { (name, parts, facts) ->
    test("reads the facts of $name") {
      expectEqual(facts.media, parts.hasMediaSession, "media session")
      expectEqual(facts.progress, parts.hasProgress, "progress")
    }
  }

  test("passes flags, category and the summary fact through as the reader gave them") {
    val parts = read(MapExtras(), GROUP_SUMMARY or ONGOING, "email", summaryWithChildren = true)
    expectEqual(GROUP_SUMMARY or ONGOING, parts.flags, "flags")
    expectEqual("email", parts.category, "category")
    expectTrue(parts.summaryWithChildren, "summary with children")
  }

  test("a notification without extras still has its flags and label") {
    val parts = read(null, FOREGROUND_SERVICE)
    expectEqual(FOREGROUND_SERVICE, parts.flags, "flags")
    expectEqual("카카오톡", parts.appLabel, "label")
  }
}

fun groupTests() = Suite("Groups").apply {
  val summary = GroupMember("0|com.google.android.gm|0|summary|10", "0|com.google.android.gm|g:inbox", GROUP_SUMMARY)
  fun child(i: Int, group: String? = summary.groupKey) = GroupMember("0|com.google.android.gm|$i|null|10", group, 0)
  listOf(
    Triple("an e-mail app's summary with its two mails posted", listOf(summary, child(1), child(2)), true),
    Triple("the summary left alone after its mails were dismissed", listOf(summary), false),
    Triple("mails of another group only", listOf(summary, child(3, group = "0|com.google.android.gm|g:other")), false),
    Triple("another summary in the same group", listOf(summary, summary.copy(key = "x")), false),
  ).forEach { (name, active, expected) ->
    test("tells children of $name") { expectEqual(expected, Groups.hasChildren(summary, active)) }
  }
  test("a summary without a group key has no children") {
    expectEqual(false, Groups.hasChildren(summary.copy(groupKey = null), listOf(child(1, group = null))))
  }
}
