// Fake for the JVM tests: the stub's signatures, with an exception that can be thrown.
package android.content.pm;

import android.content.ComponentName;
import android.graphics.drawable.Drawable;
import java.util.List;

public abstract class PackageManager {
  public static final int COMPONENT_ENABLED_STATE_ENABLED = 1;
  public static final int COMPONENT_ENABLED_STATE_DISABLED = 2;
  public static final int DONT_KILL_APP = 1;

  public abstract @androidx.annotation.NonNull List<ApplicationInfo> getInstalledApplications(int flags);
  public @androidx.annotation.NonNull List<ApplicationInfo> getInstalledApplications(@androidx.annotation.NonNull ApplicationInfoFlags flags) { return getInstalledApplications((int) flags.value); }
  public abstract @androidx.annotation.NonNull ApplicationInfo getApplicationInfo(@androidx.annotation.NonNull String packageName, int flags) throws NameNotFoundException;
  public @androidx.annotation.NonNull ApplicationInfo getApplicationInfo(@androidx.annotation.NonNull String packageName, @androidx.annotation.NonNull ApplicationInfoFlags flags) throws NameNotFoundException { return getApplicationInfo(packageName, (int) flags.value); }
  public abstract @androidx.annotation.NonNull CharSequence getApplicationLabel(@androidx.annotation.NonNull ApplicationInfo info);
  public abstract @androidx.annotation.NonNull Drawable getApplicationIcon(@androidx.annotation.NonNull ApplicationInfo info);
  public abstract void setComponentEnabledSetting(@androidx.annotation.NonNull ComponentName componentName, int newState, int flags);

  public static class NameNotFoundException extends android.util.AndroidException {
    public NameNotFoundException() {}
  }

  public static final class ApplicationInfoFlags {
    final long value;

    private ApplicationInfoFlags(long value) { this.value = value; }

    public static @androidx.annotation.NonNull ApplicationInfoFlags of(long value) { return new ApplicationInfoFlags(value); }
  }
}
