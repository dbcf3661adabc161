// Stub for compiling only: signatures from the Android API 36 reference.
package android.content;

public interface SharedPreferences {
  @androidx.annotation.Nullable String getString(String key, @androidx.annotation.Nullable String defValue);
  boolean getBoolean(String key, boolean defValue);
  long getLong(String key, long defValue);
  Editor edit();

  interface Editor {
    Editor putString(String key, @androidx.annotation.Nullable String value);
    Editor putBoolean(String key, boolean value);
    Editor putLong(String key, long value);
    Editor remove(String key);
    boolean commit();
    void apply();
  }
}
