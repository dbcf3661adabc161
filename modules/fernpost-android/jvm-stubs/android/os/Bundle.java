// Stub for compiling only: signatures from the Android API 36 reference.
package android.os;

public final class Bundle {
  public @androidx.annotation.Nullable CharSequence getCharSequence(@androidx.annotation.Nullable String key) { throw new RuntimeException("Stub!"); }
}
