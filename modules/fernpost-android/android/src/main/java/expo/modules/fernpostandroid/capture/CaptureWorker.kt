package expo.modules.fernpostandroid.capture

import java.util.concurrent.ExecutionException
import java.util.concurrent.ScheduledThreadPoolExecutor
import java.util.concurrent.TimeUnit

/** One background thread, in order; a failing block is logged and the thread goes on, whatever it threw. */
class CaptureWorker(private val log: (String, Throwable?) -> Unit) {
  @Volatile
  private var thread: Thread? = null

  private val executor = ScheduledThreadPoolExecutor(1) { r ->
    Thread(r, "FernpostCapture").apply { isDaemon = true }.also { thread = it }
  }

  /** Runs the block after what was handed over before it, and returns its result (or throws what it threw). */
  fun <T> call(block: () -> T): T {
    if (Thread.currentThread() === thread) return block()
    try {
      return executor.submit<T> { block() }.get()
    } catch (e: ExecutionException) {
      throw e.cause ?: e
    }
  }

  fun execute(block: () -> Unit) {
    executor.execute { guarded(block) }
  }

  fun schedule(delayMs: Long, block: () -> Unit) {
    executor.schedule({ guarded(block) }, delayMs, TimeUnit.MILLISECONDS)
  }

  private fun guarded(block: () -> Unit) {
    try {
      block()
    } catch (e: Throwable) {
      // An Error too (the heap ran out): the executor would swallow it, and every later block with it.
      log("Capture work failed", e)
    }
  }
}
