// Fake for the JVM tests: a phone on Android 11, the first to keep the app's exit records.
package android.os;

public class Build {
  public static final String MANUFACTURER = null;

  public static class VERSION {
    public static final int SDK_INT = 30;
  }

  public static class VERSION_CODES {
    public static final int R = 30;
    public static final int TIRAMISU = 33;
  }
}
