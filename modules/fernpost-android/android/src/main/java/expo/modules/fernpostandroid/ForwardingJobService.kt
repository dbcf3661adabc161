package expo.modules.fernpostandroid

import android.app.job.JobParameters
import android.app.job.JobService
import android.util.Log

/**
 * Runs the app's jobs (see [ForwardingJobs]). The retry stays running until the task it started ends; it
 * decides on the capture thread (the queue may still be opening), so it ends itself when nothing waits.
 */
class ForwardingJobService : JobService() {
  override fun onStartJob(params: JobParameters): Boolean =
    try {
      when (params.jobId) {
        ForwardingJobs.RETRY_JOB_ID -> {
          ForwardingJobs.running = this to params
          CaptureRuntime.onWorker(this) { if (!it.retryStarted()) ForwardingJobs.finish(again = false) }
          true
        }
        ForwardingJobs.REBIND_JOB_ID -> {
          ListenerRebinder.rebindIfUnbound(applicationContext)
          false
        }
        else -> false
      }
    } catch (e: RuntimeException) {
      Log.w("FernpostJobs", "Job ${params.jobId} failed", e)
      ForwardingJobs.running = null
      false
    }

  /** Stopped by the system (network lost, time up): runs again; a run that finds nothing waiting ends at once. */
  override fun onStopJob(params: JobParameters): Boolean {
    if (params.jobId != ForwardingJobs.RETRY_JOB_ID) return false
    ForwardingJobs.running = null
    CaptureRuntime.onWorker(this) { it.retryStopped() }
    return true
  }
}
