// Fake for the JVM tests: the system's record of the app's process deaths, most recent first.
package android.app;

import java.util.ArrayList;
import java.util.List;

public class ActivityManager {
  private final List<ApplicationExitInfo> exits;

  /** Test access: the records the system keeps, in any order. */
  public ActivityManager(List<ApplicationExitInfo> exits) { this.exits = exits; }

  public List<ApplicationExitInfo> getHistoricalProcessExitReasons(String packageName, int pid, int maxNum) {
    List<ApplicationExitInfo> sorted = new ArrayList<>(exits);
    sorted.sort((a, b) -> Long.compare(b.getTimestamp(), a.getTimestamp()));
    return maxNum > 0 && sorted.size() > maxNum ? sorted.subList(0, maxNum) : sorted;
  }
}
