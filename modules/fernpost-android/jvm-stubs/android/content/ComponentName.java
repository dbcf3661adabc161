// Stub for compiling only: signatures from the Android API 36 reference.
package android.content;

public final class ComponentName {
  public ComponentName(@androidx.annotation.NonNull Context pkg, @androidx.annotation.NonNull Class<?> cls) { throw new RuntimeException("Stub!"); }
}
