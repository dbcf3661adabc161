// Fake for the JVM tests.
package android.util;

public class AndroidException extends Exception {
  public AndroidException() {}
}
