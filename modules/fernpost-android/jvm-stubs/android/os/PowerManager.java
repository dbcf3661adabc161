// Stub for compiling only: signatures from the Android API 36 reference.
package android.os;

public final class PowerManager {
  private PowerManager() { throw new RuntimeException("Stub!"); }
  public boolean isIgnoringBatteryOptimizations(String packageName) { throw new RuntimeException("Stub!"); }
}
