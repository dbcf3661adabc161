// Fake for the JVM tests: a map of keys to values.
package android.os;

import java.util.HashMap;
import java.util.Map;

public class BaseBundle {
  final Map<String, Object> values = new HashMap<>();

  public boolean containsKey(String key) { return values.containsKey(key); }

  public boolean getBoolean(String key) {
    Object value = values.get(key);
    return value instanceof Boolean && (Boolean) value;
  }

  public int getInt(String key) {
    Object value = values.get(key);
    return value instanceof Integer ? (Integer) value : 0;
  }

  public long getLong(String key) {
    Object value = values.get(key);
    return value instanceof Long ? (Long) value : 0L;
  }

  @Deprecated
  public @androidx.annotation.Nullable Object get(String key) { return values.get(key); }

  /** Test access: any value, as a parcel would have carried it. */
  public void putValue(String key, Object value) { values.put(key, value); }
}
