package expo.modules.fernpostandroid

import android.app.job.JobParameters
import android.app.job.JobService
import android.util.Log

/** Runs the app's jobs (see [ForwardingJobs]); the retry stays running until the task it started ends. */
class ForwardingJobService : JobService() {
  override fun onStartJob(params: JobParameters): Boolean =
    try {
      when (params.jobId) {
        ForwardingJobs.RETRY_JOB_ID -> {
          ForwardingJobs.running = this to params
          CaptureRuntime.relay(this).retryStarted().also { if (!it) ForwardingJobs.running = null }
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

  override fun onStopJob(params: JobParameters): Boolean {
    if (params.jobId != ForwardingJobs.RETRY_JOB_ID) return false
    ForwardingJobs.running = null
    return try {
      CaptureRuntime.relay(this).retryStopped()
    } catch (e: RuntimeException) {
      true
    }
  }
}
