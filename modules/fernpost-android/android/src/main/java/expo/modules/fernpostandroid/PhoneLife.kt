package expo.modules.fernpostandroid

import android.app.ActivityManager
import android.content.Context
import android.os.Build
import android.os.SystemClock
import android.util.Log
import expo.modules.fernpostandroid.capture.ExitReasons
import expo.modules.fernpostandroid.capture.LifeEntry

/** What the phone side knows of the times it could not hear, for the app's ledger of deaf spells. */
internal object PhoneLife {
  private const val TAG = "FernpostCapture"

  /** The system keeps a few records per app; more than a day's worth of deaths is not useful here. */
  private const val EXITS_KEPT = 16

  fun read(context: Context, sdkInt: Int = Build.VERSION.SDK_INT): Map<String, Any?> {
    val entries = CaptureRuntime.onWorkerAndWait(context) { CaptureRuntime.life(context).entries() }
    val now = System.currentTimeMillis()
    return mapOf(
      "events" to entries.map(::eventOf),
      "exits" to exits(context, sdkInt).map { mapOf("at" to it.at.toDouble(), "reason" to it.reason) },
      // JavaScript numbers.
      "bootAt" to (now - SystemClock.elapsedRealtime()).toDouble(),
    )
  }

  private fun eventOf(e: LifeEntry): Map<String, Any?> =
    when (e.kind) {
      LifeEntry.Kind.CONNECTED -> mapOf("kind" to e.kind.jsName, "at" to e.at.toDouble(), "caughtUp" to e.caughtUp)
      LifeEntry.Kind.MONITORING -> mapOf("kind" to e.kind.jsName, "at" to e.at.toDouble(), "on" to e.on)
      LifeEntry.Kind.DISCONNECTED -> mapOf("kind" to e.kind.jsName, "at" to e.at.toDouble(), "accessGranted" to e.on)
      else -> mapOf("kind" to e.kind.jsName, "at" to e.at.toDouble())
    }

  /** The app's recent deaths with the system's reason; none before Android 11, or when the system refuses. */
  private fun exits(context: Context, sdkInt: Int) =
    if (sdkInt < Build.VERSION_CODES.R) {
      emptyList()
    } else {
      try {
        val manager = context.getSystemService(ActivityManager::class.java)
        val records = manager?.getHistoricalProcessExitReasons(context.packageName, 0, EXITS_KEPT).orEmpty()
        ExitReasons.deaths(records.map { it.reason to it.timestamp })
      } catch (e: RuntimeException) {
        Log.w(TAG, "Could not read the app's exit records", e)
        emptyList()
      }
    }
}
