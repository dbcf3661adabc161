package expo.modules.fernpostandroid

import expo.modules.fernpostandroid.capture.Suite
import expo.modules.fernpostandroid.capture.expectEqual
import expo.modules.fernpostandroid.capture.expectTrue
import expo.modules.fernpostandroid.device.AppProcess
import expo.modules.fernpostandroid.device.KeystoreDaemon
import expo.modules.fernpostandroid.device.Phone
import java.io.ByteArrayOutputStream
import java.io.DataOutputStream
import java.io.File
import java.nio.ByteBuffer
import java.security.SecureRandom
import javax.crypto.Cipher
import javax.crypto.spec.SecretKeySpec

private const val KEY_ALIAS = "fernpost_capture_queue"

/** The capture thread, the key store's faults and the queue's first format, as the app's processes meet them. */
fun captureRuntimeTests() = Suite("Capture thread, key store faults, upgrade").apply {
  test("the listener's callback returns before the queue is touched; the capture thread does the work") {
    val phone = Phone()
    val p = phone.monitoring()
    p.startObserving()
    p.settle()
    val queueFile = File(phone.root, "no_backup/fernpost/capture_log")
    val sizeBefore = queueFile.length()
    p.holdCaptureThread().use {
      p.post(note(1))
      expectEqual(sizeBefore, queueFile.length(), "queue file while the capture thread is held")
      expectEqual(emptyList<Any?>(), p.eventIds, "events while the capture thread is held")
    }
    p.settle()
    expectEqual(listOf(idOf(1)), p.eventIds, "events once it ran")
    expectTrue(queueFile.length() > sizeBefore, "written by the capture thread")
  }

  data class Fault(val name: String, val inject: (KeystoreDaemon) -> Unit)
  listOf(
    Fault("an internal error of the key store (ProviderException)") { it.providerFaults = 1 },
    Fault("an IOException from KeyStore.load") { it.loadFaults = 1 },
  ).forEach { row ->
    test("goes on capturing live through ${row.name} at start, and keeps what was queued") {
      val phone = Phone()
      phone.monitoring().apply {
        post(note(1))
        settle()
      }
      row.inject(phone.keystore)
      val p = phone.start()
      p.createModule()
      p.startObserving()
      p.bindListener()
      p.post(note(2))
      p.settle()
      expectEqual(listOf(idOf(2)), p.eventIds, "live while the queue cannot open")
      expectTrue(p.logs.any { it.contains("Capture queue not open") }, "logged: ${p.logs}")
      val next = phone.start()
      next.createModule()
      next.startObserving()
      next.settle()
      expectEqual(idOf(1), next.eventIds.firstOrNull(), "the record queued before the fault")
    }
  }

  test("replaces a key store key that became unusable, logs what it had sealed, and captures on") {
    val phone = Phone()
    phone.monitoring().apply {
      (1..2).forEach { post(note(it)) }
      settle()
    }
    phone.keystore.invalidated += KEY_ALIAS
    val p = phone.monitoring()
    p.post(note(3))
    p.settle()
    expectTrue(p.logs.any { it.contains("2 queued notifications cannot be read") }, "logged: ${p.logs}")
    val next = phone.start()
    next.createModule()
    next.startObserving()
    next.settle()
    expectEqual(listOf(idOf(3)), next.eventIds, "under the new key")
    expectTrue(KEY_ALIAS !in phone.keystore.invalidated, "the unusable key was replaced")
    @Suppress("UNCHECKED_CAST")
    val health = { n: AppProcess -> n.call("getHealth") as Map<String, Any?> }
    expectEqual(2.0, health(next)["lostUnreadable"], "shown on the health card after a restart")
    next.call("lossesSeen", 0.0, 2.0, 0.0)
    expectEqual(0.0, health(phone.monitoring())["lostUnreadable"], "until seen")
  }

  // The third record was captured while the queue could not open: live only, unless the queue had a new key.
  data class Unrecoverable(val name: String, val faults: Int, val aliasGone: Boolean, val replaced: Boolean, val queued: List<Int>)
  listOf(
    Unrecoverable("once, its alias still there: kept, and opened by the next start", 1, aliasGone = false, replaced = false, queued = listOf(1, 2)),
    Unrecoverable("again in the next process: replaced, and what it sealed counted", 2, aliasGone = false, replaced = true, queued = emptyList()),
    Unrecoverable("with its alias gone: replaced at once", 1, aliasGone = true, replaced = true, queued = listOf(3)),
  ).forEach { row ->
    test("a key store key that is not recoverable ${row.name}") {
      val phone = Phone()
      phone.monitoring().apply {
        (1..2).forEach { post(note(it)) }
        settle()
      }
      val material = phone.keystore.keys.getValue(KEY_ALIAS)
      if (row.aliasGone) phone.keystore.keys.remove(KEY_ALIAS)
      phone.keystore.unrecoverableFaults = row.faults
      val first = phone.monitoring()
      first.post(note(3))
      first.settle()
      val second = phone.monitoring()
      second.startObserving()
      second.settle()
      val lost = (first.logs + second.logs).any { it.contains("2 queued notifications cannot be read") }
      expectEqual(row.replaced, lost, "counted as lost: ${first.logs + second.logs}")
      expectEqual(row.replaced, !material.contentEquals(phone.keystore.keys[KEY_ALIAS]), "key replaced")
      expectEqual(row.queued.map(::idOf), second.eventIds, "queued records in the process after")
    }
  }

  test("an Error out of the key store closes the queue for the process; capture goes on live and the health says so") {
    val phone = Phone()
    phone.keystore.heapExhausted = true
    val p = phone.monitoring()
    p.startObserving()
    p.post(note(1))
    p.settle()
    p.post(note(2))
    p.settle()
    expectEqual(listOf(idOf(1), idOf(2)), p.eventIds, "live, one after the other")
    @Suppress("UNCHECKED_CAST")
    val health = p.call("getHealth") as Map<String, Any?>
    expectEqual(true, health["queueFailed"], "the health says the queue failed")
    phone.keystore.heapExhausted = false
    @Suppress("UNCHECKED_CAST")
    expectEqual(false, (phone.monitoring().call("getHealth") as Map<String, Any?>)["queueFailed"], "a new start opens it")
  }

  test("reads the queue an earlier version left, once, with no owner, and keeps one key store operation per start") {
    val phone = Phone()
    writeFirstFormat(phone, listOf("0|com.example.chat|1|null|10123@1700000000001" to "left before the update"))
    val p = phone.monitoring()
    p.startObserving()
    p.settle()
    expectEqual(listOf("0|com.example.chat|1|null|10123@1700000000001"), p.eventIds, "old record")
    expectEqual(null, p.events[0]["uid"], "no owner")
    expectEqual("left before the update", p.events[0]["text"], "text")
    expectTrue(!File(phone.root, "no_backup/fernpost/capture_queue").exists(), "old file removed")
    val opsBefore = phone.keystore.operations
    val next = phone.start()
    next.createModule()
    next.startObserving()
    (2..4).forEach { next.bindListener(); next.post(note(it)) }
    next.settle()
    expectEqual(1, phone.keystore.operations - opsBefore, "key store operations in a process")
    expectEqual("0|com.example.chat|1|null|10123@1700000000001", next.eventIds.first(), "old record kept until acknowledged")
  }

  test("stamps each record with the account that was monitoring when it was captured") {
    val phone = Phone()
    val p = phone.monitoring()
    p.startObserving()
    p.post(note(1))
    p.call("setMonitoringEnabled", true, "uid-b")
    p.post(note(2))
    p.settle()
    expectEqual(listOf("uid-a", "uid-b"), p.events.map { it["uid"] }, "owners, live")
    val next = phone.start()
    next.createModule()
    next.startObserving()
    next.settle()
    expectEqual(listOf("uid-a", "uid-b"), next.events.map { it["uid"] }, "owners, after a restart")
  }
}

/** The first queue format: a 4-byte length and an AES-GCM seal under the key store key, entry by entry. */
private fun writeFirstFormat(phone: Phone, records: List<Pair<String, String>>) {
  val material = ByteArray(32).also { SecureRandom().nextBytes(it) }
  phone.keystore.keys[KEY_ALIAS] = material
  val out = ByteArrayOutputStream()
  for ((id, text) in records) {
    val plain = ByteArrayOutputStream().also { bytes ->
      DataOutputStream(bytes).use {
        it.writeByte(1)
        for (s in listOf(id, "com.example.chat")) {
          val b = s.toByteArray()
          it.writeInt(b.size)
          it.write(b)
        }
        it.writeBoolean(true)
        "Kim".toByteArray().let { b -> it.writeInt(b.size); it.write(b) }
        it.writeBoolean(true)
        text.toByteArray().let { b -> it.writeInt(b.size); it.write(b) }
        it.writeLong(id.substringAfter('@').toLong())
      }
    }.toByteArray()
    val cipher = Cipher.getInstance("AES/GCM/NoPadding").apply { init(Cipher.ENCRYPT_MODE, SecretKeySpec(material, "AES")) }
    val sealed = cipher.iv + cipher.doFinal(plain)
    out.write(ByteBuffer.allocate(4).putInt(sealed.size).array())
    out.write(sealed)
  }
  File(phone.root, "no_backup/fernpost").mkdirs()
  File(phone.root, "no_backup/fernpost/capture_queue").writeBytes(out.toByteArray())
}
