package expo.modules.fernpostandroid.capture

/** One entry of the [LifeLog]; times in epoch milliseconds. */
data class LifeEntry(val kind: Kind, val at: Long, val caughtUp: Int = 0, val on: Boolean = false) {
  enum class Kind(val code: String, val jsName: String) {
    CONNECTED("c", "connected"),
    DISCONNECTED("d", "disconnected"),
    MONITORING("m", "monitoring"),
    ALIVE("a", "alive"),
  }
}

/**
 * What the capture side notes of its own hearing, for the app's ledger of the spells it could not hear:
 * the listener's connects (with how many notifications still on screen the catch-up queued) and disconnects
 * while monitoring is on, the monitoring switches, and each process's last sign of life, noted once the next
 * process starts. Times and counts only, never a notification's text; the latest [capacity] entries.
 */
class LifeLog(
  private val store: SettingsStore,
  private val monitoring: () -> Boolean,
  private val capacity: Int = 64,
) {
  private var previousSealed = false

  @Synchronized
  fun connected(caughtUp: Int, at: Long) {
    if (monitoring()) append(LifeEntry(LifeEntry.Kind.CONNECTED, at, caughtUp = caughtUp.coerceAtLeast(0)))
  }

  /** [accessGranted] false: the user turned notification access off, which is what unbound the listener. */
  @Synchronized
  fun disconnected(at: Long, accessGranted: Boolean = true) {
    if (monitoring()) append(LifeEntry(LifeEntry.Kind.DISCONNECTED, at, on = accessGranted))
  }

  @Synchronized
  fun monitoringSwitched(on: Boolean, at: Long) = append(LifeEntry(LifeEntry.Kind.MONITORING, at, on = on))

  /** This process is alive and hearing now; cheap enough for every capture (written lazily). */
  @Synchronized
  fun alive(at: Long) {
    sealPrevious()
    store.putLater(mapOf(ALIVE_AT to at))
  }

  @Synchronized
  fun entries(): List<LifeEntry> {
    sealPrevious()
    return parse(store.getString(LOG, null))
  }

  private fun append(entry: LifeEntry) {
    sealPrevious()
    write(parse(store.getString(LOG, null)) + entry)
  }

  /** The process before this one stopped at its last sign of life: noted once, before this one's own. */
  private fun sealPrevious() {
    if (previousSealed) return
    previousSealed = true
    val alive = store.getLong(ALIVE_AT, 0L)
    val entries = parse(store.getString(LOG, null))
    if (alive > 0 && alive > (entries.lastOrNull()?.at ?: 0L)) write(entries + LifeEntry(LifeEntry.Kind.ALIVE, alive))
  }

  private fun write(entries: List<LifeEntry>) {
    store.putNow(strings = mapOf(LOG to entries.takeLast(capacity).joinToString(";") { format(it) }))
  }

  companion object {
    const val LOG = "life_log"
    const val ALIVE_AT = "life_alive_at"

    private fun format(e: LifeEntry): String =
      when (e.kind) {
        LifeEntry.Kind.CONNECTED -> "${e.kind.code}:${e.at}:${e.caughtUp}"
        LifeEntry.Kind.MONITORING, LifeEntry.Kind.DISCONNECTED -> "${e.kind.code}:${e.at}:${if (e.on) 1 else 0}"
        else -> "${e.kind.code}:${e.at}"
      }

    /** The stored entries; a damaged one is skipped, not the log. */
    fun parse(text: String?): List<LifeEntry> =
      text.orEmpty().split(';').mapNotNull { item ->
        val parts = item.split(':')
        val kind = LifeEntry.Kind.entries.firstOrNull { it.code == parts[0] } ?: return@mapNotNull null
        val at = parts.getOrNull(1)?.toLongOrNull()?.takeIf { it > 0 } ?: return@mapNotNull null
        // A disconnect written without its access flag counts as one with access granted.
        val extra = parts.getOrNull(2)?.toIntOrNull() ?: if (kind == LifeEntry.Kind.DISCONNECTED) 1 else 0
        LifeEntry(kind, at, caughtUp = if (kind == LifeEntry.Kind.CONNECTED) extra else 0, on = extra == 1)
      }
  }
}
