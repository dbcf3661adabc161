// Fake for the JVM tests.
package android.app.job;

public class JobParameters {
  private final int jobId;
  private int stopReason;

  /** Test access: what the system hands a job when it runs it. */
  public JobParameters(int jobId) { this.jobId = jobId; }

  public int getJobId() { return jobId; }
  public int getStopReason() { return stopReason; }

  /** Test access: why the system stops the job. */
  public void stopFor(int reason) { stopReason = reason; }
}
