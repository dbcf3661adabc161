// Fake for the JVM tests: goAsync's results are kept so that the test can wait for them to finish.
package android.content;

import java.util.ArrayList;
import java.util.List;

public abstract class BroadcastReceiver {
  /** Test access: every goAsync of this process. */
  public static final List<PendingResult> pendingResults = new ArrayList<>();

  public BroadcastReceiver() {}
  public abstract void onReceive(Context context, Intent intent);

  public final PendingResult goAsync() {
    PendingResult result = new PendingResult();
    synchronized (pendingResults) { pendingResults.add(result); }
    return result;
  }

  public static class PendingResult {
    private boolean finished;

    public final void finish() {
      synchronized (this) {
        finished = true;
        notifyAll();
      }
    }

    /** Test access: waits until finish() was called. */
    public final synchronized void awaitFinish() throws InterruptedException {
      long until = System.currentTimeMillis() + 10_000;
      while (!finished && System.currentTimeMillis() < until) wait(100);
      if (!finished) throw new IllegalStateException("receiver never finished");
    }
  }
}
