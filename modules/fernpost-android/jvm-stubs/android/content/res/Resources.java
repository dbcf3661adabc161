// Stub for compiling only: signatures from the Android API 36 reference.
package android.content.res;

public class Resources {
  public static Resources getSystem() { throw new RuntimeException("Stub!"); }
  public int getIdentifier(String name, String defType, String defPackage) { throw new RuntimeException("Stub!"); }
  public @androidx.annotation.NonNull String getString(int id) throws NotFoundException { throw new RuntimeException("Stub!"); }

  public static class NotFoundException extends RuntimeException {
    public NotFoundException() { throw new RuntimeException("Stub!"); }
  }
}
