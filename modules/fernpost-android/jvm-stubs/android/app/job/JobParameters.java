// Stub for compiling only: signatures from the Android API 36 reference.
package android.app.job;

public class JobParameters {
  private JobParameters() { throw new RuntimeException("Stub!"); }
  public int getJobId() { throw new RuntimeException("Stub!"); }
  public int getStopReason() { throw new RuntimeException("Stub!"); }
}
