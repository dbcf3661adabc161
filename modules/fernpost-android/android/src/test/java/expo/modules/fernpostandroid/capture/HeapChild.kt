package expo.modules.fernpostandroid.capture

import java.io.File
import javax.crypto.spec.SecretKeySpec
import kotlin.system.exitProcess

/** A wrapping key kept in a file, so that a child JVM opens the queue the parent wrote. */
class FileKeys(private val keyFile: File) : KeyWrapper {
  /** The next so many operations fail as a busy key store does. */
  var faults = 0

  private fun cipher(): AesGcmRecordCipher {
    if (faults > 0) {
      faults--
      throw java.security.ProviderException("Keystore operation failed")
    }
    if (!keyFile.exists()) keyFile.writeBytes(aesKey().encoded)
    val key = SecretKeySpec(keyFile.readBytes(), "AES")
    return AesGcmRecordCipher { key }
  }

  override fun wrap(raw: ByteArray) = cipher().seal(raw)

  override fun unwrap(wrapped: ByteArray) = cipher().open(wrapped)

  override fun replace() {
    keyFile.delete()
  }

  override fun openLegacy(sealed: ByteArray) = cipher().open(sealed)
}

/**
 * Run in a child JVM with a small heap: opens the queue in the directory given, hands every record over one
 * at a time and prints what it found. Exit code 0 only when the queue opened and every record came out.
 */
fun main(args: Array<String>) {
  val dir = File(args[0])
  val expected = args[1].toInt()
  val queue = CaptureQueue(File(dir, "capture_log"), FileKeys(File(dir, "wrapping_key")))
  var handed = 0
  var bytes = 0L
  queue.forEachRecord { r ->
    handed++
    bytes += r.parts.messages.sumOf { it.text.length }
  }
  println("open=${queue.isOpen} size=${queue.size} handed=$handed chars=$bytes closedBy=${queue.closedBy}")
  exitProcess(if (queue.isOpen && queue.closedBy == null && queue.size == expected && handed == expected) 0 else 1)
}
