package expo.modules.fernpostandroid

import expo.modules.fernpostandroid.capture.Suite
import expo.modules.fernpostandroid.capture.expectEqual
import expo.modules.fernpostandroid.capture.expectTrue
import expo.modules.fernpostandroid.device.AppProcess
import expo.modules.fernpostandroid.device.Note
import expo.modules.fernpostandroid.device.Phone

private const val BOOT = "android.intent.action.BOOT_COMPLETED"
private const val UPDATED = "android.intent.action.MY_PACKAGE_REPLACED"

// Post times after the moment monitoring is switched on in a test (the real clock drives the capture side).
private val POSTED = System.currentTimeMillis() + 3_600_000L

fun note(i: Int, text: String? = "body $i") = Note(key = "0|com.example.chat|$i|null|10123", postTime = POSTED + i, title = "Kim", text = text)

fun idOf(i: Int) = "0|com.example.chat|$i|null|10123@${POSTED + i}"

/** A process where the app has switched monitoring on and the system has bound the listener. */
fun Phone.monitoring(): AppProcess = start().apply {
  createModule()
  call("setMonitoringEnabled", true, "uid-a")
  bindListener()
}

val AppProcess.eventIds: List<Any?>
  get() = events.map { it["id"] }

/** The listener service, the capture runtime and the module as Android and Expo drive them, across processes. */
fun captureProcessTests() = Suite("Listener service, capture runtime, module").apply {
  test("keeps what is captured with no JavaScript through a process death, under a key the next process can use") {
    val phone = Phone()
    phone.monitoring().apply {
      (1..3).forEach { post(note(it, text = "secret text $it")) }
      settle()
    }
    val next = phone.start()
    next.createModule()
    next.startObserving()
    next.settle()
    expectEqual(listOf(idOf(1), idOf(2), idOf(3)), next.eventIds, "replayed after the restart")
    expectEqual("secret text 2", next.events[1]["text"], "text")
    expectEqual(1, phone.keystore.keys.size, "key store keys")
    val onDisk = phone.root.walk().filter { it.isFile }.joinToString { String(it.readBytes(), Charsets.ISO_8859_1) }
    expectTrue(!onDisk.contains("secret text"), "a notification text on disk in the clear")
  }

  test("hands live events to an attached JavaScript listener, and none after it stops observing") {
    val phone = Phone()
    val p = phone.monitoring()
    p.post(note(1))
    p.settle()
    p.startObserving()
    p.post(note(2))
    p.settle()
    expectEqual(listOf(idOf(1), idOf(2)), p.eventIds, "queued, then live")
    p.call("acknowledge", listOf(idOf(1), idOf(2)))
    p.stopObserving()
    p.post(note(3))
    p.settle()
    expectEqual(2, p.events.size, "events after stopping")
    p.startObserving()
    p.settle()
    expectEqual(idOf(3), p.eventIds.last(), "what came while nobody listened")
  }

  test("starts the forwarding task when the app is in the background or not listening, not while in front") {
    val p = Phone().monitoring()
    p.startObserving()
    p.foreground()
    p.post(note(1))
    p.settle()
    expectEqual(0, p.taskStarts, "task starts in front")
    p.background()
    p.post(note(2))
    p.settle()
    expectEqual(1, p.taskStarts, "task starts in the background")
    expectEqual(1, p.wakeLocks, "wake locks")
    expectEqual(listOf(idOf(1), idOf(2)), p.eventIds, "delivered live either way")
  }

  test("starts the task again when it ends while events came in meanwhile, not otherwise") {
    val p = Phone().monitoring()
    p.post(note(1))
    p.post(note(2))
    p.settle()
    expectEqual(1, p.taskStarts, "one start while it runs")
    p.endTask()
    p.settle()
    expectEqual(2, p.taskStarts, "a new start for what came meanwhile")
    p.endTask()
    p.settle()
    expectEqual(2, p.taskStarts, "no start when nothing came")
    expectEqual(
      mapOf("taskKey" to "FernpostForwarding", "timeout" to 600_000L, "allowedInForeground" to true),
      p.taskConfig(),
      "task configuration",
    )
  }

  test("captures nothing while monitoring is off, across a restart too") {
    val phone = Phone()
    val p = phone.monitoring()
    p.call("setMonitoringEnabled", false, null)
    p.post(note(1))
    p.settle()
    val next = phone.start()
    next.bindListener()
    next.post(note(2))
    next.createModule()
    next.startObserving()
    next.settle()
    expectEqual(emptyList<Any?>(), next.eventIds, "events")
    expectEqual(0, next.taskStarts, "task starts")
  }

  test("catches up on connect with what is on screen and was posted after the last capture") {
    val phone = Phone()
    phone.monitoring().apply {
      post(note(2))
      settle()
    }
    val next = phone.start()
    next.bindListener(onScreen = listOf(note(1), note(2), note(3)))
    next.createModule()
    next.startObserving()
    next.settle()
    expectEqual(listOf(idOf(2), idOf(3)), next.eventIds, "events")
  }

  data class Read(val name: String, val note: Note, val title: String?, val text: String?)
  listOf(
    Read("text over big text", note(1).copy(text = "short", bigText = "the whole long text"), "Kim", "short"),
    Read("big text when there is no text", note(1).copy(text = null, bigText = "the whole long text"), "Kim", "the whole long text"),
    Read("the latest chat message last", note(1).copy(text = null, messages = listOf("first", "latest")), "Kim", "latest"),
  ).forEach { row ->
    test("reads a posted notification: ${row.name}") {
      val p = Phone().monitoring()
      p.startObserving()
      p.post(row.note)
      p.settle()
      expectEqual(listOf(row.title to row.text), p.events.map { it["title"] to it["text"] }, "title and text")
    }
  }

  test("hands group summaries and ongoing notifications over with their flags, for JavaScript to judge") {
    val p = Phone().monitoring()
    p.startObserving()
    p.post(note(1).copy(groupSummary = true))
    p.post(note(2).copy(ongoing = true))
    p.post(note(3))
    p.settle()
    expectEqual(listOf(idOf(1), idOf(2), idOf(3)), p.eventIds, "events")
    expectEqual(listOf<Any?>(0x200, 0x2, 0), p.events.map { it["flags"] }, "flags")
  }
}

/** The rebinder and the boot receiver, with the main thread's clock in the test's hands. */
fun rebindTests() = Suite("Rebinder, boot and update receiver").apply {
  test("leaves a connected listener alone, and rebinds one left unbound while access is granted") {
    val phone = Phone()
    val p = phone.start()
    p.bindListener()
    p.createModule()
    p.passTime(60_000)
    expectTrue(p.listenerConnected, "listener connected")
    expectEqual(emptyList<String>(), phone.componentChanges, "component toggled under a working listener")
    expectEqual(0, p.rebindRequests, "rebind requests")
    p.unbindListener()
    expectEqual(1, p.rebindRequests, "rebind requested on disconnect")

    val next = phone.start()
    next.createModule()
    next.passTime(9_999)
    expectEqual(emptyList<String>(), phone.componentChanges, "before the system had its chance")
    next.passTime(1)
    expectEqual(
      listOf("FernpostNotificationListenerService=2", "FernpostNotificationListenerService=1"),
      phone.componentChanges,
      "disabled, then enabled",
    )
    expectEqual(1, next.rebindRequests, "rebind requested")
  }

  test("does not touch the listener when access is not granted") {
    val phone = Phone().apply { accessGranted.clear() }
    val p = phone.start()
    p.createModule()
    p.passTime(60_000)
    expectEqual(emptyList<String>(), phone.componentChanges, "component changes")
    expectEqual(0, p.rebindRequests, "rebind requests")
  }

  listOf(BOOT, UPDATED).forEach { action ->
    test("resumes forwarding and schedules the rebind after ${action.substringAfterLast('.')}") {
      val phone = Phone()
      phone.monitoring().apply {
        post(note(1))
        settle()
      }
      // The job the earlier process scheduled is gone (a reboot drops it): only the receiver's own is left.
      phone.jobs.clear()
      val next = phone.start()
      next.broadcast(action)
      next.settle()
      expectEqual(1, next.taskStarts, "task starts")
      expectTrue(phone.jobs.containsKey(ForwardingJobs.REBIND_JOB_ID), "the rebind job scheduled")
      next.passTime(10_000)
      expectEqual(2, phone.componentChanges.size, "listener component toggled")
    }
  }

  test("neither starts the task on boot with monitoring off nor reacts to other broadcasts") {
    val phone = Phone()
    phone.monitoring().call("setMonitoringEnabled", false, null)
    val next = phone.start()
    next.broadcast(BOOT)
    next.broadcast("android.intent.action.SOMETHING_ELSE")
    next.settle()
    expectEqual(0, next.taskStarts, "task starts")
  }
}
