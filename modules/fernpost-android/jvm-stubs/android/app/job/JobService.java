// Stub for compiling only: signatures from the Android API 36 reference.
package android.app.job;

import android.app.Service;
import android.content.Intent;
import android.os.IBinder;

public abstract class JobService extends Service {
  public static final String PERMISSION_BIND = "android.permission.BIND_JOB_SERVICE";

  public JobService() { throw new RuntimeException("Stub!"); }
  public final void jobFinished(JobParameters params, boolean wantsReschedule) { throw new RuntimeException("Stub!"); }
  @Override public final IBinder onBind(Intent intent) { throw new RuntimeException("Stub!"); }
  public abstract boolean onStartJob(JobParameters params);
  public abstract boolean onStopJob(JobParameters params);
}
