package expo.modules.fernpostandroid.capture

import java.io.File
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit

/** A chat notification as a busy group leaves it: a text and a few long messages, about 14 KB sealed. */
private fun chatRecord(i: Int) = CapturedNotification(
  "0|com.kakao.talk|$i|null|10123@$i", "com.kakao.talk", "가족", "m".repeat(2_000), i.toLong(), "uid-a",
  RawParts(messages = (1..6).map { RawMessage("보낸 사람 $it", "$i:$it ".padEnd(2_000, 'x'), it.toLong()) }),
)

fun boundTests() = Suite("Bounded queue, errors").apply {
  test("the capture thread goes on after a block throws an Error, and logs it") {
    val logged = mutableListOf<Throwable?>()
    val worker = CaptureWorker { _, e -> synchronized(logged) { logged += e } }
    val done = CountDownLatch(1)
    worker.execute { throw OutOfMemoryError("Java heap space") }
    worker.execute { done.countDown() }
    expectTrue(done.await(10, TimeUnit.SECONDS), "the block after the error ran")
    expectTrue(synchronized(logged) { logged.single() is OutOfMemoryError }, "logged: $logged")
  }

  test("an Error while opening closes the queue visibly; new records wait in memory, nothing is retried") {
    val q = QueueFixture()
    q.open().apply { (1..2).forEach { add(record(it)) } }
    val before = q.file.readBytes()
    q.keys.error = OutOfMemoryError("Java heap space")
    val queue = q.open()
    expectTrue(queue.closedBy is OutOfMemoryError, "closed by the error")
    expectTrue(queue.add(record(3)), "taken while closed")
    expectEqual(listOf(record(3)), queue.snapshot(), "handed out from memory")
    expectEqual(0, q.planned.size, "retries planned")
    expectTrue(q.logs.any { it.contains("closed after an error") }, "logged: ${q.logs}")
    expectTrue(before.contentEquals(q.file.readBytes()), "the file was left for the next start")
    q.keys.error = null
    expectEqual((1..2).map { record(it) }, q.open().snapshot(), "the next start reads it")
  }

  test("opens a queue of 5,000 large records under a 32 MB heap, holding one record at a time") {
    val dir = tempDir()
    // Written in one append: the key store fails at first, so every record waits in memory for the retry.
    val keys = FileKeys(File(dir, "wrapping_key")).apply { faults = 1 }
    val planned = mutableListOf<() -> Unit>()
    val queue = CaptureQueue(File(dir, "capture_log"), keys, schedule = { _, block -> planned += block })
    (1..5_000).forEach { queue.add(chatRecord(it)) }
    planned.single()()
    expectTrue(File(dir, "capture_log").length() > 60_000_000, "a file of ${File(dir, "capture_log").length()} bytes")
    val java = File(System.getProperty("java.home"), "bin/java").path
    val child = ProcessBuilder(java, "-Xmx32m", "-cp", System.getProperty("java.class.path"), "expo.modules.fernpostandroid.capture.HeapChildKt", dir.path, "5000")
      .redirectErrorStream(true)
      .start()
    val output = child.inputStream.bufferedReader().readText()
    expectTrue(child.waitFor(120, TimeUnit.SECONDS), "the child ended")
    expectEqual(0, child.exitValue(), "the child's exit code: $output")
  }
  test("counts every loss for the user until seen: drops at the cap, damaged stretches, records under a lost key") {
    val q = QueueFixture()
    val marks = LossMarks(MemorySettings())
    fun open() = CaptureQueue(q.file, q.keys, capacity = 3, onLost = marks::add)
    open().apply { (1..5).forEach { add(record(it)) } }
    expectEqual(2L, marks.unseen(Loss.DROPPED), "dropped at the cap")
    val bytes = q.file.readBytes()
    bytes[q.frameStarts()[2]] = 0
    q.file.writeBytes(bytes)
    open()
    expectEqual(1L, marks.unseen(Loss.DAMAGED), "damaged stretches")
    q.keys.invalidate()
    open()
    expectEqual(2L, marks.unseen(Loss.UNREADABLE), "under a key that is gone")
    marks.seen(mapOf(Loss.DROPPED to 2L, Loss.UNREADABLE to 1L))
    expectEqual(listOf(0L, 1L, 1L), Loss.entries.map { marks.unseen(it) }, "after the card showed some")
  }
}
