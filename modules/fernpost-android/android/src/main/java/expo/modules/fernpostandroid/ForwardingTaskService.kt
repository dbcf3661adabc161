package expo.modules.fernpostandroid

import android.content.Intent
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/**
 * Runs the app's forwarding without a screen: the JavaScript task drains the capture queue and the outbox
 * and ends when nothing waits. Started by the capture side whenever JavaScript is not there to take events.
 */
class ForwardingTaskService : HeadlessJsTaskService() {
  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig = taskConfig()

  override fun onDestroy() {
    super.onDestroy()
    CaptureRuntime.onWorker(this) { it.taskEnded() }
  }

  companion object {
    const val TASK_KEY = "FernpostForwarding"

    // A guard only: the task ends itself well before.
    private const val TIMEOUT_MS = 10 * 60 * 1000L

    /** The task as this service and the retry job start it. */
    fun taskConfig(): HeadlessJsTaskConfig =
      // Allowed in the foreground too: an Activity may be open while the app's JavaScript is not listening.
      HeadlessJsTaskConfig(TASK_KEY, Arguments.createMap(), TIMEOUT_MS, true)
  }
}
