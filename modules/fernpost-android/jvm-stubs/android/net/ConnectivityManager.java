// Stub for compiling only: signatures from the Android API 36 reference.
package android.net;

public class ConnectivityManager {
  private ConnectivityManager() { throw new RuntimeException("Stub!"); }
  public @androidx.annotation.Nullable Network getActiveNetwork() { throw new RuntimeException("Stub!"); }
  public @androidx.annotation.Nullable NetworkCapabilities getNetworkCapabilities(@androidx.annotation.Nullable Network network) { throw new RuntimeException("Stub!"); }
}
