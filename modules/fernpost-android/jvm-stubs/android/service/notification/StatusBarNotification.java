// Stub for compiling only: signatures from the Android API 36 reference.
package android.service.notification;

import android.app.Notification;

public class StatusBarNotification {
  public String getPackageName() { throw new RuntimeException("Stub!"); }
  public Notification getNotification() { throw new RuntimeException("Stub!"); }
  public long getPostTime() { throw new RuntimeException("Stub!"); }
  public boolean isOngoing() { throw new RuntimeException("Stub!"); }
  public String getGroupKey() { throw new RuntimeException("Stub!"); }
  public String getKey() { throw new RuntimeException("Stub!"); }
}
