package expo.modules.fernpostandroid.capture

import java.io.File

/** One process's capture side over a queue file that outlives it. */
class Harness(val file: File, val settings: MemorySettings = MemorySettings(), monitoring: Boolean = true) {
  var now = 10_000L
  var starts = 0
  var refuse = false
  val logs = mutableListOf<String>()
  val relay = CaptureRelay(
    queue = CaptureQueue(file, KEYS, log = { message, _ -> logs += message }),
    gate = MonitoringGate(settings),
    clock = { now },
    startTask = {
      starts++
      if (refuse) throw IllegalStateException("app is in background")
      true
    },
    log = { message, _ -> logs += message },
  )

  init {
    if (monitoring) relay.setMonitoringEnabled(true)
  }

  /** The same phone after the process was killed and started again. */
  fun restarted() = Harness(file, settings, monitoring = false)

  companion object {
    val KEYS = MemoryKeys()
  }
}

class Js {
  val seen = mutableListOf<CapturedNotification>()
  val sink: Sink = { seen += it }
  val ids get() = seen.map { it.id }
}

fun n(i: Int, postTime: Long = 20_000L + i) = posted(key = "k$i", postTime = postTime, title = "t$i")

fun relayTests() = Suite("CaptureRelay").apply {
  test("keeps what arrives with no listener, starts the task once, and replays it to a late listener") {
    val h = Harness(File(tempDir(), "q"))
    (1..3).forEach { expectTrue(h.relay.posted(n(it)), "queued $it") }
    expectEqual(1, h.starts, "task starts")
    val js = Js()
    h.relay.attach(js.sink)
    expectEqual(listOf("k1@20001", "k2@20002", "k3@20003"), js.ids, "replayed")
    h.relay.acknowledge(listOf("k1@20001"))
    val later = Js()
    h.relay.detach(js.sink)
    h.relay.attach(later.sink)
    expectEqual(listOf("k2@20002", "k3@20003"), later.ids, "only what was not acknowledged")
  }

  test("keeps every record through a restarted service until JavaScript acknowledges it") {
    val h = Harness(File(tempDir(), "q"))
    val js = Js()
    h.relay.attach(js.sink)
    h.relay.posted(n(1))
    h.relay.posted(n(2))
    expectEqual(2, js.seen.size, "delivered live")
    h.relay.acknowledge(listOf(js.seen[0].id))
    val after = h.restarted()
    (3..4).forEach { after.relay.posted(n(it)) }
    val next = Js()
    after.relay.attach(next.sink)
    expectEqual(listOf("k2@20002", "k3@20003", "k4@20004"), next.ids, "after restart")
    expectTrue(after.relay.monitoringEnabled, "the flag outlives the process")
  }

  test("records nothing while monitoring is off") {
    val h = Harness(File(tempDir(), "q"), monitoring = false)
    expectTrue(!h.relay.posted(n(1)), "queued while off")
    h.relay.systemStarted()
    h.relay.connected(listOf(n(2)))
    val js = Js()
    h.relay.attach(js.sink)
    expectEqual(0, js.seen.size, "replayed")
    expectEqual(0, h.starts, "task starts")
  }

  test("keeps a record that JavaScript failed to take") {
    val h = Harness(File(tempDir(), "q"))
    h.relay.attach { throw IllegalArgumentException("bridge gone") }
    expectTrue(h.relay.posted(n(1)), "queued")
    val js = Js()
    h.relay.attach(js.sink)
    expectEqual(listOf("k1@20001"), js.ids, "replayed")
    expectTrue(h.logs.isNotEmpty(), "logged")
  }

  test("loses nothing when Android refuses the task, and tries again on the next event") {
    val h = Harness(File(tempDir(), "q"))
    h.refuse = true
    h.relay.posted(n(1))
    h.refuse = false
    h.relay.posted(n(2))
    expectEqual(2, h.starts, "task starts")
    val js = Js()
    h.relay.attach(js.sink)
    expectEqual(2, js.seen.size, "replayed")
  }

  test("starts another task for events that came while one ran without a listener") {
    val h = Harness(File(tempDir(), "q"))
    h.relay.posted(n(1))
    h.relay.posted(n(2))
    h.relay.taskEnded()
    expectEqual(2, h.starts, "task starts")
    h.relay.acknowledge(listOf("k1@20001", "k2@20002"))
    h.relay.taskEnded()
    expectEqual(2, h.starts, "nothing more when nothing came meanwhile")
  }

  test("starts the next task when one ended with nothing left over") {
    val h = Harness(File(tempDir(), "q"))
    h.relay.posted(n(1))
    h.relay.posted(n(2))
    h.relay.acknowledge(listOf("k1@20001", "k2@20002"))
    h.relay.taskEnded()
    h.relay.posted(n(3))
    expectEqual(2, h.starts, "task starts")
  }

  data class Wake(val listening: Boolean, val foreground: Boolean, val starts: Int)
  listOf(Wake(false, true, 1), Wake(false, false, 1), Wake(true, false, 1), Wake(true, true, 0)).forEach { row ->
    test("starts the task ${row.starts} time(s) when listening=${row.listening}, foreground=${row.foreground}") {
      val h = Harness(File(tempDir(), "q"))
      h.relay.inForeground = row.foreground
      if (row.listening) h.relay.attach(Js().sink)
      h.relay.posted(n(1))
      expectEqual(row.starts, h.starts, "task starts")
    }
  }

  listOf(Wake(false, true, 2), Wake(false, false, 2), Wake(true, false, 2), Wake(true, true, 1)).forEach { row ->
    val state = "listening=${row.listening}, foreground=${row.foreground}"
    test("starts ${row.starts} task(s) in all when one ended with events left and $state") {
      val h = Harness(File(tempDir(), "q"))
      h.relay.posted(n(1))
      h.relay.posted(n(2))
      h.relay.inForeground = row.foreground
      if (row.listening) h.relay.attach(Js().sink)
      h.relay.taskEnded()
      expectEqual(row.starts, h.starts, "task starts")
    }
  }

  test("after a reboot starts the task only with monitoring on and records waiting") {
    val empty = Harness(File(tempDir(), "q")).restarted()
    empty.relay.systemStarted()
    expectEqual(0, empty.starts, "with nothing waiting")
    val on = Harness(File(tempDir(), "q")).apply { relay.posted(n(1)) }.restarted()
    on.relay.systemStarted()
    expectEqual(1, on.starts, "with monitoring on")
    val off = Harness(File(tempDir(), "q"), monitoring = false)
    off.relay.systemStarted()
    expectEqual(0, off.starts, "with monitoring off")
  }

  test("catches up on connect with what was posted after the last capture, once") {
    val h = Harness(File(tempDir(), "q"))
    h.relay.posted(n(1, postTime = 20_000L))
    h.relay.acknowledge(listOf("k1@20000"))
    h.relay.posted(n(2, postTime = 21_000L))
    val active = listOf(
      n(0, postTime = 5_000L),  // on screen before monitoring was switched on
      n(1, postTime = 20_000L), // forwarded and acknowledged
      n(2, postTime = 21_000L), // still queued
      n(4, postTime = 23_000L),
      n(3, postTime = 22_000L),
    )
    val restarted = h.restarted()
    restarted.relay.connected(active)
    restarted.relay.connected(active)
    val js = Js()
    restarted.relay.attach(js.sink)
    expectEqual(listOf("k2@21000", "k3@22000", "k4@23000"), js.ids, "queued")
  }

  test("hands a notification over live when the queue cannot store it") {
    val dir = tempDir()
    val h = Harness(File(dir, "q"))
    val js = Js()
    h.relay.attach(js.sink)
    File(dir, "q").delete()
    File(dir, "q").mkdirs()
    expectTrue(h.relay.posted(n(1)), "taken")
    expectEqual(listOf("k1@20001"), js.ids, "delivered")
    expectTrue(h.logs.any { it.contains("store") }, "logged")
    val later = Js()
    h.relay.detach(js.sink)
    h.relay.attach(later.sink)
    expectEqual(listOf("k1@20001"), later.ids, "still queued, in memory")
  }
}
