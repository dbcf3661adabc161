// Fake for the JVM tests: one active network with the capabilities the test gives it.
package android.net;

public class ConnectivityManager {
  private final Network active;

  /** Test access: the active network's capabilities, or none for no network. */
  public ConnectivityManager(int[] capabilities) { active = capabilities == null ? null : new Network(capabilities); }

  public @androidx.annotation.Nullable Network getActiveNetwork() { return active; }

  public @androidx.annotation.Nullable NetworkCapabilities getNetworkCapabilities(@androidx.annotation.Nullable Network network) {
    return network == null ? null : new NetworkCapabilities(network.capabilities);
  }
}
