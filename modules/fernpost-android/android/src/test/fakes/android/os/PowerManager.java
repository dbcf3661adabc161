// Fake for the JVM tests.
package android.os;

import java.util.Set;

public final class PowerManager {
  private final Set<String> ignoring;

  /** Test access: the packages the user exempted from battery optimisation. */
  public PowerManager(Set<String> ignoring) { this.ignoring = ignoring; }

  public boolean isIgnoringBatteryOptimizations(String packageName) { return ignoring.contains(packageName); }
}
