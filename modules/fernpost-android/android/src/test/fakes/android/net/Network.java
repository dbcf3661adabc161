// Fake for the JVM tests: a network is its identity.
package android.net;

public class Network {
  Network() {}
}
