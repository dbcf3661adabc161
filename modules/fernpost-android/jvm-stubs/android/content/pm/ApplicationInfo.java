// Stub for compiling only: signatures from the Android API 36 reference.
package android.content.pm;

public class ApplicationInfo extends PackageItemInfo {
  public static final int FLAG_SYSTEM = 1;
  public int flags;
  public String sourceDir;
}
