// Fake for the JVM tests: system services come from fakeSystemService, which the test's context answers.
package android.content;

import android.content.pm.PackageManager;
import java.io.File;

public abstract class Context {
  public static final int MODE_PRIVATE = 0;

  public abstract PackageManager getPackageManager();
  public abstract Context getApplicationContext();
  public abstract String getPackageName();
  public abstract File getNoBackupFilesDir();
  public abstract File getFilesDir();
  public abstract File getCacheDir();
  public abstract SharedPreferences getSharedPreferences(String name, int mode);
  public abstract void startActivity(Intent intent);
  @androidx.annotation.Nullable public abstract ComponentName startService(Intent service);

  public final <T> T getSystemService(@androidx.annotation.NonNull Class<T> serviceClass) {
    return serviceClass.cast(fakeSystemService(serviceClass));
  }

  /** Test access: the service of that class in this process, or null. */
  public Object fakeSystemService(Class<?> serviceClass) { return null; }
}
