package expo.modules.fernpostandroid

import android.app.job.JobInfo
import android.app.job.JobParameters
import android.app.job.JobScheduler
import android.app.job.JobService
import android.content.ComponentName
import android.content.Context
import android.os.Build
import android.util.Log
import expo.modules.fernpostandroid.capture.RetryJob

/**
 * The app's JobScheduler jobs: the retry that runs the forwarding task again once a network is there
 * (exponential back-off from 30 s, kept across a reboot), the kick that runs it at once when Android refused
 * to start it, and the rebind of the listener a little after a boot, an update or a start, which a
 * receiver's timer could not be trusted to live for.
 */
internal object ForwardingJobs {
  const val RETRY_JOB_ID = 0x46500001
  const val REBIND_JOB_ID = 0x46500002

  // Scheduled when Android refused to start the task: runs it at once, in the job, without a network.
  const val KICK_JOB_ID = 0x46500003
  private const val TAG = "FernpostJobs"
  private const val BACKOFF_MS = 30_000L

  // The system binds the listener soon after the process starts; checking at once would find it unbound.
  private const val REBIND_AFTER_MS = 10_000L
  private const val REBIND_DEADLINE_MS = 60_000L

  fun retry(context: Context): RetryJob = SystemRetryJob(context.applicationContext)

  fun scheduleRebind(context: Context) {
    val job = JobInfo.Builder(REBIND_JOB_ID, component(context))
      .setMinimumLatency(REBIND_AFTER_MS)
      .setOverrideDeadline(REBIND_DEADLINE_MS)
      .build()
    schedule(context, job)
  }

  fun component(context: Context) = ComponentName(context, ForwardingJobService::class.java)

  /** True when the system took the job. */
  fun schedule(context: Context, job: JobInfo): Boolean =
    try {
      val scheduler = context.getSystemService(JobScheduler::class.java)
      val taken = scheduler != null && scheduler.schedule(job) == JobScheduler.RESULT_SUCCESS
      if (!taken) Log.w(TAG, "Job not scheduled")
      taken
    } catch (e: RuntimeException) {
      // Too many jobs, or a missing manifest entry: the next task end or start tries again.
      Log.w(TAG, "Job refused", e)
      false
    }

  private class SystemRetryJob(private val context: Context) : RetryJob {
    override fun schedule() {
      val scheduler = try {
        context.getSystemService(JobScheduler::class.java)
      } catch (e: RuntimeException) {
        null
      }
      if (scheduler?.getPendingJob(RETRY_JOB_ID) != null) return
      val job = JobInfo.Builder(RETRY_JOB_ID, component(context))
        .setRequiredNetworkType(JobInfo.NETWORK_TYPE_ANY)
        .setBackoffCriteria(BACKOFF_MS, JobInfo.BACKOFF_POLICY_EXPONENTIAL)
        .setPersisted(true)
        .build()
      schedule(context, job)
    }

    /** The kick ends for good; what is left waits for a network in the retry job, which backs off. */
    override fun finish(again: Boolean) {
      val kicked = running?.second?.jobId == KICK_JOB_ID
      ForwardingJobs.finish(again && !kicked)
      if (again && kicked) schedule()
    }

    override fun runTask(): Boolean = running != null && JobTask.start(context)

    override fun kick() {
      val job = { expedited: Boolean ->
        JobInfo.Builder(KICK_JOB_ID, component(context)).apply { if (expedited) setExpedited(true) }.build()
      }
      // Expedited from Android 12: it runs at once even for an app in the background, within its quota.
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && schedule(context, job(true))) return
      schedule(context, job(false))
    }
  }

  /** Ends the running retry job, if any; with [again] the system runs it again after its back-off. */
  fun finish(again: Boolean) {
    val (service, params) = running ?: return
    running = null
    try {
      service.jobFinished(params, again)
    } catch (e: RuntimeException) {
      Log.w(TAG, "Could not end the retry job", e)
    }
  }

  /** The retry job while it runs, so the end of its task can end it. */
  @Volatile
  var running: Pair<JobService, JobParameters>? = null
}
