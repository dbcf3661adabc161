package expo.modules.fernpostandroid

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.util.Log

/** After a reboot and after this app has been updated: forwarding resumes, and the listener is bound. */
class ListenerRebindReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    when (intent.action) {
      Intent.ACTION_BOOT_COMPLETED, Intent.ACTION_MY_PACKAGE_REPLACED -> {
        val app = context.applicationContext
        ListenerRebinder.rebindLater(app)
        // Opening the queue reads a file: on the capture thread, with the receiver kept alive until done.
        val pending = goAsync()
        CaptureRuntime.onWorker(app) { relay ->
          try {
            relay.systemStarted()
          } catch (e: RuntimeException) {
            Log.w("FernpostListener", "Could not resume forwarding", e)
          } finally {
            pending.finish()
          }
        }
      }
    }
  }
}
