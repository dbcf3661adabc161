// Fake for the JVM tests: the phone's boot time comes from the test's phone, which sets it when it boots.
package android.os;

public final class SystemClock {
  /** Test access: the system property holding the wall time of the phone's last boot. */
  public static final String BOOTED_AT = "fernpost.test.bootedAt";

  SystemClock() {}

  public static long elapsedRealtime() {
    long bootedAt = Long.getLong(BOOTED_AT, 0L);
    return Math.max(0L, System.currentTimeMillis() - bootedAt);
  }
}
