// Fake for the JVM tests.
package android.app;

import android.os.Parcelable;

public final class Person implements Parcelable {
  private final CharSequence name;

  /** Test access: Person.Builder().setName(name).build(). */
  public Person(CharSequence name) { this.name = name; }

  public @androidx.annotation.Nullable CharSequence getName() { return name; }
}
