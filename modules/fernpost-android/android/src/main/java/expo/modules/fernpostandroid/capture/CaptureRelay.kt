package expo.modules.fernpostandroid.capture

import java.io.IOException

typealias Sink = (CapturedNotification) -> Unit

/**
 * The listener's path: a posted notification that passes the filters goes into the queue first, then to
 * JavaScript if it listens; otherwise the headless task is started to take it. A record leaves the queue
 * only when JavaScript acknowledges its id. Whenever records wait (here or in JavaScript's outbox) and
 * nothing in front takes them, the task is started: on connect, at boot and when a task ends; writes left
 * at a task's end wait for [retry], which starts the task again once a network is there.
 */
class CaptureRelay(
  private val queue: CaptureQueue,
  private val gate: MonitoringGate,
  private val clock: () -> Long,
  /** Starts the headless task; false when Android refused the start. */
  private val startTask: () -> Boolean,
  private val log: (String, Throwable?) -> Unit,
  private val marks: ForwardingMarks = ForwardingMarks(NoSettings),
  private val retry: RetryJob = RetryJob.NONE,
  private val losses: LossMarks = LossMarks(NoSettings),
) {
  private val launcher = HeadlessLauncher()
  private val lock = Any()

  /** The retry job runs and waits for the end of the task it started. */
  private var jobRunning = false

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
    val record = NotificationFilter.capture(n).copy(uid = gate.uid)
    val droppedBefore = queue.dropped
    val stored = try {
      queue.add(record)
    } catch (e: Throwable) {
      // Not on disk (no space, the key store refused, the heap ran out): still hand it over live.
      log("Could not store a notification", e)
      true
    }
    if (!stored) return false
    if (queue.dropped > droppedBefore) log("Capture queue full: ${queue.dropped} oldest dropped so far", null)
    gate.noteCaptured(record.postedAt)
    marks.captured(clock())
    val target = synchronized(lock) { sink }
    if (target != null) deliver(target, record)
    if (target == null || !inForeground) wake()
    return true
  }

  /**
   * On (re)connect: queues what is on screen and was posted after the last notification captured; returns how
   * many it queued.
   */
  fun connected(active: List<PostedNotification>): Int {
    if (!gate.enabled) return 0
    val after = gate.catchUpAfter
    val caughtUp = active.filter { it.postTime > after }.sortedBy { it.postTime }.count { posted(it) }
    // Records from before (a refused start, JavaScript's outbox after a kill) get a task even with nothing new.
    if (waiting > 0 && !listeningInFront()) wake()
    return caughtUp
  }

  /** JavaScript's first listener: it gets every record still queued, then live ones. */
  fun attach(target: Sink) {
    synchronized(lock) { sink = target }
    // One record at a time off the disk: a full queue is never in memory at once.
    queue.forEachRecord { deliver(target, it) }
  }

  /** Clears the sink only if it is still the given one: a reloaded module must not be cut off by the old. */
  fun detach(target: Sink) {
    synchronized(lock) { if (sink === target) sink = null }
  }

  /** JavaScript has the records safe; throws [IOException] when the queue could not record that. */
  fun acknowledge(ids: Collection<String>) = queue.remove(ids)

  fun setMonitoringEnabled(enabled: Boolean, uid: String? = null) = gate.setEnabled(enabled, clock(), uid)

  /** Records the queue could read only now (its key store failed before): handed over like queued ones. */
  fun recovered(ids: Set<String>) {
    val target = synchronized(lock) { sink }
    target?.let { t -> queue.forEachRecord(ids) { deliver(t, it) } }
    if (ownQueued > 0 && !listeningInFront()) wake()
  }

  /** After a reboot or an update: with monitoring on, JavaScript drains what waits. */
  fun systemStarted() {
    if (gate.enabled && waiting > 0) wake()
  }

  /**
   * The task's service ended. Events queued while it ran get a task of their own at once; writes still
   * waiting (offline, stalled) are left to the retry job, so an unreachable network costs no busy loop.
   */
  fun taskEnded() {
    val again = launcher.ended()
    if (!gate.enabled) {
      endJob(false)
      return
    }
    if (again && ownQueued > 0 && !listeningInFront() && wake()) return
    if (waiting == 0) {
      endJob(false)
      return
    }
    if (!endJob(true)) retry.schedule()
  }

  /** JavaScript's outbox as it stands; [lastForwardedAt] is the time of the last document written, if any. */
  fun reportOutbox(pending: Int, lastForwardedAt: Long?) = marks.reportOutbox(pending, lastForwardedAt)

  /**
   * Records of the monitoring account waiting on either side. Another account's stay queued for its next
   * sign-in and never wake a task: this account's pipeline leaves them alone.
   */
  val waiting: Int
    get() = ownQueued + marks.outboxPending

  private val ownQueued: Int
    get() = queue.countOf(gate.uid)

  /** The app left the screen: its timers stop soon, so writes still waiting are left to the retry job. */
  fun movedToBackground() {
    inForeground = false
    if (gate.enabled && waiting > 0) retry.schedule()
  }

  /**
   * The retry job runs (or the job a refused start scheduled); true when it must stay running until the
   * task ends, which it runs itself.
   */
  fun retryStarted(): Boolean {
    if (!gate.enabled || waiting == 0) return false
    synchronized(lock) { jobRunning = true }
    if (!wake()) endJob(true)
    return true
  }

  /** The system stopped the retry job (network lost, time up); true when it must run again. */
  fun retryStopped(): Boolean {
    synchronized(lock) { jobRunning = false }
    return gate.enabled && waiting > 0
  }

  fun health() = CaptureHealth(
    monitoring = gate.enabled,
    queued = ownQueued,
    queuedByOwner = queue.countsByOwner(),
    outboxPending = marks.outboxPending,
    lastCaptureAt = marks.lastCaptureAt,
    lastForwardedAt = marks.lastForwardedAt,
    queueFailed = queue.closedBy != null,
    lost = Loss.entries.associateWith { losses.unseen(it) },
    forceStoppedAt = marks.forceStoppedAt,
  )

  /** The health card showed these losses and the user took note of them. */
  fun lossesSeen(shown: Map<Loss, Long>) = losses.seen(shown)

  private fun listeningInFront() = sink != null && inForeground

  /** Ends a running retry job; false when none ran. */
  private fun endJob(again: Boolean): Boolean {
    val running = synchronized(lock) { jobRunning.also { jobRunning = false } }
    if (running) retry.finish(again)
    return running
  }

  /**
   * Starts the task unless one runs: inside the job while one runs, else as a service. A refused start
   * leaves no later event to count on, so the job is scheduled to run the task where Android lets it.
   */
  private fun wake(): Boolean {
    if (!launcher.request(clock())) return true
    val inJob = synchronized(lock) { jobRunning }
    val started = try {
      if (inJob) retry.runTask() else startTask()
    } catch (e: Exception) {
      log("Could not start the forwarding task", e)
      false
    }
    if (!started) {
      launcher.refused()
      if (!inJob) retry.kick()
    }
    return started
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

/** For a relay built without settings of its own (tests of the queue alone). */
private object NoSettings : SettingsStore {
  override fun getBoolean(name: String, fallback: Boolean) = fallback

  override fun getLong(name: String, fallback: Long) = fallback

  override fun putNow(booleans: Map<String, Boolean>, longs: Map<String, Long>, strings: Map<String, String?>) {}

  override fun putLater(longs: Map<String, Long>) {}
}
