// Fake for the JVM tests: a map of keys to values.
package android.os;

public final class Bundle extends BaseBundle implements Parcelable {
  public Bundle() {}

  public @androidx.annotation.Nullable CharSequence getCharSequence(@androidx.annotation.Nullable String key) {
    Object value = values.get(key);
    return value instanceof CharSequence ? (CharSequence) value : null;
  }

  public @androidx.annotation.Nullable CharSequence[] getCharSequenceArray(@androidx.annotation.Nullable String key) {
    Object value = values.get(key);
    return value instanceof CharSequence[] ? (CharSequence[]) value : null;
  }

  @Deprecated
  public @androidx.annotation.Nullable Parcelable[] getParcelableArray(@androidx.annotation.Nullable String key) {
    Object value = values.get(key);
    return value instanceof Parcelable[] ? (Parcelable[]) value : null;
  }

  @Deprecated
  @SuppressWarnings("unchecked")
  public @androidx.annotation.Nullable <T extends Parcelable> T getParcelable(@androidx.annotation.Nullable String key) {
    Object value = values.get(key);
    return value instanceof Parcelable ? (T) value : null;
  }

  public void putCharSequence(@androidx.annotation.Nullable String key, @androidx.annotation.Nullable CharSequence value) {
    values.put(key, value);
  }
}
