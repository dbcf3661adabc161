// Stub for compiling only: signatures from the androidx.core 1.17 reference.
package androidx.core.app;

import android.content.Context;
import java.util.Set;

public final class NotificationManagerCompat {
  public static @androidx.annotation.NonNull Set<String> getEnabledListenerPackages(@androidx.annotation.NonNull Context context) { throw new RuntimeException("Stub!"); }
}
