package expo.modules.fernpostandroid

import expo.modules.fernpostandroid.capture.Suite
import expo.modules.fernpostandroid.capture.expectEqual
import expo.modules.fernpostandroid.capture.expectTrue
import expo.modules.fernpostandroid.device.Note
import expo.modules.fernpostandroid.device.NoteObject
import expo.modules.fernpostandroid.device.Phone

private val AT = System.currentTimeMillis() + 7_200_000L

private fun chat(key: String, postTime: Long, vararg messages: Map<String, Any?>) = Note(
  key = key,
  packageName = "com.kakao.talk",
  postTime = postTime,
  title = "가족",
  text = messages.last()["text"] as String,
  category = "msg",
  extras = mapOf(
    "android.conversationTitle" to "가족",
    "android.isGroupConversation" to true,
    "android.selfDisplayName" to "나",
    "android.messages" to messages.toList(),
  ),
)

private fun said(sender: String?, text: String, time: Long) = mapOf("sender_person" to sender, "text" to text, "time" to time)

private fun posted(
  vararg notes: Note,
  labels: Map<String, String> = emptyMap(),
  frameworkStrings: Map<String, String> = emptyMap(),
): List<Map<String, Any?>> {
  val phone = Phone()
  phone.appLabels.putAll(labels)
  phone.frameworkStrings.putAll(frameworkStrings)
  val p = phone.monitoring()
  p.startObserving()
  notes.forEach(p::post)
  p.settle()
  return p.events
}

@Suppress("UNCHECKED_CAST")
private fun messagesOf(event: Map<String, Any?>) = (event["messages"] as List<Map<String, Any?>>).map {
  "${it["sender"]}: ${it["text"]} @${(it["time"] as Double).toLong()}"
}

/** Notifications shaped as real apps post them, read by the listener and handed to JavaScript. */
fun readerTests() = Suite("Notification reader").apply {
  test("a chat app's group conversation with three senders, re-posted with a new message") {
    val key = "0|com.kakao.talk|2|room:7|10234"
    val first = chat(key, AT, said("아빠", "몇 시에 와?", 1_000L), said(null, "7시", 2_000L), said("동생", "케이크!", 3_000L))
    val again = chat(key, AT + 1, said(null, "7시", 2_000L), said("동생", "케이크!", 3_000L), said("엄마", "조심히 와", 4_000L))
    val events = posted(first, again, labels = mapOf("com.kakao.talk" to "카카오톡"))
    expectEqual(2, events.size, "events")
    expectEqual(listOf("아빠: 몇 시에 와? @1000", "나: 7시 @2000", "동생: 케이크! @3000"), messagesOf(events[0]), "first post")
    expectEqual(listOf("나: 7시 @2000", "동생: 케이크! @3000", "엄마: 조심히 와 @4000"), messagesOf(events[1]), "re-post")
    val e = events[1]
    expectEqual(key, e["key"], "conversation key")
    expectEqual("가족", e["conversationTitle"], "conversation title")
    expectEqual(true, e["isGroupConversation"], "group")
    expectEqual("카카오톡", e["appLabel"], "label")
    expectEqual("조심히 와", e["text"], "plain text")
  }

  test("an e-mail app's inbox: its lines, and its summary with the mails posted") {
    val group = "0|com.google.android.gm|g:inbox|10234"
    val mail = { i: Int -> Note(key = "0|com.google.android.gm|$i|null|10234", packageName = "com.google.android.gm", postTime = AT + i, title = "김철수", text = "회의 $i", category = "email", groupKey = group) }
    val summary = Note(
      key = "0|com.google.android.gm|0|summary|10234",
      packageName = "com.google.android.gm",
      postTime = AT + 10,
      title = "새 메일 2개",
      text = "me@example.com",
      groupSummary = true,
      groupKey = group,
      category = "email",
      extras = mapOf("android.textLines" to listOf("김철수  회의 1", "김철수  회의 2")),
    )
    val alone = summary.copy(key = "0|com.google.android.gm|0|other|10234", groupKey = "0|com.google.android.gm|g:other|10234", postTime = AT + 11)
    val events = posted(mail(1), mail(2), summary, alone)
    expectEqual(listOf<Any?>(false, false, true, false), events.map { it["summaryWithChildren"] }, "summary with children")
    expectEqual(listOf("김철수  회의 1", "김철수  회의 2"), events[2]["textLines"], "lines")
    expectEqual(null, events[0]["appLabel"], "no label without package visibility")
  }

  data class Kind(val name: String, val note: Note, val media: Boolean, val progress: Boolean, val flags: Int, val category: String?)
  val player = Note(key = "0|com.spotify.music|1|null|10300", packageName = "com.spotify.music", postTime = AT, title = "Song", text = "Artist", category = "transport", extras = mapOf("android.mediaSession" to NoteObject))
  listOf(
    Kind("a media player playing", player.copy(flags = 0x40, ongoing = true), media = true, progress = false, flags = 0x42, category = "transport"),
    Kind("the player paused (ongoing and foreground cleared)", player.copy(postTime = AT + 1), media = true, progress = false, flags = 0, category = "transport"),
    Kind(
      "a download with its bar",
      Note(key = "0|com.android.providers.downloads|3|null|10010", packageName = "com.android.providers.downloads", postTime = AT, title = "file.zip", text = "40%", ongoing = true, category = "progress",
        extras = mapOf("android.progress" to 40, "android.progressMax" to 100, "android.progressIndeterminate" to false)),
      media = false, progress = true, flags = 0x2, category = "progress",
    ),
    Kind(
      "a navigation app's ongoing update",
      Note(key = "0|com.nhn.android.nmap|1|null|10400", packageName = "com.nhn.android.nmap", postTime = AT, title = "300m 앞 우회전", text = "강남대로", ongoing = true, flags = 0x40, category = "navigation"),
      media = false, progress = false, flags = 0x42, category = "navigation",
    ),
    Kind(
      "a chat message built by NotificationCompat (empty progress extras)",
      Note(key = "0|com.Slack|9|null|10500", packageName = "com.Slack", postTime = AT, title = "Kim", text = "hi", category = "msg",
        extras = mapOf("android.progress" to 0, "android.progressMax" to 0, "android.progressIndeterminate" to false)),
      media = false, progress = false, flags = 0, category = "msg",
    ),
  ).forEach { k ->
    test("hands over ${k.name} with the facts that tell it apart") {
      val e = posted(k.note).single()
      expectEqual(k.media, e["hasMediaSession"], "media session")
      expectEqual(k.progress, e["hasProgress"], "progress")
      expectEqual(k.flags, e["flags"], "flags")
      expectEqual(k.category, e["category"], "category")
    }
  }

  test("marks a text that is the framework's placeholder, looked up by name, and nothing where the name is absent") {
    val hidden = "민감한 알림 내용 숨겨짐"
    val otp = Note(key = "0|com.samsung.android.messaging|5|null|10200", packageName = "com.samsung.android.messaging", postTime = AT, title = "메시지", text = hidden)
    val own = otp.copy(key = "0|com.samsung.android.messaging|6|null|10200", postTime = AT + 1, text = "[Web발신] 오늘 배송 예정")
    val events = posted(otp, own, frameworkStrings = mapOf("redacted_notification_message" to hidden))
    expectEqual(listOf<Any?>(true, false), events.map { it["systemHidden"] }, "placeholder, own text")
    expectEqual(hidden, events[0]["text"], "text kept as it came")
    expectEqual(false, posted(otp).single()["systemHidden"], "without the framework's string")
  }

  test("names the app by its label, read once per package, and gives none it cannot read") {
    val events = posted(
      Note(key = "a", packageName = "com.kakao.talk", postTime = AT, title = "Kim", text = "1"),
      Note(key = "b", packageName = "com.kakao.talk", postTime = AT + 1, title = "Kim", text = "2"),
      Note(key = "c", packageName = "com.unknown.app", postTime = AT + 2, title = "X", text = "3"),
      labels = mapOf("com.kakao.talk" to "카카오톡"),
    )
    expectEqual(listOf<Any?>("카카오톡", "카카오톡", null), events.map { it["appLabel"] }, "labels")
    expectTrue(events.all { it["packageName"] != null }, "packages kept")
  }
  test("keeps a record small: the newest 50 messages, the first 50 lines, each text cut beyond what JavaScript keeps") {
    // 24,000 characters in, and a surrogate pair that the cut would split.
    val long = "가".repeat(23_999) + "😀" + "끝".repeat(6_000)
    val messages = (1..120).map { said("보낸 사람", if (it == 120) long else "message $it", it.toLong()) }
    val note = chat("0|com.kakao.talk|3|room:9|10234", AT, *messages.toTypedArray()).let {
      it.copy(text = long, extras = it.extras + ("android.textLines" to (1..80).map { n -> "line $n" }) + ("android.bigText" to long))
    }
    val e = posted(note).single()
    @Suppress("UNCHECKED_CAST")
    val kept = e["messages"] as List<Map<String, Any?>>
    expectEqual((71..120).map { it.toDouble() }, kept.map { it["time"] }, "the newest messages, oldest first")
    expectEqual(23_999, (kept.last()["text"] as String).length, "a message's text, cut before the pair")
    expectEqual("가".repeat(23_999), e["text"], "the plain text")
    expectEqual(23_999, (e["bigText"] as String).length, "the big text")
    expectEqual((1..50).map { "line $it" }, e["textLines"], "the first lines")
  }
}
