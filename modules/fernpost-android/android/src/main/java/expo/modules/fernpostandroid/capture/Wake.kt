package expo.modules.fernpostandroid.capture

/**
 * What the phone side knows of forwarding beyond its own queue: the records JavaScript still holds in its
 * outbox (as it last said), when one was last forwarded, and when the listener last captured one. Kept in the
 * capture settings, so a boot or a new process knows that records wait before JavaScript runs.
 */
class ForwardingMarks(private val store: SettingsStore) {
  val outboxPending: Int
    get() = store.getLong(OUTBOX_PENDING, 0L).coerceIn(0L, Int.MAX_VALUE.toLong()).toInt()

  /** Epoch milliseconds, 0 when never. */
  val lastForwardedAt: Long
    get() = store.getLong(LAST_FORWARDED_AT, 0L)

  /** Epoch milliseconds, 0 when never. */
  val lastCaptureAt: Long
    get() = store.getLong(LAST_CAPTURE_AT, 0L)

  fun reportOutbox(pending: Int, lastForwardedAt: Long?) {
    val values = mutableMapOf(OUTBOX_PENDING to pending.coerceAtLeast(0).toLong())
    if (lastForwardedAt != null && lastForwardedAt > this.lastForwardedAt) values[LAST_FORWARDED_AT] = lastForwardedAt
    store.putLater(values)
  }

  fun captured(now: Long) = store.putLater(mapOf(LAST_CAPTURE_AT to now))

  /** When a process found that the user had force-stopped the app before it (Android 15 and later); 0 when never. */
  val forceStoppedAt: Long
    get() = store.getLong(FORCE_STOPPED_AT, 0L)

  fun forceStopped(now: Long) = store.putLater(mapOf(FORCE_STOPPED_AT to now))

  companion object {
    const val OUTBOX_PENDING = "outbox_pending"
    const val LAST_FORWARDED_AT = "last_forwarded_at"
    const val LAST_CAPTURE_AT = "last_capture_at"
    const val FORCE_STOPPED_AT = "force_stopped_at"
  }
}

/** How queued records were lost before JavaScript took them. */
enum class Loss(val key: String) {
  /** The oldest, dropped beyond the queue's capacity. */
  DROPPED("lost_dropped"),

  /** Sealed under a key that is gone, or of the first format and altered. */
  UNREADABLE("lost_unreadable"),

  /** Damaged stretches of the file (each may have held more than one). */
  DAMAGED("lost_damaged"),
}

/**
 * Losses the user has not seen yet, kept in the capture settings so that the health card shows them after a
 * restart too, until its "확인".
 */
class LossMarks(private val store: SettingsStore) {
  fun unseen(kind: Loss): Long = store.getLong(kind.key, 0L)

  @Synchronized
  fun add(kind: Loss, count: Int) {
    if (count > 0) store.putLater(mapOf(kind.key to unseen(kind) + count))
  }

  /** The card showed these counts and the user took note: later losses stay. */
  @Synchronized
  fun seen(shown: Map<Loss, Long>) {
    store.putLater(shown.mapKeys { it.key.key }.mapValues { (k, v) -> (store.getLong(k, 0L) - v).coerceAtLeast(0L) })
  }
}

/**
 * The system's job that starts the forwarding task again once a network is there, backing off between tries.
 * One job at a time; it stays running until the task it started has ended.
 */
interface RetryJob {
  /** Schedules the job unless one is already scheduled, which keeps that one's back-off. */
  fun schedule()

  /** Ends the running job; with [again] the system runs it again after its back-off. */
  fun finish(again: Boolean)

  /** Starts the forwarding task inside the running job; false when it cannot. */
  fun runTask(): Boolean

  /** Runs the job soon, without waiting for a network: a start of the task was refused. */
  fun kick()

  companion object {
    val NONE = object : RetryJob {
      override fun schedule() {}

      override fun finish(again: Boolean) {}

      override fun runTask() = false

      override fun kick() {}
    }
  }
}

/** The capture side's view of its own health, for the dashboard. */
data class CaptureHealth(
  val monitoring: Boolean,
  /** Records of the monitoring account in the capture queue. */
  val queued: Int,
  /** Records JavaScript holds in its outbox, as it last said. */
  val outboxPending: Int,
  val lastCaptureAt: Long,
  val lastForwardedAt: Long,
  /** Every queued record by the account it was captured for; null for those from before owners were kept. */
  val queuedByOwner: Map<String?, Int> = emptyMap(),
  /** Losses not seen yet, by kind. */
  val lost: Map<Loss, Long> = emptyMap(),
  /** An error closed the queue in this process: new notifications go live only, until the next start. */
  val queueFailed: Boolean = false,
  /** When a start found the app had been force-stopped before it; 0 when never. */
  val forceStoppedAt: Long = 0L,
)
