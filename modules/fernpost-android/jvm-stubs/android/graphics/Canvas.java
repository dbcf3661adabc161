// Stub for compiling only: signatures from the Android API 36 reference.
package android.graphics;

public class Canvas {
  public Canvas(@androidx.annotation.NonNull Bitmap bitmap) { throw new RuntimeException("Stub!"); }
}
