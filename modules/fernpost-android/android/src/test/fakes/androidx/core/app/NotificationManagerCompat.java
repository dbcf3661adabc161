// Fake for the JVM tests: the packages granted notification access are the test's to set.
package androidx.core.app;

import android.content.Context;
import java.util.HashSet;
import java.util.Set;

public final class NotificationManagerCompat {
  /** Test access: the system's list of packages with notification access. */
  public static Set<String> enabledListenerPackages = new HashSet<>();

  public static @androidx.annotation.NonNull Set<String> getEnabledListenerPackages(@androidx.annotation.NonNull Context context) {
    return new HashSet<>(enabledListenerPackages);
  }
}
