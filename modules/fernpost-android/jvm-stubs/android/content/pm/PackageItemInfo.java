// Stub for compiling only: signatures from the Android API 36 reference.
package android.content.pm;

public class PackageItemInfo {
  public String packageName;
}
