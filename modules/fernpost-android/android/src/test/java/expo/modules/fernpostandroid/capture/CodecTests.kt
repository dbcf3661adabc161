package expo.modules.fernpostandroid.capture

import java.io.IOException
import java.nio.ByteBuffer

// A record as the queue has stored it since the raw parts and the hidden-text flag exist. Phones hold queues
// of these bytes: they must read unchanged, and a record must still be written the same way.
private val STORED = hex(
  "01" + "000000036b4035" + "0000000170" + "0100000006eca09cebaaa9" + "00" + "0000000000000102" + "010000000175" +
    // The parts, from offset 39.
    "01" + "010000000154" + "00" + "00000001" + "0000000161" + "00000001" + "00" + "000000016d" + "0000000000000003" +
    "010000000163" + "01" + "00000240" + "01000000036d7367" + "00" + "01" + "00" + "0100000003ec95b1" + "01",
)
private const val PARTS_AT = 39
private const val ID_LENGTH_AT = 1
private const val TEXT_LINES_AT = 47

private val RECORD = CapturedNotification(
  id = "k@5", packageName = "p", title = "제목", text = null, postedAt = 258L, uid = "u",
  parts = RawParts(
    bigTitle = "T", textLines = listOf("a"), messages = listOf(RawMessage(null, "m", 3L)), conversationTitle = "c",
    isGroupConversation = true, flags = 0x240, category = "msg", hasProgress = true, appLabel = "앱", systemHidden = true,
  ),
)

private fun hex(s: String) = ByteArray(s.length / 2) { s.substring(2 * it, 2 * it + 2).toInt(16).toByte() }

private fun ByteArray.withInt(at: Int, value: Int) = copyOf().also { ByteBuffer.wrap(it, at, 4).putInt(value) }

private fun ByteArray.withByte(at: Int, value: Int) = copyOf().also { it[at] = value.toByte() }

fun codecTests() = Suite("Record codec").apply {
  test("reads the stored layout and writes a record the same way") {
    expectEqual(RECORD, RecordCodec.decode(STORED), "stored record")
    expectTrue(RecordCodec.encode(RECORD).contentEquals(STORED), "written bytes changed")
  }

  test("writes and reads every field unchanged, long and non-Latin texts too") {
    listOf(
      RECORD,
      CapturedNotification("id@1", "com.example", null, null, 0L),
      NotificationFilter.capture(
        posted(
          title = "가족",
          parts = RawParts(
            bigTitle = "제목", bigText = "본문", textLines = listOf("a", "b"),
            messages = listOf(RawMessage(null, "나", 5L), RawMessage("Kim", "안녕 👋", 6L)),
            conversationTitle = "가족", isGroupConversation = true, flags = 0x240, category = "msg",
            hasMediaSession = true, hasProgress = true, summaryWithChildren = true, appLabel = "카카오톡",
            systemHidden = true,
          ),
        ),
      // Beyond the 64 KB that writeUTF could hold.
      ).copy(uid = "uid-a", text = "안녕 👋".repeat(12_000)),
    ).forEach { expectEqual(it, RecordCodec.decode(RecordCodec.encode(it)), "round trip of ${it.id}") }
  }

  test("reads a record of an earlier version, and takes any other cut for damage") {
    val read = (0 until STORED.size).mapNotNull { cut ->
      try {
        cut to RecordCodec.decode(STORED.copyOfRange(0, cut))
      } catch (e: IOException) {
        null
      }
    }
    expectEqual(
      listOf(
        // Stored before the raw parts existed: everything up to the owner.
        PARTS_AT to RECORD.copy(parts = RawParts.NONE),
        // Stored before the hidden-text flag existed: everything up to the label.
        STORED.size - 1 to RECORD.copy(parts = RECORD.parts.copy(systemHidden = false)),
      ),
      read,
      "records read from a cut",
    )
  }

  data class Damage(val name: String, val bytes: ByteArray)
  listOf(
    Damage("an unknown record format", STORED.withByte(0, 2)),
    Damage("an unknown parts format", STORED.withByte(PARTS_AT, 2)),
    Damage("a text longer than what remains", STORED.withInt(ID_LENGTH_AT, Int.MAX_VALUE)),
    Damage("a negative text length", STORED.withInt(ID_LENGTH_AT, -1)),
    Damage("more lines than what remains", STORED.withInt(TEXT_LINES_AT, Int.MAX_VALUE)),
    Damage("a negative line count", STORED.withInt(TEXT_LINES_AT, -1)),
    Damage("nothing at all", ByteArray(0)),
  ).forEach { d ->
    test("takes for damage, without a huge buffer: ${d.name}") {
      val refused = try {
        RecordCodec.decode(d.bytes)
        false
      } catch (e: IOException) {
        true
      }
      expectTrue(refused, "read ${d.name}")
    }
  }
}
