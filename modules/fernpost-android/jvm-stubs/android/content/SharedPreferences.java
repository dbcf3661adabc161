// Stub for compiling only: signatures from the Android API 36 reference.
package android.content;

public interface SharedPreferences {
  boolean getBoolean(String key, boolean defValue);
  long getLong(String key, long defValue);
  Editor edit();

  interface Editor {
    Editor putBoolean(String key, boolean value);
    Editor putLong(String key, long value);
    boolean commit();
    void apply();
  }
}
