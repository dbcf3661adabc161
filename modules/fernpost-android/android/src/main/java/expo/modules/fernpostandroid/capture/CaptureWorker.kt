package expo.modules.fernpostandroid.capture

import java.util.concurrent.ScheduledThreadPoolExecutor
import java.util.concurrent.TimeUnit

/** One background thread, in order; a failing block is logged and the thread goes on. */
class CaptureWorker(private val log: (String, Throwable?) -> Unit) {
  private val executor = ScheduledThreadPoolExecutor(1) { r -> Thread(r, "FernpostCapture").apply { isDaemon = true } }

  fun execute(block: () -> Unit) {
    executor.execute { guarded(block) }
  }

  fun schedule(delayMs: Long, block: () -> Unit) {
    executor.schedule({ guarded(block) }, delayMs, TimeUnit.MILLISECONDS)
  }

  private fun guarded(block: () -> Unit) {
    try {
      block()
    } catch (e: Exception) {
      log("Capture work failed", e)
    }
  }
}
