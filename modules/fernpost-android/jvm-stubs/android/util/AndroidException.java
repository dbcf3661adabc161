// Stub for compiling only: signatures from the Android API 36 reference.
package android.util;

public class AndroidException extends Exception {
  public AndroidException() { throw new RuntimeException("Stub!"); }
}
