// Fake for the JVM tests: the framework's resources as a table of its string resources, by name.
package android.content.res;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

public class Resources {
  /** Test access: the framework's strings by resource name, in the phone's language; empty for a build without them. */
  public static Map<String, String> frameworkStrings = new HashMap<>();

  private static final Resources SYSTEM = new Resources();
  private static final List<String> IDS = new ArrayList<>();

  public static Resources getSystem() { return SYSTEM; }

  public int getIdentifier(String name, String defType, String defPackage) {
    if (!"string".equals(defType) || !"android".equals(defPackage) || !frameworkStrings.containsKey(name)) return 0;
    synchronized (IDS) {
      if (!IDS.contains(name)) IDS.add(name);
      return 0x01040000 + IDS.indexOf(name);
    }
  }

  public @androidx.annotation.NonNull String getString(int id) throws NotFoundException {
    String name;
    synchronized (IDS) {
      int at = id - 0x01040000;
      name = at >= 0 && at < IDS.size() ? IDS.get(at) : null;
    }
    String value = name == null ? null : frameworkStrings.get(name);
    if (value == null) throw new NotFoundException();
    return value;
  }

  public static class NotFoundException extends RuntimeException {
    public NotFoundException() {}
  }
}
