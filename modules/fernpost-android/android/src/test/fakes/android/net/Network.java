// Fake for the JVM tests.
package android.net;

public class Network {
  final int[] capabilities;

  Network(int[] capabilities) { this.capabilities = capabilities; }
}
