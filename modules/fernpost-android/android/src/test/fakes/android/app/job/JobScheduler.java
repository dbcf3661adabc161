// Fake for the JVM tests: the test's context answers with a subclass over the phone's job list.
package android.app.job;

import java.util.List;

public abstract class JobScheduler {
  public static final int RESULT_FAILURE = 0;
  public static final int RESULT_SUCCESS = 1;

  public JobScheduler() {}
  public abstract void cancel(int jobId);
  public abstract void cancelAll();
  public abstract @androidx.annotation.NonNull List<JobInfo> getAllPendingJobs();
  public abstract @androidx.annotation.Nullable JobInfo getPendingJob(int jobId);
  public abstract int schedule(@androidx.annotation.NonNull JobInfo job);
}
