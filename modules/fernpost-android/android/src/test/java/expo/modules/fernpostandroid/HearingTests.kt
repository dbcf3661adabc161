package expo.modules.fernpostandroid

import android.app.ApplicationExitInfo
import expo.modules.fernpostandroid.capture.ExitReasons
import expo.modules.fernpostandroid.capture.LifeEntry
import expo.modules.fernpostandroid.capture.LifeLog
import expo.modules.fernpostandroid.capture.ProcessDeath
import expo.modules.fernpostandroid.capture.Suite
import expo.modules.fernpostandroid.capture.expectEqual
import expo.modules.fernpostandroid.capture.expectTrue
import expo.modules.fernpostandroid.device.AppProcess
import expo.modules.fernpostandroid.device.Phone

@Suppress("UNCHECKED_CAST")
private fun AppProcess.life(): Map<String, Any?> = call("readLife") as Map<String, Any?>

@Suppress("UNCHECKED_CAST")
private fun AppProcess.lifeEvents(): List<Map<String, Any?>> = life()["events"] as List<Map<String, Any?>>

private fun AppProcess.kinds(): List<String> =
  lifeEvents().map { e -> listOfNotNull(e["kind"], e["caughtUp"], e["on"]).joinToString(":") }

/** The record of the phone's hearing across processes, the exit reasons, and removing what the Mac read. */
fun hearingTests() = Suite("Hearing record, exit reasons, shade").apply {
  test("keeps the unbinding, the force-stop's reason and what the catch-up queued, for the next process") {
    val phone = Phone()
    val first = phone.monitoring()
    first.unbindListener()
    first.settle()
    val stoppedAt = System.currentTimeMillis()
    phone.exits += ApplicationExitInfo.REASON_USER_REQUESTED to stoppedAt
    val next = phone.start()
    next.createModule()
    // Two notifications came meanwhile and are still on screen.
    next.bindListener(onScreen = listOf(note(1), note(2)))
    next.settle()
    expectEqual(listOf("monitoring:true", "connected:0", "disconnected", "connected:2"), next.kinds(), "events")
    expectEqual(true, next.lifeEvents()[2]["accessGranted"], "access still granted at the unbinding")
    expectEqual(listOf(mapOf("at" to stoppedAt.toDouble(), "reason" to "forceStopped")), next.life()["exits"], "exits")
    val bootAt = next.life()["bootAt"] as Double
    expectTrue(bootAt > 0 && bootAt <= System.currentTimeMillis(), "boot time $bootAt")
  }

  test("notes a process's last sign of life once the next one starts, and nothing of the listener while off") {
    val phone = Phone()
    val first = phone.monitoring()
    first.post(note(1))
    first.settle()
    // The process dies without a record (before Android 11, or a record the system dropped).
    val next = phone.start()
    next.createModule()
    next.bindListener()
    next.settle()
    val kinds = next.kinds()
    expectEqual(listOf("monitoring:true", "connected:0", "alive", "connected:0"), kinds, "events")
    next.call("setMonitoringEnabled", false, null)
    next.unbindListener()
    next.bindListener()
    next.settle()
    expectEqual(kinds + "monitoring:false", next.kinds(), "while monitoring is off")
  }

  test("notes an unbinding that came with notification access turned off") {
    val phone = Phone()
    val p = phone.monitoring()
    phone.accessGranted.clear()
    p.unbindListener()
    p.settle()
    expectEqual(false, p.lifeEvents().last()["accessGranted"], "access at the unbinding")
  }

  test("names each of the system's exit reasons in the ledger's terms, oldest first") {
    val cases = mapOf(
      ApplicationExitInfo.REASON_USER_REQUESTED to "forceStopped",
      ApplicationExitInfo.REASON_USER_STOPPED to "forceStopped",
      ApplicationExitInfo.REASON_LOW_MEMORY to "lowMemory",
      ApplicationExitInfo.REASON_CRASH to "crash",
      ApplicationExitInfo.REASON_CRASH_NATIVE to "crash",
      ApplicationExitInfo.REASON_ANR to "crash",
      ApplicationExitInfo.REASON_SIGNALED to "system",
      ApplicationExitInfo.REASON_EXCESSIVE_RESOURCE_USAGE to "system",
      ApplicationExitInfo.REASON_OTHER to "system",
      ApplicationExitInfo.REASON_UNKNOWN to "system",
    )
    cases.forEach { (code, name) -> expectEqual(name, ExitReasons.reasonOf(code), "reason $code") }
    expectEqual(
      listOf(ProcessDeath(10, "crash"), ProcessDeath(20, "lowMemory")),
      ExitReasons.deaths(listOf(ApplicationExitInfo.REASON_LOW_MEMORY to 20L, ApplicationExitInfo.REASON_CRASH to 10L, 0 to 0L)),
      "deaths",
    )
  }

  test("reads a damaged log entry past, and keeps only the latest entries") {
    expectEqual(
      listOf(
        LifeEntry(LifeEntry.Kind.CONNECTED, 5, caughtUp = 3),
        LifeEntry(LifeEntry.Kind.DISCONNECTED, 9, on = true),
        LifeEntry(LifeEntry.Kind.DISCONNECTED, 11, on = false),
      ),
      LifeLog.parse("c:5:3;x:7;d:nope;d:9;d:11:0"),
      "parsed",
    )
    val phone = Phone()
    val p = phone.monitoring()
    repeat(70) {
      p.unbindListener()
      p.bindListener()
    }
    p.settle()
    expectEqual(64, p.lifeEvents().size, "entries kept")
  }

  test("removes only the forwarded notification from the shade; a failure or an unbound listener leaves it") {
    val p = Phone().monitoring()
    p.post(note(1))
    p.post(note(2))
    p.post(note(3))
    p.settle()
    val one = note(1)
    expectEqual(true, p.call("removeFromShade", one.key, one.postTime.toDouble()), "removed")
    expectEqual(false, p.call("removeFromShade", one.key, one.postTime.toDouble()), "already gone")
    val two = note(2)
    p.post(two.copy(postTime = two.postTime + 5_000))
    expectEqual(false, p.call("removeFromShade", two.key, two.postTime.toDouble()), "posted again since")
    val three = note(3)
    p.failNextCancel()
    expectEqual(false, p.call("removeFromShade", three.key, three.postTime.toDouble()), "failed")
    expectEqual(listOf(two.key, three.key), p.onScreen.sorted(), "on screen")
    p.unbindListener()
    expectEqual(false, p.call("removeFromShade", three.key, three.postTime.toDouble()), "unbound")
  }
}
