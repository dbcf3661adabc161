// Fake for the JVM tests: posts to its looper's queue.
package android.os;

public class Handler {
  private final Looper looper;

  public Handler(@androidx.annotation.NonNull Looper looper) { this.looper = looper; }

  public final boolean post(@androidx.annotation.NonNull Runnable r) { return postDelayed(r, 0); }

  public final boolean postDelayed(@androidx.annotation.NonNull Runnable r, long delayMillis) {
    looper.enqueue(r, delayMillis);
    return true;
  }
}
