// Stub for compiling only: signatures from the Android API 36 reference (core/api/current.txt).
package android.app;

import java.util.List;

public class ActivityManager {
  private ActivityManager() { throw new RuntimeException("Stub!"); }
  @androidx.annotation.NonNull public List<ApplicationExitInfo> getHistoricalProcessExitReasons(@androidx.annotation.Nullable String packageName, int pid, int maxNum) { throw new RuntimeException("Stub!"); }
  public @androidx.annotation.NonNull List<ApplicationStartInfo> getHistoricalProcessStartReasons(int maxNum) { throw new RuntimeException("Stub!"); }
}
