// Fake for the JVM tests.
package android.service.notification;

import android.app.Notification;

public class StatusBarNotification {
  private final String packageName;
  private final String key;
  private final long postTime;
  private final Notification notification;
  private final String groupKey;

  /** Test access: the parts the listener reads. */
  public StatusBarNotification(String packageName, String key, long postTime, Notification notification) {
    this(packageName, key, postTime, notification, null);
  }

  /** Test access: with the group key the system gives a notification of a group. */
  public StatusBarNotification(String packageName, String key, long postTime, Notification notification, String groupKey) {
    this.packageName = packageName;
    this.key = key;
    this.postTime = postTime;
    this.notification = notification;
    this.groupKey = groupKey != null ? groupKey : key;
  }

  public String getGroupKey() { return groupKey; }

  public String getPackageName() { return packageName; }
  public Notification getNotification() { return notification; }
  public long getPostTime() { return postTime; }
  public boolean isOngoing() { return (notification.flags & Notification.FLAG_ONGOING_EVENT) != 0; }
  public String getKey() { return key; }
}
