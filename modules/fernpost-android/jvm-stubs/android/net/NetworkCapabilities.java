// Stub for compiling only: signatures from the Android API 36 reference.
package android.net;

public final class NetworkCapabilities {
  public static final int NET_CAPABILITY_INTERNET = 12;
  public static final int NET_CAPABILITY_VALIDATED = 16;

  public NetworkCapabilities() { throw new RuntimeException("Stub!"); }
  public boolean hasCapability(int capability) { throw new RuntimeException("Stub!"); }
}
