// Stub for compiling only: signatures from the Android API 36 reference.
package android.os;

public final class Bundle extends BaseBundle implements Parcelable {
  public @androidx.annotation.Nullable CharSequence getCharSequence(@androidx.annotation.Nullable String key) { throw new RuntimeException("Stub!"); }
  public @androidx.annotation.Nullable CharSequence[] getCharSequenceArray(@androidx.annotation.Nullable String key) { throw new RuntimeException("Stub!"); }
  @Deprecated
  public @androidx.annotation.Nullable Parcelable[] getParcelableArray(@androidx.annotation.Nullable String key) { throw new RuntimeException("Stub!"); }
  @Deprecated
  public @androidx.annotation.Nullable <T extends Parcelable> T getParcelable(@androidx.annotation.Nullable String key) { throw new RuntimeException("Stub!"); }
}
