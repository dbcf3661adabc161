// Fake for the JVM tests: keeps this process's log lines instead of writing them.
package android.util;

import java.util.ArrayList;
import java.util.List;

public final class Log {
  /** Test access: "tag: message" lines, with the throwable's class when there is one. */
  public static final List<String> lines = new ArrayList<>();

  public static int w(@androidx.annotation.Nullable String tag, @androidx.annotation.NonNull String msg) {
    return w(tag, msg, null);
  }

  public static int w(@androidx.annotation.Nullable String tag, @androidx.annotation.Nullable String msg, @androidx.annotation.Nullable Throwable tr) {
    synchronized (lines) {
      lines.add(tag + ": " + msg + (tr == null ? "" : " (" + tr.getClass().getSimpleName() + ")"));
    }
    return 0;
  }
}
