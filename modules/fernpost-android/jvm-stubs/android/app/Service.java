// Stub for compiling only: signatures from the Android API 36 reference.
package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;

public abstract class Service extends ContextWrapper {
  public Service() { super(null); throw new RuntimeException("Stub!"); }
  public abstract @androidx.annotation.Nullable IBinder onBind(Intent intent);
  public void onDestroy() { throw new RuntimeException("Stub!"); }
}
