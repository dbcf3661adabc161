package expo.modules.fernpostandroid.capture

import java.io.File

/** Every file under the directory, as bytes. */
private fun bytesUnder(dir: File): List<ByteArray> = dir.walk().filter { it.isFile }.map { it.readBytes() }.toList()

private fun ByteArray.holds(needle: ByteArray): Boolean =
  (0..size - needle.size).any { start -> needle.indices.all { this[start + it] == needle[it] } }

fun privacyTests() = Suite("CaptureQueue privacy").apply {
  test("a thousand marked notifications leave no marker in the queue's files or its log, through acks, compaction and restarts") {
    val q = QueueFixture()
    val marked = (0 until 1_000).map { i ->
      val n = "%04d".format(i)
      CapturedNotification("key$i@$i", "com.kakao.talk", "FPMARK${n}T 숨은표식 제목", "본문 숨은표식 FPMARK${n}B", i.toLong(), "uid-a")
    }
    val queue = q.open()
    marked.take(600).forEach { expectTrue(queue.add(it), "added ${it.id}") }
    // Acknowledged in batches, as the app does: the file is compacted on the way.
    marked.take(500).chunked(20).forEach { batch -> queue.remove(batch.map { it.id }) }
    val reopened = q.open()
    marked.drop(600).forEach { reopened.add(it) }
    expectEqual(marked.drop(500), q.open().snapshot(), "what waits after a restart")

    val files = bytesUnder(q.dir)
    expectTrue(files.isNotEmpty() && files.sumOf { it.size } > 0, "the queue wrote its file")
    val needles = listOf("FPMARK", "숨은표식", "제목").flatMap { listOf(it.toByteArray(Charsets.UTF_8), it.toByteArray(Charsets.UTF_16BE)) }
    val hits = needles.filter { needle -> files.any { it.holds(needle) } }
    expectEqual(0, hits.size, "marker encodings found in the queue's files")
    expectTrue(q.logs.none { it.contains("FPMARK") || it.contains("숨은표식") }, "markers in the queue's log")
  }
}
