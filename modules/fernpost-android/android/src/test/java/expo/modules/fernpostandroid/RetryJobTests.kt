package expo.modules.fernpostandroid

import android.app.job.JobInfo
import expo.modules.fernpostandroid.capture.Suite
import expo.modules.fernpostandroid.capture.expectEqual
import expo.modules.fernpostandroid.capture.expectTrue
import expo.modules.fernpostandroid.device.AppProcess
import expo.modules.fernpostandroid.device.Phone

/** The retry job and the health query, through the services and the module as Android runs them. */
fun retryJobTests() = Suite("Retry job, health").apply {
  test("a task that ends with writes pending schedules a job that waits for a network and starts the task again") {
    val phone = Phone()
    val p = phone.monitoring()
    p.call("reportOutbox", 3, null)
    p.endTask()
    p.settle()
    val job = phone.jobs[ForwardingJobs.RETRY_JOB_ID]
    expectTrue(job != null, "retry job scheduled")
    expectEqual(true, job?.needsNetwork, "needs a network")
    expectEqual(true, job?.persisted, "kept across a reboot")
    expectEqual(30_000L to JobInfo.BACKOFF_POLICY_EXPONENTIAL, job?.let { it.backoffMs to it.backoffPolicy }, "back-off")
    val before = p.taskStarts

    phone.online = false
    p.passTime(60_000)
    expectEqual(before, p.taskStarts, "no start without a network")
    phone.online = true
    p.passTime(1)
    p.settle()
    expectEqual(before + 1, p.taskStarts, "the job started the task")
    expectEqual(emptyList<String>(), p.jobsFinished, "the job runs until its task ends")

    p.endTask()
    p.settle()
    expectEqual(listOf("${ForwardingJobs.RETRY_JOB_ID}:true"), p.jobsFinished, "writes still pending: backs off")
  }

  test("a retry that finds nothing waiting ends at once, and a task that ends with nothing left schedules none") {
    val phone = Phone()
    val p = phone.monitoring()
    p.call("reportOutbox", 1, null)
    p.endTask()
    p.settle()
    p.call("reportOutbox", 0, 1_700_000_000_000.0)
    p.passTime(1)
    p.settle()
    expectTrue(phone.jobs[ForwardingJobs.RETRY_JOB_ID] == null, "the job ran")
    expectEqual(0, p.taskStarts, "and started nothing")
    expectEqual(listOf("${ForwardingJobs.RETRY_JOB_ID}:false"), p.jobsFinished, "ended at once, without back-off")
    p.endTask()
    p.settle()
    expectTrue(phone.jobs[ForwardingJobs.RETRY_JOB_ID] == null, "no job when nothing waits")
  }

  test("records left in the outbox by a killed process wake a task when the listener connects") {
    val phone = Phone()
    phone.monitoring().call("reportOutbox", 2, null)
    val next = phone.start()
    next.bindListener()
    next.settle()
    expectEqual(1, next.taskStarts, "task starts")
  }

  test("reports the listener's binding, what waits, the last forward and battery optimisation") {
    val phone = Phone()
    val p = phone.monitoring()
    p.post(note(1))
    p.settle()
    p.call("reportOutbox", 4, 1_700_000_000_000.0)
    @Suppress("UNCHECKED_CAST")
    val health = { p.call("getHealth") as Map<String, Any?> }
    val first = health()
    expectEqual(true, first["listenerBound"], "bound")
    expectEqual(true, first["accessGranted"], "access")
    expectEqual(1, first["queued"], "queued")
    expectEqual(4, first["outboxPending"], "outbox")
    expectEqual(1_700_000_000_000.0, first["lastForwardedAt"], "last forward")
    expectTrue(first["lastCaptureAt"] is Double, "last capture")
    expectEqual(false, first["ignoringBatteryOptimizations"], "not exempt")
    phone.batteryExempt += Phone.PACKAGE
    p.unbindListener()
    val second = health()
    expectEqual(false, second["listenerBound"], "unbound")
    expectEqual(true, second["ignoringBatteryOptimizations"], "exempt")
  }
  test("another account's queued records are counted apart and neither wake a task nor schedule a job") {
    val phone = Phone()
    val p = phone.monitoring()
    (1..2).forEach { p.post(note(it)) }
    p.settle()
    p.call("setMonitoringEnabled", true, "uid-b")
    p.endTask()
    p.background()
    p.settle()
    expectTrue(phone.jobs[ForwardingJobs.RETRY_JOB_ID] == null, "no retry job for them")
    val next = phone.start()
    next.broadcast("android.intent.action.BOOT_COMPLETED")
    next.bindListener()
    next.createModule()
    next.settle()
    expectEqual(0, next.taskStarts, "task starts for them")
    @Suppress("UNCHECKED_CAST")
    val health = next.call("getHealth") as Map<String, Any?>
    expectEqual(0, health["queued"], "the monitoring account's")
    expectEqual(mapOf("uid-a" to 2), health["queuedByOwner"], "by owner")
    next.post(note(3))
    next.settle()
    expectEqual(1, next.taskStarts, "its own record wakes a task")
  }
  test("the retry job runs the task inside itself in a process started for it, bringing React up, and ends with it") {
    val phone = Phone()
    val p = phone.monitoring()
    p.call("reportOutbox", 3, null)
    p.endTask()
    p.settle()
    val next = phone.start()
    next.passTime(1)
    next.settle()
    expectEqual(1 to 1, next.reactStarts to next.jobTaskStarts, "React instances and tasks started in the job")
    expectEqual(0, next.taskStarts - next.jobTaskStarts, "services started")
    expectEqual(emptyList<String>(), next.jobsFinished, "running while its task runs")
    next.endTask()
    next.settle()
    expectEqual(listOf("${ForwardingJobs.RETRY_JOB_ID}:true"), next.jobsFinished, "ended with the task, to back off")
  }

  data class Refused(val name: String, val sdk: Int, val expedited: Boolean, val from: (AppProcess) -> Unit)
  listOf(
    Refused("the listener, on Android 11: a plain job", 30, expedited = false) { it.post(note(2)) },
    Refused("the listener, on Android 14: an expedited job", 34, expedited = true) { it.post(note(2)) },
    Refused("the boot receiver", 34, expedited = true) { it.broadcast("android.intent.action.BOOT_COMPLETED") },
  ).forEach { row ->
    test("a start refused from ${row.name} schedules the job that runs the task at once") {
      val phone = Phone().apply { sdkInt = row.sdk }
      phone.monitoring().apply {
        post(note(1))
        settle()
      }
      phone.jobs.clear()
      val next = phone.start()
      next.refuseServiceStarts()
      next.bindListener()
      next.settle()
      row.from(next)
      next.settle()
      val kick = phone.jobs[ForwardingJobs.KICK_JOB_ID]
      expectEqual(row.expedited, kick?.expedited, "the job scheduled, expedited")
      expectEqual(false to 0L, kick?.let { it.needsNetwork to it.dueAt - phone.now }, "no network needed, due now")
      phone.online = false
      next.passTime(0)
      next.settle()
      expectEqual(1, next.jobTaskStarts, "the task ran in it")
      next.endTask()
      next.settle()
      expectEqual(listOf("${ForwardingJobs.KICK_JOB_ID}:false"), next.jobsFinished, "the kick ends")
      expectEqual(true, phone.jobs[ForwardingJobs.RETRY_JOB_ID]?.needsNetwork, "what waits is left to the retry job")
    }
  }

  test("a retry job the system stops is run again, and its stop reason is logged from Android 12") {
    val phone = Phone().apply { sdkInt = 31 }
    val p = phone.monitoring()
    p.call("reportOutbox", 1, null)
    p.endTask()
    p.settle()
    p.passTime(1)
    p.settle()
    expectTrue(phone.jobs[ForwardingJobs.RETRY_JOB_ID] == null, "running, not pending")
    p.stopJobs(reason = 7)
    p.settle()
    expectTrue(phone.jobs[ForwardingJobs.RETRY_JOB_ID] != null, "rescheduled after the stop")
    expectTrue(p.logs.any { it.contains("Job ${ForwardingJobs.RETRY_JOB_ID} stopped by the system (stop reason 7)") }, "logged: ${p.logs}")
  }

  data class Net(val name: String, val capabilities: List<Int>?, val online: Boolean)
  listOf(
    Net("a validated network", listOf(12, 16), true),
    Net("a network the system has not validated (a captive portal)", listOf(12), false),
    Net("no network", null, false),
  ).forEach { row ->
    test("the health reads ${row.name} as online = ${row.online}") {
      val phone = Phone().apply { network = row.capabilities }
      @Suppress("UNCHECKED_CAST")
      val health = phone.monitoring().call("getHealth") as Map<String, Any?>
      expectEqual(row.online, health["online"], "online")
    }
  }
  data class Start(val name: String, val sdk: Int, val forceStopped: Boolean, val kept: Boolean)
  listOf(
    Start("after a force-stop, on Android 15", 35, forceStopped = true, kept = true),
    Start("after a force-stop, before Android 15 (no such record)", 34, forceStopped = true, kept = false),
    Start("an ordinary start", 35, forceStopped = false, kept = false),
  ).forEach { row ->
    test("keeps for the health card that a process started ${row.name}: ${row.kept}") {
      val phone = Phone().apply {
        sdkInt = row.sdk
        starts += row.forceStopped
      }
      @Suppress("UNCHECKED_CAST")
      val health = phone.monitoring().call("getHealth") as Map<String, Any?>
      expectEqual(row.kept, health["forceStoppedAt"] is Double, "force-stop time: ${health["forceStoppedAt"]}")
    }
  }
  test("writes a file of the app's outbox durably through the module, and refuses one outside its files") {
    val phone = Phone()
    val p = phone.monitoring()
    val files = java.io.File(phone.root, "files")
    p.call("writeFileDurably", "file://${files.path}/fernpost-outbox/uid-a/r1.json", "{\"id\":\"r1\"}")
    expectEqual("{\"id\":\"r1\"}", java.io.File(files, "fernpost-outbox/uid-a/r1.json").readText(), "written")
    val refused = try {
      p.call("writeFileDurably", "file://${phone.root.path}/no_backup/fernpost/capture_log", "x")
      false
    } catch (e: IllegalArgumentException) {
      true
    }
    expectTrue(refused, "a path outside the app's files is refused")
  }
}
