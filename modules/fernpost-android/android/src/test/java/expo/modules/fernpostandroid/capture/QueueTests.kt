package expo.modules.fernpostandroid.capture

import java.io.File
import java.security.GeneralSecurityException

fun record(i: Int, text: String? = "body $i") =
  CapturedNotification("key$i@$i", "com.example.chat", "title $i", text, i.toLong())

fun queueTests() = Suite("CaptureQueue").apply {
  val key = aesKey()
  fun open(file: File, capacity: Int = 5_000) = CaptureQueue(file, AesGcmRecordCipher { key }, capacity)

  test("keeps records oldest first across a restart until they are acknowledged") {
    val file = File(tempDir(), "queue")
    val queue = open(file)
    (1..4).forEach { expectTrue(queue.add(record(it)), "added $it") }
    expectTrue(!queue.add(record(2)), "the same id is not queued twice")
    queue.remove(listOf("key2@2", "key9@9", "key2@2"))
    val reopened = open(file)
    expectEqual(listOf(1, 3, 4).map { record(it) }, reopened.snapshot(), "after restart")
    reopened.remove(listOf("key1@1"))
    expectEqual(listOf(3, 4).map { record(it) }, open(file).snapshot(), "after a second restart")
  }

  test("drops the oldest beyond its capacity and counts them, also across restarts and compaction") {
    val file = File(tempDir(), "queue")
    val queue = open(file, capacity = 3)
    (1..5).forEach { queue.add(record(it)) }
    expectEqual(listOf(3, 4, 5).map { record(it) }, queue.snapshot(), "kept")
    expectEqual(2L, queue.dropped, "dropped")
    expectEqual(2L, open(file, capacity = 3).dropped, "dropped after restart")
    (6..200).forEach { queue.add(record(it)) }
    val reopened = open(file, capacity = 3)
    expectEqual(197L, reopened.dropped, "dropped after compaction")
    expectEqual(listOf(198, 199, 200).map { record(it) }, reopened.snapshot(), "kept after compaction")
  }

  test("stays small when records come and go") {
    val file = File(tempDir(), "queue")
    val queue = open(file)
    (1..300).forEach {
      queue.add(record(it))
      queue.remove(listOf(record(it).id))
    }
    queue.add(record(0))
    expectTrue(file.length() < 20_000, "file of ${file.length()} bytes")
    expectEqual(listOf(record(0)), open(file).snapshot(), "after restart")
  }

  test("cuts off an entry torn by a kill and appends after the last whole one") {
    val file = File(tempDir(), "queue")
    open(file).apply { add(record(1)); add(record(2)) }
    file.writeBytes(file.readBytes().let { it.copyOf(it.size - 5) })
    val queue = open(file)
    expectEqual(listOf(record(1)), queue.snapshot(), "whole entries")
    queue.add(record(3))
    expectEqual(listOf(record(1), record(3)), open(file).snapshot(), "after the next append")
  }

  test("never writes a text in the clear, and keeps texts of any length and absent ones") {
    val file = File(tempDir(), "queue")
    val long = "가".repeat(40_000)
    open(file).apply {
      add(record(1, text = "secret-body-text"))
      add(record(2, text = long))
      add(record(3, text = null))
    }
    val disk = String(file.readBytes(), Charsets.ISO_8859_1)
    expectTrue(!disk.contains("secret-body-text") && !disk.contains("com.example.chat"), "plaintext on disk")
    expectEqual(listOf(record(1, "secret-body-text"), record(2, long), record(3, null)), open(file).snapshot())
  }

  test("counts entries it cannot open under another key as unreadable, and goes on") {
    val file = File(tempDir(), "queue")
    open(file).apply { add(record(1)); add(record(2)) }
    val other = aesKey()
    val queue = CaptureQueue(file, AesGcmRecordCipher { other })
    expectEqual(2, queue.unreadable, "unreadable")
    expectEqual(emptyList<CapturedNotification>(), queue.snapshot())
    queue.add(record(3))
    expectEqual(listOf(record(3)), CaptureQueue(file, AesGcmRecordCipher { other }).snapshot())
  }

  test("counts a damaged entry too short to hold a nonce as unreadable, and reads on past it") {
    val file = File(tempDir(), "queue")
    open(file).add(record(1))
    file.appendBytes(byteArrayOf(0, 0, 0, 5, 1, 2, 3, 4, 5))
    open(file).add(record(2))
    val queue = open(file)
    expectEqual(1, queue.unreadable, "unreadable")
    expectEqual(listOf(record(1), record(2)), queue.snapshot())
  }

  test("refuses an altered entry") {
    val cipher = AesGcmRecordCipher { key }
    val sealed = cipher.seal("x".toByteArray())
    sealed[sealed.size - 1] = (sealed[sealed.size - 1].toInt() xor 1).toByte()
    val refused = try {
      cipher.open(sealed)
      false
    } catch (e: GeneralSecurityException) {
      true
    }
    expectTrue(refused, "altered entry opened")
    expectTrue(!cipher.seal(ByteArray(4)).contentEquals(cipher.seal(ByteArray(4))), "a fresh nonce per entry")
  }
}
