// Fake for the JVM tests.
package android.net;

public final class NetworkCapabilities {
  public static final int NET_CAPABILITY_INTERNET = 12;
  public static final int NET_CAPABILITY_VALIDATED = 16;

  private final int[] capabilities;

  public NetworkCapabilities() { this(new int[0]); }

  NetworkCapabilities(int[] capabilities) { this.capabilities = capabilities; }

  public boolean hasCapability(int capability) {
    for (int c : capabilities) if (c == capability) return true;
    return false;
  }
}
