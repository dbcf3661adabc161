// Stub for compiling only: signatures from the Android API 36 reference.
package android.os;

public interface Parcelable {}
