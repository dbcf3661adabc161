// Fake for the JVM tests: the main thread's queue, run by the test with a clock of its own.
package android.os;

import java.util.PriorityQueue;

public final class Looper {
  private static final Looper MAIN = new Looper();

  private final PriorityQueue<Message> queue =
      new PriorityQueue<>((a, b) -> a.when != b.when ? Long.compare(a.when, b.when) : Long.compare(a.seq, b.seq));
  private long now;
  private long seq;

  private Looper() {}

  public static Looper getMainLooper() { return MAIN; }

  synchronized void enqueue(Runnable r, long delayMillis) {
    queue.add(new Message(now + Math.max(0, delayMillis), seq++, r));
  }

  /** Test access: lets this much time pass on the main thread, running what falls due, in order. */
  public void idleFor(long millis) {
    long until;
    synchronized (this) { until = now + millis; }
    while (true) {
      Message next;
      synchronized (this) {
        next = queue.peek();
        if (next == null || next.when > until) {
          now = until;
          return;
        }
        queue.poll();
        now = next.when;
      }
      next.r.run();
    }
  }

  /** Test access: messages still waiting. */
  public synchronized int pending() { return queue.size(); }

  private static final class Message {
    final long when;
    final long seq;
    final Runnable r;

    Message(long when, long seq, Runnable r) {
      this.when = when;
      this.seq = seq;
      this.r = r;
    }
  }
}
