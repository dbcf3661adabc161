// Fake for the JVM tests: the API level is the phone's (Android 11 unless a test sets it), set when a process starts.
package android.os;

public class Build {
  public static final String MANUFACTURER = null;

  public static class VERSION {
    /** Test access: not final, so that a test runs the app as a given Android version. */
    public static int SDK_INT = 30;
  }

  public static class VERSION_CODES {
    public static final int R = 30;
    public static final int S = 31;
    public static final int TIRAMISU = 33;
    public static final int VANILLA_ICE_CREAM = 35;
  }
}
