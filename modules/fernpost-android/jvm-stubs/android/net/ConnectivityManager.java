// Stub for compiling only: signatures from the Android API 36 reference.
package android.net;

public class ConnectivityManager {
  private ConnectivityManager() { throw new RuntimeException("Stub!"); }
  public @androidx.annotation.Nullable Network getActiveNetwork() { throw new RuntimeException("Stub!"); }
  public @androidx.annotation.Nullable NetworkCapabilities getNetworkCapabilities(@androidx.annotation.Nullable Network network) { throw new RuntimeException("Stub!"); }
  public void registerDefaultNetworkCallback(@androidx.annotation.NonNull NetworkCallback networkCallback) { throw new RuntimeException("Stub!"); }
  public void unregisterNetworkCallback(@androidx.annotation.NonNull NetworkCallback networkCallback) { throw new RuntimeException("Stub!"); }

  public static class NetworkCallback {
    public NetworkCallback() { throw new RuntimeException("Stub!"); }
    public void onAvailable(@androidx.annotation.NonNull Network network) { throw new RuntimeException("Stub!"); }
    public void onCapabilitiesChanged(@androidx.annotation.NonNull Network network, @androidx.annotation.NonNull NetworkCapabilities networkCapabilities) { throw new RuntimeException("Stub!"); }
    public void onLost(@androidx.annotation.NonNull Network network) { throw new RuntimeException("Stub!"); }
  }
}
