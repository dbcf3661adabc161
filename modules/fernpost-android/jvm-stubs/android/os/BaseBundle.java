// Stub for compiling only: signatures from the Android API 36 reference.
package android.os;

public class BaseBundle {
  public boolean containsKey(String key) { throw new RuntimeException("Stub!"); }
  public boolean getBoolean(String key) { throw new RuntimeException("Stub!"); }
  public int getInt(String key) { throw new RuntimeException("Stub!"); }
  public long getLong(String key) { throw new RuntimeException("Stub!"); }
}
