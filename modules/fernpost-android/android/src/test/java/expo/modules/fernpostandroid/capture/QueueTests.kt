package expo.modules.fernpostandroid.capture

import java.io.ByteArrayOutputStream
import java.io.DataOutputStream
import java.io.File
import java.nio.ByteBuffer
import java.security.GeneralSecurityException

fun record(i: Int, text: String? = "body $i", uid: String? = "uid-a") =
  CapturedNotification("key$i@$i", "com.example.chat", "title $i", text, i.toLong(), uid)

/** Every record queued, read off the disk. */
fun CaptureQueue.snapshot(): List<CapturedNotification> = buildList { forEachRecord { add(it) } }

/** One queue file, its key store and what it logged, reopened as each new process would. */
class QueueFixture(val keys: MemoryKeys = MemoryKeys()) {
  val dir = tempDir()
  val file = File(dir, "capture_log")
  val legacy = File(dir, "capture_queue")
  val logs = mutableListOf<String>()
  val planned = mutableListOf<() -> Unit>()
  var now = 0L
  val acks = File(dir, "capture_log.acks")

  /** Each directory sync, with the files the directory held at that moment. */
  val dirSyncs = mutableListOf<Set<String>>()

  fun open(capacity: Int = 5_000) = CaptureQueue(
    file, keys, capacity, legacyFile = legacy, clock = { now }, retryAfterMs = 1_000,
    schedule = { _, block -> planned += block }, log = { message, _ -> logs += message },
    syncDirectory = { d -> dirSyncs += d.list().orEmpty().toSet() },
  )

  /** Byte offsets of the frames in the file, by their marker. */
  fun frameStarts(): List<Int> {
    val b = file.readBytes()
    return (0..b.size - 4).filter { b[it] == 0x46.toByte() && b[it + 1] == 0x50.toByte() && b[it + 2] == 0x51.toByte() && b[it + 3] == 0x0A.toByte() }
  }
}

fun queueTests() = Suite("CaptureQueue").apply {
  test("keeps records oldest first across a restart until they are acknowledged") {
    val q = QueueFixture()
    val queue = q.open()
    (1..4).forEach { expectTrue(queue.add(record(it)), "added $it") }
    expectTrue(!queue.add(record(2)), "the same id is not queued twice")
    queue.remove(listOf("key2@2", "key9@9", "key2@2"))
    val reopened = q.open()
    expectEqual(listOf(1, 3, 4).map { record(it) }, reopened.snapshot(), "after restart")
    reopened.remove(listOf("key1@1"))
    expectEqual(listOf(3, 4).map { record(it) }, q.open().snapshot(), "after a second restart")
  }

  test("drops the oldest beyond its capacity and counts them, also across restarts and compaction") {
    val q = QueueFixture()
    val queue = q.open(capacity = 3)
    (1..5).forEach { queue.add(record(it)) }
    expectEqual(listOf(3, 4, 5).map { record(it) }, queue.snapshot(), "kept")
    expectEqual(2L, queue.dropped, "dropped")
    expectEqual(2L, q.open(capacity = 3).dropped, "dropped after restart")
    (6..200).forEach { queue.add(record(it)) }
    val reopened = q.open(capacity = 3)
    expectEqual(197L, reopened.dropped, "dropped after compaction")
    expectEqual(listOf(198, 199, 200).map { record(it) }, reopened.snapshot(), "kept after compaction")
  }

  test("one key store operation per process, one seal per record, none when acknowledging or compacting") {
    val q = QueueFixture()
    val queue = q.open()
    (1..300).forEach { queue.add(record(it)) }
    (1..300).chunked(20).take(14).forEach { ids -> queue.remove(ids.map { record(it).id }) }
    expectEqual(1, q.keys.operations, "key store operations in the first process")
    expectEqual(300L, queue.seals, "seals")
    expectEqual((281..300).map { record(it) }, queue.snapshot(), "left")
    val reopened = q.open()
    expectEqual(2, q.keys.operations, "key store operations after a restart")
    expectEqual((281..300).map { record(it) }, reopened.snapshot(), "after restart")
    expectEqual(0L, reopened.seals, "seals by opening")
  }

  test("stays small when records come and go") {
    val q = QueueFixture()
    val queue = q.open()
    (1..300).forEach {
      queue.add(record(it))
      queue.remove(listOf(record(it).id))
    }
    queue.add(record(0))
    expectTrue(q.file.length() < 20_000, "file of ${q.file.length()} bytes")
    expectEqual(listOf(record(0)), q.open().snapshot(), "after restart")
  }

  test("cuts off an entry torn by a kill and appends after the last whole one") {
    val q = QueueFixture()
    q.open().apply { add(record(1)); add(record(2)) }
    q.file.writeBytes(q.file.readBytes().let { it.copyOf(it.size - 5) })
    val queue = q.open()
    expectEqual(listOf(record(1)), queue.snapshot(), "whole entries")
    expectEqual(0, queue.damaged, "a torn end is not damage")
    queue.add(record(3))
    expectEqual(listOf(record(1), record(3)), q.open().snapshot(), "after the next append")
  }

  test("never writes a text or a package in the clear, and keeps long texts, absent ones and the owner") {
    val q = QueueFixture()
    val long = "가".repeat(40_000)
    q.open().apply {
      add(record(1, text = "secret-body-text"))
      add(record(2, text = long))
      add(record(3, text = null, uid = null))
    }
    val disk = q.dir.walk().filter { it.isFile }.joinToString { String(it.readBytes(), Charsets.ISO_8859_1) }
    expectTrue(!disk.contains("secret-body-text") && !disk.contains("com.example.chat"), "plaintext on disk")
    expectEqual(listOf(record(1, "secret-body-text"), record(2, long), record(3, null, null)), q.open().snapshot())
  }

  data class Damage(val name: String, val change: (ByteArray, Int) -> Unit)
  listOf(
    Damage("a length byte") { b, at -> b[at + 6] = (b[at + 6].toInt() xor 0x40).toByte() },
    Damage("a length near 2^31") { b, at -> ByteBuffer.wrap(b, at + 5, 4).putInt(Int.MAX_VALUE - 3) },
    Damage("a negative length") { b, at -> ByteBuffer.wrap(b, at + 5, 4).putInt(-8) },
    Damage("a byte of the sealed body") { b, at -> b[at + 30] = (b[at + 30].toInt() xor 1).toByte() },
    Damage("the marker") { b, at -> b[at] = 0 },
  ).forEach { row ->
    test("skips an entry with ${row.name} and reads on at the next whole one") {
      val q = QueueFixture()
      q.open().apply { (1..5).forEach { add(record(it)) } }
      val bytes = q.file.readBytes()
      row.change(bytes, q.frameStarts()[1])
      q.file.writeBytes(bytes)
      val queue = q.open()
      expectEqual(listOf(1, 3, 4, 5).map { record(it) }, queue.snapshot(), "records")
      expectEqual(1, queue.damaged, "damaged stretches")
      queue.add(record(6))
      expectEqual(listOf(1, 3, 4, 5, 6).map { record(it) }, q.open().snapshot(), "after the next append and a restart")
    }
  }

  test("keeps an entry that does not open on disk through compaction, for a later version to read") {
    val q = QueueFixture()
    q.open().apply { (1..2).forEach { add(record(it)) } }
    val bytes = q.file.readBytes()
    val second = q.frameStarts()[1]
    val frame = Frames.parse(bytes.copyOfRange(second, bytes.size)).first()
    // A whole frame (marker, length and checksum all good) whose sealed record does not open.
    val body = frame.body.copyOf().also { it[it.size - 1] = (it[it.size - 1].toInt() xor 1).toByte() }
    val altered = Frames.encode(frame.type, body)
    q.file.writeBytes(bytes.copyOfRange(0, second) + altered + bytes.copyOfRange(second + frame.end.toInt(), bytes.size))
    val queue = q.open()
    expectEqual(listOf(record(1)), queue.snapshot(), "readable records")
    expectEqual(0, queue.unreadable, "not counted as lost")
    (3..400).forEach {
      queue.add(record(it))
      queue.remove(listOf(record(it).id))
    }
    expectTrue(q.file.length() < 20_000, "compacted to ${q.file.length()} bytes")
    expectTrue(String(q.file.readBytes(), Charsets.ISO_8859_1).contains(String(altered, Charsets.ISO_8859_1)), "the entry is still on disk")
    expectEqual(listOf(record(1)), q.open().snapshot(), "after a restart")
  }

  test("keeps new records in memory while the key store fails, leaves the disk alone, and opens on a retry") {
    val q = QueueFixture()
    q.open().apply { (1..3).forEach { add(record(it)) } }
    val before = q.file.readBytes()
    q.keys.faults = 1
    val queue = q.open()
    val recovered = mutableListOf<CapturedNotification>()
    queue.onRecovered = { ids -> queue.forEachRecord(ids) { recovered += it } }
    expectTrue(!queue.isOpen, "open with a failing key store")
    expectTrue(queue.add(record(4)), "taken while not open")
    expectEqual(listOf(record(4)), queue.snapshot(), "held in memory")
    expectTrue(before.contentEquals(q.file.readBytes()), "the file was left as it was")
    expectEqual(1, q.planned.size, "a retry planned")
    q.planned.removeAt(0)()
    expectTrue(queue.isOpen, "open after the retry")
    expectEqual((1..3).map { record(it) }, recovered, "handed over when found")
    expectEqual((1..4).map { record(it) }, queue.snapshot(), "on disk and in memory, oldest first")
    expectEqual(0, queue.unreadable, "nothing counted lost")
    expectEqual((1..4).map { record(it) }, q.open().snapshot(), "all four after a restart")
  }

  test("tries to open again on the next record once the retry time has passed") {
    val q = QueueFixture()
    q.open().add(record(1))
    q.keys.faults = 2
    val queue = q.open()
    queue.add(record(2))
    q.now += 1_000
    queue.add(record(3))
    expectTrue(!queue.isOpen, "still failing")
    q.now += 1_000
    queue.add(record(4))
    expectTrue(queue.isOpen, "open on the next record after the retry time")
    expectEqual((1..4).map { record(it) }, q.open().snapshot(), "all on disk")
  }

  test("replaces a key that is gone for good, and counts and logs what was sealed under it") {
    val q = QueueFixture()
    q.open().apply { (1..3).forEach { add(record(it)) } }
    q.keys.invalidate()
    val queue = q.open()
    expectTrue(queue.isOpen, "open under a new key")
    expectEqual(3, queue.unreadable, "unreadable")
    expectTrue(q.logs.any { it.contains("3 queued notifications cannot be read") }, "logged: ${q.logs}")
    queue.add(record(4))
    val next = q.open()
    expectEqual(listOf(record(4)), next.snapshot(), "under the new key")
    expectEqual(0, next.unreadable, "counted once, then gone")
  }

  test("keeps a record in memory when the disk refuses it, and writes it on the retry") {
    val q = QueueFixture()
    val queue = q.open()
    queue.add(record(1))
    val saved = q.file.readBytes()
    q.file.delete()
    q.file.mkdirs()
    expectTrue(queue.add(record(2)), "taken")
    // The first is read back from a file that is gone now; the second is handed out from memory.
    expectEqual(listOf(record(2)), queue.snapshot(), "handed out still")
    expectEqual(1, q.planned.size, "a retry planned")
    q.file.delete()
    q.file.writeBytes(saved)
    q.planned.removeAt(0)()
    expectEqual(listOf(record(1), record(2)), q.open().snapshot(), "on disk after the retry")
  }

  test("reads the first format once after an update, acknowledgements applied, then writes the new one") {
    val q = QueueFixture()
    writeLegacy(q, listOf(legacyAdd(record(1, uid = null)), legacyAdd(record(2, uid = null)), legacyAck("key1@1"), legacyAdd(record(3, uid = null))))
    q.keys.faults = 1
    expectTrue(!q.open().isOpen, "not open while the key store fails")
    expectTrue(q.legacy.exists(), "the old file is kept until it is read")
    val queue = q.open()
    expectEqual(listOf(record(2, uid = null), record(3, uid = null)), queue.snapshot(), "records of the old file")
    expectTrue(!q.legacy.exists(), "the old file is gone")
    queue.add(record(4))
    expectEqual(listOf(record(2, uid = null), record(3, uid = null), record(4)), q.open().snapshot(), "after a restart")
  }

  // Records 1 to 4, then 2 and 3 acknowledged; the damage takes that acknowledgement from one of its two copies.
  data class AckDamage(val name: String, val damage: (QueueFixture, Int) -> Unit)
  listOf(
    AckDamage("zeroed in the log") { q, ackAt -> q.file.writeBytes(q.file.readBytes().also { b -> for (i in ackAt until ackAt + 20) b[i] = 0 }) },
    AckDamage("cut off the log's end") { q, ackAt -> q.file.writeBytes(q.file.readBytes().copyOf(ackAt)) },
    AckDamage("zeroed in its copy") { q, _ -> q.acks.writeBytes(ByteArray(q.acks.length().toInt())) },
  ).forEach { row ->
    test("a record acknowledged once is never handed over again: its acknowledgement ${row.name}") {
      val q = QueueFixture()
      q.open().apply {
        (1..4).forEach { add(record(it)) }
        remove(listOf(record(2).id, record(3).id))
      }
      row.damage(q, q.frameStarts().last())
      val queue = q.open()
      expectEqual(listOf(1, 4).map { record(it) }, queue.snapshot(), "after the damage")
      queue.add(record(5))
      expectEqual(listOf(1, 4, 5).map { record(it) }, q.open().snapshot(), "a new record after it")
    }
  }

  test("no acknowledged record comes back through 300 random damages of the log (cut ends, zeroed runs)") {
    val q = QueueFixture()
    val acked = mutableSetOf<String>()
    q.open().apply {
      (1..40).forEach { add(record(it)) }
      (1..40).shuffled(java.util.Random(7)).take(25).chunked(5).forEach { batch ->
        remove(batch.map { record(it).id })
        acked += batch.map { record(it).id }
      }
    }
    val log = q.file.readBytes()
    val random = java.util.Random(33)
    val back = (1..300).sumOf { trial ->
      val dir = tempDir()
      q.dir.listFiles().orEmpty().forEach { it.copyTo(File(dir, it.name)) }
      val damaged = if (trial % 2 == 0) {
        log.copyOf(random.nextInt(log.size))
      } else {
        log.copyOf().also { b -> val at = random.nextInt(b.size); for (i in at until minOf(b.size, at + 1 + random.nextInt(200))) b[i] = 0 }
      }
      File(dir, "capture_log").writeBytes(damaged)
      CaptureQueue(File(dir, "capture_log"), q.keys).snapshot().count { it.id in acked }
    }
    expectEqual(0, back, "acknowledged records handed over again")
  }

  test("a record added after the log lost its end is not taken for one acknowledged before") {
    val q = QueueFixture()
    q.open().apply {
      (1..4).forEach { add(record(it)) }
      remove(listOf(record(3).id, record(4).id))
    }
    // The log keeps records 1 and 2 only; the acknowledgement of 3 and 4 survives in its copy.
    q.file.writeBytes(q.file.readBytes().copyOf(q.frameStarts()[3]))
    q.open().add(record(5))
    expectEqual(listOf(1, 2, 5).map { record(it) }, q.open().snapshot(), "records")
  }

  test("syncs the directory after each rename: the key file's and the compacted log's") {
    val q = QueueFixture()
    val queue = q.open()
    expectEqual(listOf(setOf("capture_log.key")), q.dirSyncs, "after the key file's rename")
    (1..100).forEach {
      queue.add(record(it))
      queue.remove(listOf(record(it).id))
    }
    expectTrue(q.dirSyncs.size > 1, "a sync after compaction")
    expectTrue(q.dirSyncs.none { names -> names.any { it.endsWith(".next") } }, "synced before a rename: ${q.dirSyncs}")
    expectTrue(q.dirSyncs.drop(1).all { "capture_log" in it }, "the compacted log in place")
  }

  test("refuses an altered entry, and seals each with a fresh nonce") {
    val key = aesKey()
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

// The first format, as the previous version wrote it: a 4-byte length, then the key-store seal of the entry.
private fun legacyAdd(r: CapturedNotification) = legacyEntry(1) {
  RecordCodec.writeText(it, r.id)
  RecordCodec.writeText(it, r.packageName)
  RecordCodec.writeOptional(it, r.title)
  RecordCodec.writeOptional(it, r.text)
  it.writeLong(r.postedAt)
}

private fun legacyAck(id: String) = legacyEntry(2) { RecordCodec.writeText(it, id) }

private fun legacyEntry(type: Int, body: (DataOutputStream) -> Unit): ByteArray {
  val bytes = ByteArrayOutputStream()
  DataOutputStream(bytes).use {
    it.writeByte(type)
    body(it)
  }
  return bytes.toByteArray()
}

private fun writeLegacy(q: QueueFixture, plains: List<ByteArray>) {
  val out = ByteArrayOutputStream()
  plains.forEach {
    val sealed = q.keys.sealLegacy(it)
    out.write(ByteBuffer.allocate(4).putInt(sealed.size).array())
    out.write(sealed)
  }
  q.legacy.writeBytes(out.toByteArray())
}
