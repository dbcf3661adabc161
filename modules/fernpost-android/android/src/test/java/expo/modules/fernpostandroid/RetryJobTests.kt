package expo.modules.fernpostandroid

import android.app.job.JobInfo
import expo.modules.fernpostandroid.capture.Suite
import expo.modules.fernpostandroid.capture.expectEqual
import expo.modules.fernpostandroid.capture.expectTrue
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
}
