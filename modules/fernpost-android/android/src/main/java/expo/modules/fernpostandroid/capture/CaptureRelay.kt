package expo.modules.fernpostandroid.capture

import java.io.IOException

typealias Sink = (CapturedNotification) -> Unit

/**
 * The listener's path: a posted notification that passes the filters goes into the queue first, then to
 * JavaScript if it listens; otherwise the headless task is started to take it. A record leaves the queue
 * only when JavaScript acknowledges its id.
 */
class CaptureRelay(
  private val queue: CaptureQueue,
  private val gate: MonitoringGate,
  private val clock: () -> Long,
  /** Starts the headless task; false when Android refused the start. */
  private val startTask: () -> Boolean,
  private val log: (String, Throwable?) -> Unit,
) {
  private val launcher = HeadlessLauncher()
  private val lock = Any()

  @Volatile
  private var sink: Sink? = null

  /** An Activity of the app is in front; JavaScript's timers run without a task then. */
  @Volatile
  var inForeground: Boolean = false

  val monitoringEnabled: Boolean
    get() = gate.enabled

  /** Handles one posted notification; true when it was queued. */
  fun posted(n: PostedNotification): Boolean {
    if (!gate.enabled) return false
    val record = NotificationFilter.capture(n)
    val droppedBefore = queue.dropped
    val stored = try {
      queue.add(record)
    } catch (e: Exception) {
      // Not on disk (no space, the key store refused): still hand it over live, the best left to do.
      log("Could not store a notification", e)
      true
    }
    if (!stored) return false
    if (queue.dropped > droppedBefore) log("Capture queue full: ${queue.dropped} oldest dropped so far", null)
    gate.noteCaptured(record.postedAt)
    val target = synchronized(lock) { sink }
    if (target != null) deliver(target, record)
    if (target == null || !inForeground) wake()
    return true
  }

  /** On (re)connect: queues what is on screen and was posted after the last notification captured. */
  fun connected(active: List<PostedNotification>) {
    if (!gate.enabled) return
    val after = gate.catchUpAfter
    active.filter { it.postTime > after }.sortedBy { it.postTime }.forEach { posted(it) }
  }

  /** JavaScript's first listener: it gets every record still queued, then live ones. */
  fun attach(target: Sink) {
    val pending = synchronized(lock) {
      sink = target
      queue.snapshot()
    }
    pending.forEach { deliver(target, it) }
  }

  /** Clears the sink only if it is still the given one: a reloaded module must not be cut off by the old. */
  fun detach(target: Sink) {
    synchronized(lock) { if (sink === target) sink = null }
  }

  /** JavaScript has the records safe; throws [IOException] when the queue could not record that. */
  fun acknowledge(ids: Collection<String>) = queue.remove(ids)

  fun setMonitoringEnabled(enabled: Boolean) = gate.setEnabled(enabled, clock())

  /** After a reboot or an update: with monitoring on, JavaScript drains what waits. */
  fun systemStarted() {
    if (gate.enabled) wake()
  }

  /** The task's service ended; events queued while it ran get a task of their own. */
  fun taskEnded() {
    if (launcher.ended() && queue.size > 0 && (sink == null || !inForeground)) wake()
  }

  private fun wake() {
    if (!launcher.request(clock())) return
    val started = try {
      startTask()
    } catch (e: Exception) {
      log("Could not start the forwarding task", e)
      false
    }
    if (!started) launcher.refused()
  }

  private fun deliver(target: Sink, record: CapturedNotification) {
    try {
      target(record)
    } catch (e: Exception) {
      // The record stays queued; the next attach replays it.
      log("Could not hand a notification to JavaScript", e)
    }
  }
}
