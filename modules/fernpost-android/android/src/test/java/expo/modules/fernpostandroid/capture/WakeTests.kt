package expo.modules.fernpostandroid.capture

import java.io.File

/** The retry job as the system would run it: scheduled once, then running until finished. */
class FakeRetryJob : RetryJob {
  var scheduled = 0
  val finished = mutableListOf<Boolean>()

  override fun schedule() {
    scheduled++
  }

  override fun finish(again: Boolean) {
    finished += again
  }

  /** Tasks run inside the job, and kicks after a refused start. */
  var runs = 0
  var kicks = 0

  override fun runTask(): Boolean {
    runs++
    return true
  }

  override fun kick() {
    kicks++
  }
}

/** One process's capture side with its marks and retry job over settings and a queue file that outlive it. */
class WakeHarness(
  val file: File = File(tempDir(), "q"),
  val settings: MemorySettings = MemorySettings(),
  monitoring: Boolean = true,
) {
  var now = 10_000L
  var starts = 0
  var refuse = false
  val retry = FakeRetryJob()
  val relay = CaptureRelay(
    queue = CaptureQueue(file, Harness.KEYS),
    gate = MonitoringGate(settings),
    clock = { now },
    startTask = {
      starts++
      !refuse
    },
    log = { _, _ -> },
    marks = ForwardingMarks(settings),
    retry = retry,
  )

  init {
    if (monitoring) relay.setMonitoringEnabled(true)
  }

  /** The same phone after the process was killed (or the phone rebooted) and started again. */
  fun restarted() = WakeHarness(file, settings, monitoring = false)
}

fun wakeTests() = Suite("Waking the forwarding task").apply {
  // What waits before the event: a record whose task start Android refused, or records in JavaScript's outbox.
  data class Waiting(val what: String, val leave: (WakeHarness) -> Unit)
  val waits = listOf(
    Waiting("a queued record whose start was refused") { h ->
      h.refuse = true
      h.relay.posted(n(1))
    },
    Waiting("records in JavaScript's outbox") { h -> h.relay.reportOutbox(3, lastForwardedAt = null) },
  )
  data class Event(val what: String, val happen: (WakeHarness) -> Unit)
  val events = listOf(
    Event("a listener connect with nothing new on screen") { it.relay.connected(emptyList()) },
    Event("a boot") { it.relay.systemStarted() },
  )
  for (wait in waits) {
    for (event in events) {
      test("${event.what} after a restart starts the task for ${wait.what}") {
        val before = WakeHarness()
        wait.leave(before)
        val after = before.restarted()
        event.happen(after)
        expectEqual(1, after.starts, "task starts")
      }
    }
  }

  test("a connect with nothing waiting, or with monitoring off, starts nothing") {
    val idle = WakeHarness()
    idle.relay.connected(emptyList())
    expectEqual(0, idle.starts, "nothing waits")
    val off = WakeHarness(monitoring = false)
    off.relay.reportOutbox(2, lastForwardedAt = null)
    off.relay.connected(emptyList())
    off.relay.taskEnded()
    expectEqual(0, off.starts, "monitoring off")
    expectEqual(0, off.retry.scheduled, "no job with monitoring off")
  }

  test("a connect while JavaScript takes events in front starts nothing") {
    val h = WakeHarness()
    h.relay.reportOutbox(2, lastForwardedAt = null)
    h.relay.inForeground = true
    h.relay.attach(Js().sink)
    h.relay.connected(emptyList())
    expectEqual(0, h.starts, "task starts")
  }

  data class End(val what: String, val outbox: Int, val arrivals: Int, val starts: Int, val scheduled: Int)
  listOf(
    End("records that came in while it ran", outbox = 0, arrivals = 1, starts = 2, scheduled = 0),
    End("writes pending in the outbox", outbox = 4, arrivals = 0, starts = 1, scheduled = 1),
    End("nothing left", outbox = 0, arrivals = 0, starts = 1, scheduled = 0),
  ).forEach { row ->
    test("a task that ends with ${row.what} starts ${row.starts - 1} more and schedules ${row.scheduled} job") {
      val h = WakeHarness()
      h.relay.posted(n(1))
      // JavaScript takes the first in the background, as the task does.
      h.relay.attach(Js().sink)
      h.relay.acknowledge(listOf("k1@20001"))
      repeat(row.arrivals) { h.relay.posted(n(10 + it)) }
      h.relay.reportOutbox(row.outbox, lastForwardedAt = null)
      h.relay.taskEnded()
      expectEqual(row.starts, h.starts, "task starts")
      expectEqual(row.scheduled, h.retry.scheduled, "jobs scheduled")
    }
  }

  test("the retry job runs the task inside itself, stays running until it ends, and backs off while writes wait") {
    val h = WakeHarness()
    h.relay.reportOutbox(2, lastForwardedAt = null)
    expectTrue(h.relay.retryStarted(), "keeps running")
    expectEqual(1 to 0, h.retry.runs to h.starts, "tasks run in the job, and services started")
    expectEqual(emptyList<Boolean>(), h.retry.finished, "not finished while the task runs")
    h.relay.taskEnded()
    expectEqual(listOf(true), h.retry.finished, "finished, to run again after its back-off")
    expectEqual(0, h.retry.scheduled, "the running job is reused, not scheduled anew")
    expectTrue(h.relay.retryStarted(), "runs again")
    h.relay.reportOutbox(0, lastForwardedAt = 50_000L)
    h.relay.taskEnded()
    expectEqual(listOf(true, false), h.retry.finished, "done once nothing waits")
  }

  test("the retry job with nothing waiting ends at once; a refused service start schedules the job instead") {
    val idle = WakeHarness()
    expectTrue(!idle.relay.retryStarted(), "nothing to do")
    expectEqual(0 to 0, idle.retry.runs to idle.starts, "task starts")
    val refused = WakeHarness()
    refused.refuse = true
    refused.relay.posted(n(1))
    expectEqual(1, refused.retry.kicks, "the job scheduled to run the task")
    refused.relay.reportOutbox(1, lastForwardedAt = null)
    expectTrue(refused.relay.retryStarted(), "the job was taken")
    expectEqual(1, refused.retry.runs, "the task runs in it")
    expectEqual(1, refused.retry.kicks, "no kick from inside the job")
  }

  test("a stopped retry job runs again only while records wait") {
    val h = WakeHarness()
    h.relay.reportOutbox(1, lastForwardedAt = null)
    h.relay.retryStarted()
    expectTrue(h.relay.retryStopped(), "again while records wait")
    h.relay.taskEnded()
    expectEqual(emptyList<Boolean>(), h.retry.finished, "a stopped job is not finished by the task")
    h.relay.reportOutbox(0, lastForwardedAt = null)
    expectTrue(!h.relay.retryStopped(), "not again once nothing waits")
  }

  test("leaving the screen with writes waiting schedules the job; with none it does not") {
    val h = WakeHarness()
    h.relay.inForeground = true
    h.relay.movedToBackground()
    expectEqual(0, h.retry.scheduled, "nothing waits")
    h.relay.inForeground = true
    h.relay.reportOutbox(1, lastForwardedAt = null)
    h.relay.movedToBackground()
    expectEqual(1, h.retry.scheduled, "writes wait")
    expectTrue(!h.relay.inForeground, "in the background")
  }

  test("reports the listener as not yet known in a young process, then as it is") {
    var now = 1_000L
    val connection = ListenerConnection { now }
    expectEqual(null, connection.boundForHealth(), "right after the start")
    now += ListenerConnection.SETTLE_MS
    expectEqual(false, connection.boundForHealth(), "still unbound once the system had its chance")
    connection.onConnected()
    connection.onDisconnected()
    expectEqual(false, connection.boundForHealth(), "unbound after it was bound")
    val early = ListenerConnection { 0L }
    early.onConnected()
    expectEqual(true, early.boundForHealth(), "bound at once")
  }

  test("keeps the outbox count, the last forward and the last capture across a restart") {
    val h = WakeHarness()
    h.now = 70_000L
    h.relay.posted(n(1))
    h.relay.reportOutbox(5, lastForwardedAt = 60_000L)
    h.relay.reportOutbox(4, lastForwardedAt = 55_000L)
    val health = h.restarted().relay.health()
    val none = Loss.entries.associateWith { 0L }
    expectEqual(CaptureHealth(false, 1, 4, 70_000L, 60_000L, mapOf(null to 1), none), health.copy(monitoring = false), "health")
    expectEqual(5, h.restarted().relay.waiting, "queued and in the outbox")
  }
}
