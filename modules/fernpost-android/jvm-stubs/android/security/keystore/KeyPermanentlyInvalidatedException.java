// Stub for compiling only: signatures from the Android API 36 reference.
package android.security.keystore;

import java.security.InvalidKeyException;

public class KeyPermanentlyInvalidatedException extends InvalidKeyException {
  public KeyPermanentlyInvalidatedException() { throw new RuntimeException("Stub!"); }
  public KeyPermanentlyInvalidatedException(@androidx.annotation.Nullable String message) { throw new RuntimeException("Stub!"); }
}
