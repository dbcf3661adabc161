// Stub for compiling only: signatures from the Android API 36 reference.
package android.app.job;

import android.content.ComponentName;

public class JobInfo {
  public static final int BACKOFF_POLICY_EXPONENTIAL = 1;
  public static final int BACKOFF_POLICY_LINEAR = 0;
  public static final long DEFAULT_INITIAL_BACKOFF_MILLIS = 30000L;
  public static final long MAX_BACKOFF_DELAY_MILLIS = 18000000L;
  public static final int NETWORK_TYPE_ANY = 1;
  public static final int NETWORK_TYPE_NONE = 0;

  private JobInfo() { throw new RuntimeException("Stub!"); }

  public static final class Builder {
    public Builder(int jobId, @androidx.annotation.NonNull ComponentName jobService) { throw new RuntimeException("Stub!"); }
    public JobInfo build() { throw new RuntimeException("Stub!"); }
    public @androidx.annotation.NonNull Builder setExpedited(boolean expedited) { throw new RuntimeException("Stub!"); }
    public Builder setBackoffCriteria(long initialBackoffMillis, int backoffPolicy) { throw new RuntimeException("Stub!"); }
    public Builder setMinimumLatency(long minLatencyMillis) { throw new RuntimeException("Stub!"); }
    public Builder setOverrideDeadline(long maxExecutionDelayMillis) { throw new RuntimeException("Stub!"); }
    public Builder setPersisted(boolean isPersisted) { throw new RuntimeException("Stub!"); }
    public Builder setRequiredNetworkType(int networkType) { throw new RuntimeException("Stub!"); }
  }
}
