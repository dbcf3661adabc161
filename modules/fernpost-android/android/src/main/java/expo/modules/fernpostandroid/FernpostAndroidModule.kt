package expo.modules.fernpostandroid

import android.content.Context
import android.content.Intent
import android.content.pm.ApplicationInfo
import android.content.pm.PackageManager
import android.os.Build
import android.provider.Settings
import expo.modules.fernpostandroid.capture.CaptureRelay
import expo.modules.fernpostandroid.capture.CapturedNotification
import expo.modules.fernpostandroid.capture.DurableFiles
import expo.modules.fernpostandroid.capture.Loss
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val NOTIFICATION_POSTED = "onNotificationPosted"
private const val LISTENER_STATE = "onListenerStateChanged"
private const val NETWORK_BACK = "onNetworkBack"

class FernpostAndroidModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val sink: (CapturedNotification) -> Unit = { record -> sendEvent(NOTIFICATION_POSTED, record.event()) }

  private val network = NetworkWatch { sendEvent(NETWORK_BACK, emptyMap()) }

  /** Runs on the capture thread, in order with the listener's events; skipped once the React context is gone. */
  private fun onRelay(block: (CaptureRelay) -> Unit) {
    appContext.reactContext?.let { CaptureRuntime.onWorker(it, block) }
  }

  override fun definition() = ModuleDefinition {
    Name("FernpostAndroid")

    Events(NOTIFICATION_POSTED, LISTENER_STATE, NETWORK_BACK)

    OnCreate {
      appContext.reactContext?.let { ListenerRebinder.rebindLater(it) }
    }

    // The first JavaScript listener gets what is queued, then live events.
    OnStartObserving(NOTIFICATION_POSTED) {
      onRelay { it.attach(sink) }
    }

    OnStopObserving(NOTIFICATION_POSTED) {
      onRelay { it.detach(sink) }
    }

    OnActivityEntersForeground {
      onRelay { it.inForeground = true }
    }

    OnActivityEntersBackground {
      onRelay { it.movedToBackground() }
    }

    OnStartObserving(LISTENER_STATE) {
      CaptureRuntime.connection.onChange = { bound -> sendEvent(LISTENER_STATE, mapOf("bound" to bound)) }
    }

    OnStopObserving(LISTENER_STATE) {
      CaptureRuntime.connection.onChange = null
    }

    // The system's network callback, registered only while JavaScript listens for the network's return.
    OnStartObserving(NETWORK_BACK) {
      appContext.reactContext?.let { network.start(it.applicationContext) }
    }

    OnStopObserving(NETWORK_BACK) {
      network.stop()
    }

    OnDestroy {
      network.stop()
      onRelay {
        it.detach(sink)
        it.inForeground = false
      }
    }

    AsyncFunction("acknowledge") { ids: List<String> ->
      CaptureRuntime.relay(context).acknowledge(ids)
    }

    // The uid of the account that monitors: every record captured from now on carries it. On the capture
    // thread, so that notifications posted before the switch are still taken under the old flag and uid.
    AsyncFunction("setMonitoringEnabled") { enabled: Boolean, uid: String? ->
      CaptureRuntime.onWorkerAndWait(context) {
        val was = it.monitoringEnabled
        it.setMonitoringEnabled(enabled, uid)
        if (was != enabled) CaptureRuntime.life(context).monitoringSwitched(enabled, System.currentTimeMillis())
      }
    }

    // On the capture thread, in order with a task's end that judges whether writes are left.
    AsyncFunction("reportOutbox") { pending: Int, lastForwardedAt: Double? ->
      CaptureRuntime.onWorkerAndWait(context) { it.reportOutbox(pending, lastForwardedAt?.toLong()) }
    }

    AsyncFunction<Map<String, Any?>>("getHealth") {
      PhoneHealth.read(context)
    }

    AsyncFunction<Map<String, Any?>>("readLife") {
      PhoneLife.read(context)
    }

    // Only the notification that was forwarded: the same key with the same post time.
    AsyncFunction("removeFromShade") { key: String, postedAt: Double ->
      CaptureRuntime.shadeCleaner.remove(CaptureRuntime.shade, key, postedAt.toLong())
    }

    // The health card showed these losses and the user took note; later ones stay until seen.
    AsyncFunction("lossesSeen") { dropped: Double, unreadable: Double, damaged: Double ->
      val shown = mapOf(Loss.DROPPED to dropped.toLong(), Loss.UNREADABLE to unreadable.toLong(), Loss.DAMAGED to damaged.toLong())
      CaptureRuntime.onWorkerAndWait(context) { it.lossesSeen(shown) }
    }

    // The outbox's record files: whole and on disk before JavaScript acknowledges the native record.
    AsyncFunction("writeFileDurably") { uri: String, contents: String ->
      DurableFiles.write(DurableFiles.inside(context.filesDir, uri), contents.toByteArray(Charsets.UTF_8))
    }

    AsyncFunction<Boolean>("rebindListener") {
      ListenerRebinder.rebindIfUnbound(context)
    }

    AsyncFunction<Unit>("openBatteryOptimizationSettings") {
      // The list, not the per-app request: asking for the exemption directly needs a permission store policy limits.
      val intent = Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS)
        .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      (appContext.currentActivity ?: context).startActivity(intent)
    }

    AsyncFunction<Boolean>("isNotificationListenerEnabled") {
      ListenerRebinder.isAccessGranted(context)
    }

    AsyncFunction<Unit>("openNotificationListenerSettings") {
      val intent = Intent(Settings.ACTION_NOTIFICATION_LISTENER_SETTINGS)
        .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      (appContext.currentActivity ?: context).startActivity(intent)
    }

    AsyncFunction<List<Map<String, String?>>>("getInstalledApps") {
      val packageManager = context.packageManager
      val icons = AppIcons(context, packageManager)
      val apps = installedApplications(packageManager)
        .filter { (it.flags and ApplicationInfo.FLAG_SYSTEM) == 0 }
        .map {
          mapOf(
            "name" to packageManager.getApplicationLabel(it).toString(),
            "packageName" to it.packageName,
            "icon" to icons.uriFor(it)
          )
        }
      icons.dropUnused()
      apps
    }
  }

  private fun installedApplications(packageManager: PackageManager): List<ApplicationInfo> =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      packageManager.getInstalledApplications(PackageManager.ApplicationInfoFlags.of(0))
    } else {
      packageManager.getInstalledApplications(0)
    }
}
