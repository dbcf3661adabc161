package expo.modules.fernpostandroid.capture

/** The few values the capture side keeps of its own, so it knows them without JavaScript running. */
interface SettingsStore {
  fun getBoolean(name: String, fallback: Boolean): Boolean
  fun getLong(name: String, fallback: Long): Long
  fun getString(name: String, fallback: String?): String? = fallback
  /** Writes the values and returns only once they are stored; a null string removes its entry. */
  fun putNow(
    booleans: Map<String, Boolean> = emptyMap(),
    longs: Map<String, Long> = emptyMap(),
    strings: Map<String, String?> = emptyMap(),
  )
  /** Writes the values; may finish later. */
  fun putLater(longs: Map<String, Long>)
}

/**
 * The monitoring flag as JavaScript mirrors it, with the uid of the account that monitors (each record
 * captured carries it), and the marks that catch-up starts from.
 */
class MonitoringGate(private val store: SettingsStore) {
  val enabled: Boolean
    get() = store.getBoolean(ENABLED, false)

  val uid: String?
    get() = store.getString(UID, null)

  fun setEnabled(enabled: Boolean, now: Long, uid: String? = null) {
    val wasEnabled = this.enabled
    if (enabled == wasEnabled && uid == this.uid) return
    // Switching on starts a new period: what was already on screen before belongs to no period.
    val since = if (enabled && !wasEnabled) mapOf(SINCE to now) else emptyMap()
    store.putNow(mapOf(ENABLED to enabled), since, mapOf(UID to uid))
  }

  /** Catch-up takes active notifications posted after this moment. */
  val catchUpAfter: Long
    get() = maxOf(store.getLong(SINCE, Long.MAX_VALUE), store.getLong(LAST_CAPTURED, 0L))

  fun noteCaptured(postTime: Long) {
    if (postTime > store.getLong(LAST_CAPTURED, 0L)) store.putLater(mapOf(LAST_CAPTURED to postTime))
  }

  companion object {
    const val ENABLED = "monitoring_enabled"
    const val SINCE = "monitoring_since"
    const val LAST_CAPTURED = "last_captured_post_time"
    const val UID = "monitoring_uid"
  }
}

/** Whether the listener is bound in this process; a working binding must never be cut to rebind it. */
class ListenerConnection(private val clock: () -> Long = System::currentTimeMillis) {
  @Volatile
  var connected: Boolean = false
    private set

  private val since = clock()

  @Volatile
  private var everConnected = false

  /** Told every change of [connected]; the module passes it on to JavaScript. */
  @Volatile
  var onChange: ((Boolean) -> Unit)? = null

  fun onConnected() {
    connected = true
    everConnected = true
    onChange?.invoke(true)
  }

  fun onDisconnected() {
    connected = false
    onChange?.invoke(false)
  }

  fun shouldRebind(accessGranted: Boolean): Boolean = accessGranted && !connected

  /**
   * Whether the listener is bound, as the health card may say it: null in a young process that has not seen
   * it connect yet, since the system binds it only soon after a start.
   */
  fun boundForHealth(): Boolean? =
    when {
      connected -> true
      !everConnected && clock() - since < SETTLE_MS -> null
      else -> false
    }

  companion object {
    const val SETTLE_MS = 10_000L
  }
}

/**
 * Decides when the headless JavaScript task must be started. One start at a time: events that arrive while
 * a task runs wake a new one when it ends, so nothing waits for the next notification. A start that never
 * reported back is forgotten after [staleAfterMs].
 */
class HeadlessLauncher(private val staleAfterMs: Long = 15 * 60 * 1000L) {
  private var startedAt: Long? = null
  private var wantedWhileRunning = false

  /** True when the caller must start the task now. */
  @Synchronized
  fun request(now: Long): Boolean {
    val since = startedAt
    if (since != null && now - since < staleAfterMs) {
      wantedWhileRunning = true
      return false
    }
    startedAt = now
    wantedWhileRunning = false
    return true
  }

  /** Android refused the start; the queue waits for the next chance. */
  @Synchronized
  fun refused() {
    startedAt = null
  }

  /** The task's service ended; true when events came in meanwhile and a new start is due. */
  @Synchronized
  fun ended(): Boolean {
    startedAt = null
    val again = wantedWhileRunning
    wantedWhileRunning = false
    return again
  }
}
