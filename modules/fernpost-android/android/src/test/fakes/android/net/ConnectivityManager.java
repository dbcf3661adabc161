// Fake for the JVM tests: the phone's default network and the callbacks registered for it, told of each
// change as the system tells them (on the thread that makes the change, here the test's).
package android.net;

import java.util.ArrayList;
import java.util.List;

public class ConnectivityManager {
  private Network active;
  private int[] capabilities;
  private final List<NetworkCallback> callbacks = new ArrayList<>();

  /** Test access: when set, registering a callback throws it (no permission, too many callbacks). */
  public RuntimeException refuseRegistration;

  /** Test access: the default network's capabilities, or null for none. */
  public ConnectivityManager(int[] capabilities) {
    if (capabilities != null) {
      active = new Network();
      this.capabilities = capabilities;
    }
  }

  /**
   * Test access: the default network now has these capabilities, or is gone (null). A network where there was
   * none is announced as available first; a network that stays reports its capabilities again.
   */
  public void change(int[] capabilities) {
    Network was;
    Network now;
    List<NetworkCallback> told;
    synchronized (this) {
      was = active;
      active = capabilities == null ? null : (active != null ? active : new Network());
      this.capabilities = capabilities;
      now = active;
      told = new ArrayList<>(callbacks);
    }
    for (NetworkCallback callback : told) {
      if (now == null) {
        if (was != null) callback.onLost(was);
        continue;
      }
      if (was == null) callback.onAvailable(now);
      callback.onCapabilitiesChanged(now, new NetworkCapabilities(capabilities));
    }
  }

  /** Test access: the callbacks registered now. */
  public synchronized int registeredCallbacks() { return callbacks.size(); }

  public synchronized @androidx.annotation.Nullable Network getActiveNetwork() { return active; }

  public synchronized @androidx.annotation.Nullable NetworkCapabilities getNetworkCapabilities(@androidx.annotation.Nullable Network network) {
    return network == null || network != active ? null : new NetworkCapabilities(capabilities);
  }

  public void registerDefaultNetworkCallback(@androidx.annotation.NonNull NetworkCallback networkCallback) {
    Network now;
    int[] caps;
    synchronized (this) {
      if (refuseRegistration != null) throw refuseRegistration;
      if (callbacks.contains(networkCallback)) throw new IllegalArgumentException("NetworkCallback was already registered");
      callbacks.add(networkCallback);
      now = active;
      caps = capabilities;
    }
    // As the system does: a new callback hears at once of the default network there is.
    if (now != null) {
      networkCallback.onAvailable(now);
      networkCallback.onCapabilitiesChanged(now, new NetworkCapabilities(caps));
    }
  }

  public synchronized void unregisterNetworkCallback(@androidx.annotation.NonNull NetworkCallback networkCallback) {
    if (!callbacks.remove(networkCallback)) throw new IllegalArgumentException("NetworkCallback was not registered");
  }

  public static class NetworkCallback {
    public NetworkCallback() {}
    public void onAvailable(@androidx.annotation.NonNull Network network) {}
    public void onCapabilitiesChanged(@androidx.annotation.NonNull Network network, @androidx.annotation.NonNull NetworkCapabilities networkCapabilities) {}
    public void onLost(@androidx.annotation.NonNull Network network) {}
  }
}
