// Fake for the JVM tests: the builder keeps what it is given.
package android.app.job;

import android.content.ComponentName;

public class JobInfo {
  public static final int BACKOFF_POLICY_EXPONENTIAL = 1;
  public static final int BACKOFF_POLICY_LINEAR = 0;
  public static final long DEFAULT_INITIAL_BACKOFF_MILLIS = 30000L;
  public static final long MAX_BACKOFF_DELAY_MILLIS = 18000000L;
  public static final int NETWORK_TYPE_ANY = 1;
  public static final int NETWORK_TYPE_NONE = 0;

  private final int id;
  private final ComponentName service;
  private final long minLatency;
  private final long deadline;
  private final int networkType;
  private final boolean persisted;
  private final long initialBackoff;
  private final int backoffPolicy;
  private final boolean expedited;

  private JobInfo(Builder b) {
    id = b.id;
    service = b.service;
    minLatency = b.minLatency;
    deadline = b.deadline;
    networkType = b.networkType;
    persisted = b.persisted;
    initialBackoff = b.initialBackoff;
    backoffPolicy = b.backoffPolicy;
    expedited = b.expedited;
  }

  public int getId() { return id; }
  public @androidx.annotation.NonNull ComponentName getService() { return service; }
  public long getMinLatencyMillis() { return minLatency; }
  public long getMaxExecutionDelayMillis() { return deadline; }
  public int getNetworkType() { return networkType; }
  public boolean isPersisted() { return persisted; }
  public long getInitialBackoffMillis() { return initialBackoff; }
  public int getBackoffPolicy() { return backoffPolicy; }
  public boolean isExpedited() { return expedited; }

  public static final class Builder {
    private final int id;
    private final ComponentName service;
    private long minLatency;
    private long deadline;
    private int networkType = NETWORK_TYPE_NONE;
    private boolean persisted;
    private long initialBackoff = DEFAULT_INITIAL_BACKOFF_MILLIS;
    private int backoffPolicy = BACKOFF_POLICY_EXPONENTIAL;
    private boolean expedited;

    public Builder(int jobId, @androidx.annotation.NonNull ComponentName jobService) {
      id = jobId;
      service = jobService;
    }

    public JobInfo build() {
      // As the platform refuses them: an expedited job takes no latency or deadline.
      if (expedited && (minLatency != 0 || deadline != 0)) throw new IllegalArgumentException("An expedited job cannot have a latency or a deadline");
      return new JobInfo(this);
    }

    public Builder setExpedited(boolean expedited) { this.expedited = expedited; return this; }

    public Builder setBackoffCriteria(long initialBackoffMillis, int backoffPolicy) {
      this.initialBackoff = initialBackoffMillis;
      this.backoffPolicy = backoffPolicy;
      return this;
    }

    public Builder setMinimumLatency(long minLatencyMillis) { minLatency = minLatencyMillis; return this; }
    public Builder setOverrideDeadline(long maxExecutionDelayMillis) { deadline = maxExecutionDelayMillis; return this; }
    public Builder setPersisted(boolean isPersisted) { persisted = isPersisted; return this; }
    public Builder setRequiredNetworkType(int networkType) { this.networkType = networkType; return this; }
  }
}
