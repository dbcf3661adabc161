// Stub for compiling only: signatures from the Android API 36 reference.
package android.security.keystore;

import java.security.InvalidKeyException;

public class KeyPermanentlyInvalidatedException extends InvalidKeyException {
  public KeyPermanentlyInvalidatedException() { throw new RuntimeException("Stub!"); }
  public KeyPermanentlyInvalidatedException(String message) { throw new RuntimeException("Stub!"); }
  public KeyPermanentlyInvalidatedException(String message, Throwable cause) { throw new RuntimeException("Stub!"); }
}
