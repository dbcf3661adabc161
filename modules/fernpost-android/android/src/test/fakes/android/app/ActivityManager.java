// Fake for the JVM tests: the system's records of this app's process starts, newest first.
package android.app;

import java.util.List;

public class ActivityManager {
  private final List<ApplicationStartInfo> starts;

  /** Test access. */
  public ActivityManager(List<ApplicationStartInfo> starts) { this.starts = starts; }

  public @androidx.annotation.NonNull List<ApplicationStartInfo> getHistoricalProcessStartReasons(int maxNum) {
    return starts.subList(0, Math.min(maxNum, starts.size()));
  }
}
