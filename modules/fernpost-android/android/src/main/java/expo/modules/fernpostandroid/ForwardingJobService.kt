package expo.modules.fernpostandroid

import android.app.job.JobParameters
import android.app.job.JobService
import android.os.Build
import android.util.Log

/**
 * Runs the app's jobs (see [ForwardingJobs]). The retry and the kick run the forwarding task themselves and
 * stay running until it ends; they decide on the capture thread (the queue may still be opening), so they
 * end themselves when nothing waits.
 */
class ForwardingJobService : JobService() {
  override fun onStartJob(params: JobParameters): Boolean =
    try {
      when (params.jobId) {
        ForwardingJobs.RETRY_JOB_ID, ForwardingJobs.KICK_JOB_ID -> {
          // One forwarding job at a time: the one running takes whatever waits.
          if (ForwardingJobs.running != null) {
            false
          } else {
            ForwardingJobs.running = this to params
            CaptureRuntime.onWorker(this) { if (!it.retryStarted()) ForwardingJobs.finish(again = false) }
            true
          }
        }
        ForwardingJobs.REBIND_JOB_ID -> {
          ListenerRebinder.rebindIfUnbound(applicationContext)
          false
        }
        else -> false
      }
    } catch (e: RuntimeException) {
      Log.w(TAG, "Job ${params.jobId} failed", e)
      ForwardingJobs.running = null
      false
    }

  /** Stopped by the system (network lost, time up): runs again; a run that finds nothing waiting ends at once. */
  override fun onStopJob(params: JobParameters): Boolean {
    // Android 12 and later say why; the log is where a user's report finds it.
    val reason = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) " (stop reason ${params.stopReason})" else ""
    Log.w(TAG, "Job ${params.jobId} stopped by the system$reason")
    if (params.jobId != ForwardingJobs.RETRY_JOB_ID && params.jobId != ForwardingJobs.KICK_JOB_ID) return false
    if (ForwardingJobs.running?.second?.jobId == params.jobId) ForwardingJobs.running = null
    CaptureRuntime.onWorker(this) { it.retryStopped() }
    return true
  }

  private companion object {
    const val TAG = "FernpostJobs"
  }
}
