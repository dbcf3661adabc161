// Stub for compiling only: signatures from the Android API 36 reference.
package android.graphics;

import java.io.OutputStream;

public final class Bitmap {
  private Bitmap() { throw new RuntimeException("Stub!"); }
  public static @androidx.annotation.NonNull Bitmap createBitmap(int width, int height, @androidx.annotation.NonNull Config config) { throw new RuntimeException("Stub!"); }
  public boolean compress(@androidx.annotation.NonNull CompressFormat format, int quality, @androidx.annotation.NonNull OutputStream stream) { throw new RuntimeException("Stub!"); }
  public void recycle() { throw new RuntimeException("Stub!"); }

  public enum Config { ARGB_8888 }

  public enum CompressFormat { PNG }
}
