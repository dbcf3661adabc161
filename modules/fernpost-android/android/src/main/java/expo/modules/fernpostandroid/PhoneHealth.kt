package expo.modules.fernpostandroid

import android.content.Context
import android.net.ConnectivityManager
import android.net.NetworkCapabilities
import android.os.Build
import android.os.PowerManager
import expo.modules.fernpostandroid.capture.Loss

/** The phone's own view of whether forwarding can work, as the dashboard's health card reads it. */
internal object PhoneHealth {
  fun read(context: Context): Map<String, Any?> {
    val capture = CaptureRuntime.onWorkerAndWait(context) {
      CaptureRuntime.life(context).alive(System.currentTimeMillis())
      it.health()
    }
    return mapOf(
      "listenerBound" to CaptureRuntime.connection.boundForHealth(),
      "accessGranted" to ListenerRebinder.isAccessGranted(context),
      "monitoring" to capture.monitoring,
      "queued" to capture.queued,
      "outboxPending" to capture.outboxPending,
      // JavaScript numbers; 0 stands for never.
      "lastCaptureAt" to capture.lastCaptureAt.takeIf { it > 0 }?.toDouble(),
      "lastForwardedAt" to capture.lastForwardedAt.takeIf { it > 0 }?.toDouble(),
      "ignoringBatteryOptimizations" to ignoringBatteryOptimizations(context),
      "online" to online(context),
      "manufacturer" to Build.MANUFACTURER,
      "queueFailed" to capture.queueFailed,
      // Android 15+: the user force-stopped the app (nothing of it ran until it was opened); null when never seen.
      "forceStoppedAt" to capture.forceStoppedAt.takeIf { it > 0 }?.toDouble(),
      // Lost before JavaScript took them, not seen yet on the health card.
      "lostDropped" to capture.lost[Loss.DROPPED]?.toDouble(),
      "lostUnreadable" to capture.lost[Loss.UNREADABLE]?.toDouble(),
      "lostDamaged" to capture.lost[Loss.DAMAGED]?.toDouble(),
      // By uid; those captured before owners were kept under "".
      "queuedByOwner" to capture.queuedByOwner.mapKeys { it.key.orEmpty() },
    )
  }

  private fun ignoringBatteryOptimizations(context: Context): Boolean? =
    try {
      context.getSystemService(PowerManager::class.java)?.isIgnoringBatteryOptimizations(context.packageName)
    } catch (e: RuntimeException) {
      null
    }

  /** A network that reaches the internet, as the system last checked it; null when it cannot tell. */
  private fun online(context: Context): Boolean? =
    try {
      val connectivity = context.getSystemService(ConnectivityManager::class.java) ?: return null
      val capabilities = connectivity.getNetworkCapabilities(connectivity.activeNetwork)
      capabilities != null && capabilities.hasCapability(NetworkCapabilities.NET_CAPABILITY_VALIDATED)
    } catch (e: RuntimeException) {
      null
    }
}
