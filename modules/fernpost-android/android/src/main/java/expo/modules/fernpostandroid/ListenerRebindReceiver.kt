package expo.modules.fernpostandroid

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/** Binds the listener again after a reboot and after this app has been updated. */
class ListenerRebindReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    when (intent.action) {
      Intent.ACTION_BOOT_COMPLETED, Intent.ACTION_MY_PACKAGE_REPLACED -> ListenerRebinder.rebind(context)
    }
  }
}
