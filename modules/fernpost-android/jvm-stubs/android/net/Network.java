// Stub for compiling only: signatures from the Android API 36 reference.
package android.net;

public class Network {
  private Network() { throw new RuntimeException("Stub!"); }
}
