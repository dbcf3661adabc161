// Fake for the JVM tests.
package android.app;

public final class ApplicationStartInfo {
  private final boolean forceStopped;

  /** Test access: a start record as the system keeps it. */
  public ApplicationStartInfo(boolean forceStopped) { this.forceStopped = forceStopped; }

  public boolean wasForceStopped() { return forceStopped; }
}
