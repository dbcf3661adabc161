package expo.modules.fernpostandroid.capture

/** One death of the app's process as the system recorded it: when, and why in the app's terms. */
data class ProcessDeath(val at: Long, val reason: String)

/**
 * The system's exit records (ApplicationExitInfo, Android 11 and later) in the terms of the ledger of deaf
 * spells: "forceStopped", "lowMemory", "crash" or "system" for every other cause the system gives.
 */
object ExitReasons {
  // ApplicationExitInfo's REASON_* values, as the platform defines them.
  private const val LOW_MEMORY = 3
  private const val CRASH = 4
  private const val CRASH_NATIVE = 5
  private const val ANR = 6
  private const val USER_REQUESTED = 10
  private const val USER_STOPPED = 11

  fun reasonOf(code: Int): String =
    when (code) {
      // Settings → Apps → Force stop, or the task manager's stop.
      USER_REQUESTED, USER_STOPPED -> "forceStopped"
      LOW_MEMORY -> "lowMemory"
      CRASH, CRASH_NATIVE, ANR -> "crash"
      else -> "system"
    }

  /** The records (reason code, time) as deaths, oldest first; records without a time are left out. */
  fun deaths(records: List<Pair<Int, Long>>): List<ProcessDeath> =
    records.filter { it.second > 0 }.sortedBy { it.second }.map { ProcessDeath(it.second, reasonOf(it.first)) }
}
