package expo.modules.fernpostandroid

import android.content.Context
import android.content.Intent
import android.content.pm.ApplicationInfo
import android.content.pm.PackageManager
import android.os.Build
import android.provider.Settings
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val NOTIFICATION_POSTED = "onNotificationPosted"

class FernpostAndroidModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val sink: (Map<String, Any?>) -> Unit = { event -> sendEvent(NOTIFICATION_POSTED, event) }

  override fun definition() = ModuleDefinition {
    Name("FernpostAndroid")

    Events(NOTIFICATION_POSTED)

    OnCreate {
      // Each app start makes sure the system has the listener bound again.
      appContext.reactContext?.let { ListenerRebinder.rebind(it.applicationContext) }
    }

    OnStartObserving(NOTIFICATION_POSTED) {
      NotificationRelay.attach(sink)
    }

    OnStopObserving(NOTIFICATION_POSTED) {
      NotificationRelay.detach(sink)
    }

    OnDestroy {
      NotificationRelay.detach(sink)
    }

    AsyncFunction<Boolean>("isNotificationListenerEnabled") {
      ListenerRebinder.isAccessGranted(context)
    }

    AsyncFunction<Unit>("openNotificationListenerSettings") {
      val intent = Intent(Settings.ACTION_NOTIFICATION_LISTENER_SETTINGS)
        .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      (appContext.currentActivity ?: context).startActivity(intent)
    }

    AsyncFunction<List<Map<String, String>>>("getInstalledApps") {
      val packageManager = context.packageManager
      installedApplications(packageManager)
        .filter { (it.flags and ApplicationInfo.FLAG_SYSTEM) == 0 }
        .map {
          mapOf(
            "name" to packageManager.getApplicationLabel(it).toString(),
            "packageName" to it.packageName
          )
        }
    }
  }

  private fun installedApplications(packageManager: PackageManager): List<ApplicationInfo> =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      packageManager.getInstalledApplications(PackageManager.ApplicationInfoFlags.of(0))
    } else {
      @Suppress("DEPRECATION")
      packageManager.getInstalledApplications(0)
    }
}
