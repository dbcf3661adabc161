package expo.modules.fernpostandroid

import expo.modules.fernpostandroid.device.Note
import expo.modules.fernpostandroid.device.Phone
import java.io.File
import kotlin.system.exitProcess

/**
 * The capture queue at its capacity, through the real listener service, runtime and module on the JVM
 * fakes: `node scripts/kotlin_check.js --bench`. Reports how long onNotificationPosted holds the system's
 * thread per event, the seals per record (must be exactly 1) and the key store operations per process.
 * Times are reported, never judged: a desktop JVM is not a phone.
 */
fun main(args: Array<String>) {
  Phone.classpath = args.map(::File)
  val count = 5_000
  val phone = Phone()
  val fill = phone.monitoring()
  val text = "회의 자료 확인 부탁드립니다. ".repeat(8)
  val notes = (1..count).map { Note(key = "0|com.example.chat|$it|null|10123", postTime = 1_800_000_000_000L + it, title = "Kim", text = text) }
  // Warm up the JIT on another phone so that the first events do not count class loading.
  Phone().monitoring().apply {
    notes.take(500).forEach(::post)
    settle()
  }
  val holds = LongArray(count)
  val fillStarted = System.nanoTime()
  notes.forEachIndexed { i, note ->
    val t = System.nanoTime()
    fill.post(note)
    holds[i] = System.nanoTime() - t
  }
  fill.settle()
  val fillMs = (System.nanoTime() - fillStarted) / 1e6
  val afterFill = fill.queueCounts()
  val opsFill = phone.keystore.operations

  val drain = phone.start()
  drain.createModule()
  drain.startObserving()
  val openStarted = System.nanoTime()
  drain.settle()
  val openMs = (System.nanoTime() - openStarted) / 1e6
  val ids = drain.eventIds.map { it as String }
  val drainStarted = System.nanoTime()
  ids.chunked(20).forEach { drain.call("acknowledge", it) }
  val drainMs = (System.nanoTime() - drainStarted) / 1e6
  val afterDrain = drain.queueCounts()
  val opsDrain = phone.keystore.operations - opsFill

  holds.sort()
  fun us(q: Double) = holds[((holds.size - 1) * q).toInt()] / 1_000.0
  println("capture queue, $count notifications of ${text.length} characters")
  println("  posted() holds the caller's thread: median %.1f µs, p95 %.1f µs, p99 %.1f µs, max %.1f µs".format(us(0.5), us(0.95), us(0.99), us(1.0)))
  println("  fill: %.0f ms for $count; seals %d (%.2f per record); key store operations %d".format(fillMs, afterFill.getValue("seals"), afterFill.getValue("seals").toDouble() / count, opsFill))
  println("  next process: opened with ${ids.size} replayed in %.0f ms; key store operations %d".format(openMs, opsDrain))
  println("  drain in acknowledgements of 20: %.0f ms; seals while draining %d; left %d".format(drainMs, afterDrain.getValue("seals"), afterDrain.getValue("size")))
  val ok = afterFill.getValue("seals") == count.toLong() && afterDrain.getValue("seals") == 0L && ids.size == count &&
    opsFill == 1 && opsDrain == 1
  if (!ok) println("FAILED: expected one seal per record, none while draining, one key store operation per process")
  exitProcess(if (ok) 0 else 1)
}
