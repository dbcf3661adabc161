// Stub for compiling only: signatures from the Android API 36 reference.
package android.security.keystore;

import java.security.spec.AlgorithmParameterSpec;

public final class KeyGenParameterSpec implements AlgorithmParameterSpec {
  public static final class Builder {
    public Builder(@androidx.annotation.NonNull String keystoreAlias, int purposes) { throw new RuntimeException("Stub!"); }
    public @androidx.annotation.NonNull Builder setBlockModes(String... blockModes) { throw new RuntimeException("Stub!"); }
    public @androidx.annotation.NonNull Builder setEncryptionPaddings(String... paddings) { throw new RuntimeException("Stub!"); }
    public @androidx.annotation.NonNull Builder setKeySize(int keySize) { throw new RuntimeException("Stub!"); }
    public @androidx.annotation.NonNull KeyGenParameterSpec build() { throw new RuntimeException("Stub!"); }
  }
}
