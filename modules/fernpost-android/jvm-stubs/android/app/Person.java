// Stub for compiling only: signatures from the Android API 36 reference.
package android.app;

import android.os.Parcelable;

public final class Person implements Parcelable {
  private Person() { throw new RuntimeException("Stub!"); }
  public @androidx.annotation.Nullable CharSequence getName() { throw new RuntimeException("Stub!"); }
}
