// Fake for the JVM tests: a map of keys to values.
package android.os;

import java.util.HashMap;
import java.util.Map;

public final class Bundle {
  private final Map<String, Object> values = new HashMap<>();

  public Bundle() {}

  public @androidx.annotation.Nullable CharSequence getCharSequence(@androidx.annotation.Nullable String key) {
    Object value = values.get(key);
    return value instanceof CharSequence ? (CharSequence) value : null;
  }

  public void putCharSequence(@androidx.annotation.Nullable String key, @androidx.annotation.Nullable CharSequence value) {
    values.put(key, value);
  }

  public @androidx.annotation.Nullable Object get(String key) { return values.get(key); }

  /** Test access: any value, as a parcel would have carried it. */
  public void putValue(String key, Object value) { values.put(key, value); }
}
