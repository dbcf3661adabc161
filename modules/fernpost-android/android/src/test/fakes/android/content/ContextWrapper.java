// Fake for the JVM tests: delegates to its base context, as the real one does.
package android.content;

import android.content.pm.PackageManager;
import java.io.File;

public class ContextWrapper extends Context {
  private Context base;

  public ContextWrapper(Context base) { this.base = base; }

  protected void attachBaseContext(Context base) {
    if (this.base != null) throw new IllegalStateException("Base context already set");
    this.base = base;
  }

  /** Test access: what the system does when it creates a service or an activity. */
  public static void attach(ContextWrapper wrapper, Context base) { wrapper.attachBaseContext(base); }

  public Context getBaseContext() { return base; }

  @Override public PackageManager getPackageManager() { return base.getPackageManager(); }
  @Override public Context getApplicationContext() { return base.getApplicationContext(); }
  @Override public String getPackageName() { return base.getPackageName(); }
  @Override public File getNoBackupFilesDir() { return base.getNoBackupFilesDir(); }
  @Override public File getFilesDir() { return base.getFilesDir(); }
  @Override public File getCacheDir() { return base.getCacheDir(); }
  @Override public SharedPreferences getSharedPreferences(String name, int mode) { return base.getSharedPreferences(name, mode); }
  @Override public void startActivity(Intent intent) { base.startActivity(intent); }
  @Override public ComponentName startService(Intent service) { return base.startService(service); }
  @Override public Object fakeSystemService(Class<?> serviceClass) { return base.fakeSystemService(serviceClass); }
}
