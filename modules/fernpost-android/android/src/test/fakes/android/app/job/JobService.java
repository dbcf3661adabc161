// Fake for the JVM tests: jobFinished calls are kept.
package android.app.job;

import android.app.Service;
import android.content.Intent;
import android.os.IBinder;
import java.util.ArrayList;
import java.util.List;

public abstract class JobService extends Service {
  public static final String PERMISSION_BIND = "android.permission.BIND_JOB_SERVICE";

  /** Test access: "jobId:wantsReschedule" for every jobFinished of this process. */
  public static final List<String> finished = new ArrayList<>();

  public JobService() {}

  /** Test access: the parameters of the jobs finished, so the system stops none of them later. */
  public static final java.util.Set<JobParameters> finishedParams = java.util.Collections.newSetFromMap(new java.util.IdentityHashMap<>());

  public final void jobFinished(JobParameters params, boolean wantsReschedule) {
    synchronized (finished) {
      finished.add(params.getJobId() + ":" + wantsReschedule);
      finishedParams.add(params);
    }
  }

  @Override public final IBinder onBind(Intent intent) { return null; }
  public abstract boolean onStartJob(JobParameters params);
  public abstract boolean onStopJob(JobParameters params);
}
