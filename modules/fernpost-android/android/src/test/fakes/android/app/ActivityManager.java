// Fake for the JVM tests: the system's records of the app's process deaths and starts.
package android.app;

import java.util.ArrayList;
import java.util.List;

public class ActivityManager {
  private final List<ApplicationExitInfo> exits;
  private final List<ApplicationStartInfo> starts;

  /** Test access: the records the system keeps, deaths in any order, starts newest first. */
  public ActivityManager(List<ApplicationExitInfo> exits, List<ApplicationStartInfo> starts) {
    this.exits = exits;
    this.starts = starts;
  }

  public List<ApplicationExitInfo> getHistoricalProcessExitReasons(String packageName, int pid, int maxNum) {
    List<ApplicationExitInfo> sorted = new ArrayList<>(exits);
    sorted.sort((a, b) -> Long.compare(b.getTimestamp(), a.getTimestamp()));
    return maxNum > 0 && sorted.size() > maxNum ? sorted.subList(0, maxNum) : sorted;
  }

  public @androidx.annotation.NonNull List<ApplicationStartInfo> getHistoricalProcessStartReasons(int maxNum) {
    return starts.subList(0, Math.min(maxNum, starts.size()));
  }
}
