// Fake for the JVM tests: the builder keeps what it is given.
package android.security.keystore;

import java.security.spec.AlgorithmParameterSpec;

public final class KeyGenParameterSpec implements AlgorithmParameterSpec {
  private final String alias;
  private final int purposes;
  private final String[] blockModes;
  private final String[] paddings;
  private final int keySize;

  private KeyGenParameterSpec(String alias, int purposes, String[] blockModes, String[] paddings, int keySize) {
    this.alias = alias;
    this.purposes = purposes;
    this.blockModes = blockModes;
    this.paddings = paddings;
    this.keySize = keySize;
  }

  public @androidx.annotation.NonNull String getKeystoreAlias() { return alias; }
  public int getPurposes() { return purposes; }
  public @androidx.annotation.NonNull String[] getBlockModes() { return blockModes.clone(); }
  public @androidx.annotation.NonNull String[] getEncryptionPaddings() { return paddings.clone(); }
  public int getKeySize() { return keySize; }

  public static final class Builder {
    private final String alias;
    private final int purposes;
    private String[] blockModes = new String[0];
    private String[] paddings = new String[0];
    private int keySize = -1;

    public Builder(@androidx.annotation.NonNull String keystoreAlias, int purposes) {
      this.alias = keystoreAlias;
      this.purposes = purposes;
    }

    public @androidx.annotation.NonNull Builder setBlockModes(String... blockModes) {
      this.blockModes = blockModes.clone();
      return this;
    }

    public @androidx.annotation.NonNull Builder setEncryptionPaddings(String... paddings) {
      this.paddings = paddings.clone();
      return this;
    }

    public @androidx.annotation.NonNull Builder setKeySize(int keySize) {
      this.keySize = keySize;
      return this;
    }

    public @androidx.annotation.NonNull KeyGenParameterSpec build() {
      return new KeyGenParameterSpec(alias, purposes, blockModes, paddings, keySize);
    }
  }
}
