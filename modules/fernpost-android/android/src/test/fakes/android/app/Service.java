// Fake for the JVM tests: the system gives it its context through ContextWrapper.attach.
package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;

public abstract class Service extends ContextWrapper {
  public Service() { super(null); }
  public abstract @androidx.annotation.Nullable IBinder onBind(Intent intent);
  public void onDestroy() {}
}
