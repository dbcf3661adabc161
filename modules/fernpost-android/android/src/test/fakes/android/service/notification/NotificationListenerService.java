// Fake for the JVM tests: what is on screen and the rebind requests are the test's to set and read.
package android.service.notification;

import android.app.Service;
import android.content.ComponentName;
import android.content.Intent;
import android.os.IBinder;
import java.util.ArrayList;
import java.util.List;

public abstract class NotificationListenerService extends Service {
  /** Test access: the notifications on screen, as the system would return them (null while unbound). */
  public static StatusBarNotification[] active = new StatusBarNotification[0];
  /** Test access: every requestRebind of this process. */
  public static final List<ComponentName> rebindRequests = new ArrayList<>();

  public NotificationListenerService() {}
  public void onNotificationPosted(StatusBarNotification sbn) {}
  public void onListenerConnected() {}
  public void onListenerDisconnected() {}
  public StatusBarNotification[] getActiveNotifications() { return active; }

  /** Test access: the keys this process cancelled. */
  public static final List<String> cancelled = new ArrayList<>();
  /** Test access: the next cancel fails as it does while the binding goes away. */
  public static RuntimeException failCancel;

  public final void cancelNotification(String key) {
    RuntimeException failure = failCancel;
    failCancel = null;
    if (failure != null) throw failure;
    synchronized (cancelled) { cancelled.add(key); }
    if (active == null) return;
    List<StatusBarNotification> left = new ArrayList<>();
    for (StatusBarNotification sbn : active) if (!sbn.getKey().equals(key)) left.add(sbn);
    active = left.toArray(new StatusBarNotification[0]);
  }

  public static void requestRebind(ComponentName componentName) {
    synchronized (rebindRequests) { rebindRequests.add(componentName); }
  }

  @Override public IBinder onBind(Intent intent) { return null; }
}
