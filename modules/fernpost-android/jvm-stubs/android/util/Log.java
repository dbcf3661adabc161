// Stub for compiling only: signatures from the Android API 36 reference.
package android.util;

public final class Log {
  private Log() { throw new RuntimeException("Stub!"); }
  public static int w(@androidx.annotation.Nullable String tag, @androidx.annotation.NonNull String msg) { throw new RuntimeException("Stub!"); }
  public static int w(@androidx.annotation.Nullable String tag, @androidx.annotation.Nullable String msg, @androidx.annotation.Nullable Throwable tr) { throw new RuntimeException("Stub!"); }
}
