package expo.modules.fernpostandroid

import android.content.Context
import android.os.Handler
import android.os.Looper
import android.util.Log
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.ReactContext
import com.facebook.react.jstasks.HeadlessJsTaskContext
import com.facebook.react.jstasks.HeadlessJsTaskEventListener

/**
 * Runs the forwarding task inside a running job, as HeadlessJsTaskService runs it inside its service: the
 * job already holds a wake lock and an execution window, and needs no start of a service, which Android
 * refuses while the app is idle in the background. Brings up React Native's instance when the process has
 * none (the system started it for the job); the task's end goes to the capture side, which ends the job.
 */
internal object JobTask {
  private const val TAG = "FernpostJobs"

  /** Hands the start to the main thread; false when the application has no React host to run it in. */
  fun start(context: Context): Boolean {
    val app = context.applicationContext
    val host = (app as? ReactApplication)?.reactHost ?: return false
    Handler(Looper.getMainLooper()).postDelayed({ startOnMain(app, host) }, 0)
    return true
  }

  private fun startOnMain(app: Context, host: ReactHost) {
    try {
      val current = host.currentReactContext
      if (current != null) {
        run(app, current)
        return
      }
      host.addReactInstanceEventListener(
        object : ReactInstanceEventListener {
          override fun onReactContextInitialized(context: ReactContext) {
            host.removeReactInstanceEventListener(this)
            run(app, context)
          }
        }
      )
      host.start()
    } catch (e: RuntimeException) {
      Log.w(TAG, "Forwarding task not started in the job", e)
      ended(app)
    }
  }

  private fun run(app: Context, context: ReactContext) {
    try {
      val tasks = HeadlessJsTaskContext.getInstance(context)
      val end = TaskEnd(app, tasks)
      tasks.addTaskEventListener(end)
      end.taskId = tasks.startTask(ForwardingTaskService.taskConfig())
    } catch (e: RuntimeException) {
      // startTask refuses while the app is in front and the task is not allowed there, for one.
      Log.w(TAG, "Forwarding task not started in the job", e)
      ended(app)
    }
  }

  /** What a task's end means to the capture side: the same as the end of the task's service. */
  private fun ended(app: Context) = CaptureRuntime.onWorker(app) { it.taskEnded() }

  private class TaskEnd(private val app: Context, private val tasks: HeadlessJsTaskContext) : HeadlessJsTaskEventListener {
    @Volatile
    var taskId = NO_TASK

    override fun onHeadlessJsTaskStart(taskId: Int) {}

    override fun onHeadlessJsTaskFinish(taskId: Int) {
      if (taskId != this.taskId) return
      this.taskId = NO_TASK
      tasks.removeTaskEventListener(this)
      ended(app)
    }
  }

  private const val NO_TASK = -1
}
