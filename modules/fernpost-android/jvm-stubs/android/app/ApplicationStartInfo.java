// Stub for compiling only: signatures from the Android API 36 reference (core/api/current.txt).
package android.app;

public final class ApplicationStartInfo {
  private ApplicationStartInfo() { throw new RuntimeException("Stub!"); }
  public boolean wasForceStopped() { throw new RuntimeException("Stub!"); }
}
