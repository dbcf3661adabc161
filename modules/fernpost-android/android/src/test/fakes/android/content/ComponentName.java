// Fake for the JVM tests.
package android.content;

import java.util.Objects;

public final class ComponentName {
  private final String packageName;
  private final String className;

  public ComponentName(@androidx.annotation.NonNull String pkg, @androidx.annotation.NonNull String cls) {
    packageName = pkg;
    className = cls;
  }

  public ComponentName(@androidx.annotation.NonNull Context pkg, @androidx.annotation.NonNull Class<?> cls) {
    this(pkg.getPackageName(), cls.getName());
  }

  public @androidx.annotation.NonNull String getPackageName() { return packageName; }
  public @androidx.annotation.NonNull String getClassName() { return className; }

  @Override public boolean equals(Object o) {
    return o instanceof ComponentName && ((ComponentName) o).packageName.equals(packageName)
        && ((ComponentName) o).className.equals(className);
  }

  @Override public int hashCode() { return Objects.hash(packageName, className); }

  @Override public String toString() { return "ComponentInfo{" + packageName + "/" + className + "}"; }
}
