// Stub for compiling only: signatures from the Android API 36 reference.
package android.os;

public class Build {
  public static final String MANUFACTURER = null;

  public static class VERSION {
    public static final int SDK_INT = 0;
  }

  public static class VERSION_CODES {
    public static final int R = 30;
    public static final int S = 31;
    public static final int TIRAMISU = 33;
    public static final int VANILLA_ICE_CREAM = 35;
  }
}
