package expo.modules.fernpostandroid.capture

fun posted(
  key: String = "0|com.example.chat|7|null|10123",
  packageName: String = "com.example.chat",
  postTime: Long = 1_000L,
  title: CharSequence? = "Kim",
  bigTitle: CharSequence? = null,
  text: CharSequence? = "hello",
  bigText: CharSequence? = null,
  latestMessage: CharSequence? = null,
  isGroupSummary: Boolean = false,
  isOngoing: Boolean = false,
) = PostedNotification(
  key, packageName, postTime, isGroupSummary, isOngoing, title, bigTitle, text, bigText, { latestMessage },
)

fun filterTests() = Suite("NotificationFilter").apply {
  data class Row(val name: String, val n: PostedNotification, val title: String?, val text: String?)
  listOf(
    Row("title and text as posted", posted(), "Kim", "hello"),
    Row("big text when the text is absent", posted(text = null, bigText = "long body"), "Kim", "long body"),
    Row("big text when the text is empty", posted(text = "", bigText = "long body"), "Kim", "long body"),
    Row("the text wins over the big text", posted(text = "short", bigText = "long body"), "Kim", "short"),
    Row("big title when the title is absent", posted(title = null, bigTitle = "Big Kim"), "Big Kim", "hello"),
    Row(
      "expanded-only notification",
      posted(title = null, bigTitle = "Big Kim", text = null, bigText = "long body"),
      "Big Kim",
      "long body",
    ),
    Row("messaging style without text: its latest message", posted(text = null, latestMessage = "see you"), "Kim", "see you"),
    Row("no title and no text at all", posted(title = null, text = null), null, null),
  ).forEach { row ->
    test("takes ${row.name}") {
      val record = NotificationFilter.capture(row.n) ?: throw AssertionFailed("dropped")
      expectEqual(row.title, record.title, "title")
      expectEqual(row.text, record.text, "text")
    }
  }

  test("reads the messages only when there is no other text") {
    var reads = 0
    val n = PostedNotification("k", "p", 1L, false, false, "t", null, "text", null, { reads++; "m" })
    NotificationFilter.capture(n)
    expectEqual(0, reads, "message reads")
  }

  listOf(
    "a group summary" to posted(isGroupSummary = true),
    "an ongoing notification" to posted(isOngoing = true),
  ).forEach { (name, n) ->
    test("drops $name") { expectEqual(null, NotificationFilter.capture(n)) }
  }

  test("gives the same id for the same key and post time, another for an update") {
    val first = NotificationFilter.capture(posted())!!
    expectEqual(first.id, NotificationFilter.capture(posted(title = "other"))!!.id, "same posting")
    expectTrue(first.id != NotificationFilter.capture(posted(postTime = 2_000L))!!.id, "an update is new")
    expectEqual(1_000L, first.postedAt, "postedAt")
  }
}
