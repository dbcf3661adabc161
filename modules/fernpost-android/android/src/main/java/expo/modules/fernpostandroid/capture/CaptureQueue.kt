package expo.modules.fernpostandroid.capture

import java.io.ByteArrayInputStream
import java.io.ByteArrayOutputStream
import java.io.DataInputStream
import java.io.DataOutputStream
import java.io.EOFException
import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.io.RandomAccessFile
import java.security.GeneralSecurityException
import javax.crypto.Cipher
import javax.crypto.SecretKey
import javax.crypto.spec.GCMParameterSpec

/** Seals and opens the queue's entries; the phone's key never leaves its key store. */
interface RecordCipher {
  fun seal(plain: ByteArray): ByteArray

  /** Throws [GeneralSecurityException] when the entry was not sealed under this key or was altered. */
  fun open(sealed: ByteArray): ByteArray
}

/** AES-GCM with a fresh 96-bit nonce per entry, stored in front of the ciphertext. */
class AesGcmRecordCipher(private val key: () -> SecretKey) : RecordCipher {
  override fun seal(plain: ByteArray): ByteArray {
    val cipher = Cipher.getInstance(TRANSFORMATION)
    // The provider picks the nonce: a key-store key refuses one chosen by the caller.
    cipher.init(Cipher.ENCRYPT_MODE, key())
    val iv = cipher.iv
    require(iv.size == IV_BYTES) { "unexpected nonce length ${iv.size}" }
    return iv + cipher.doFinal(plain)
  }

  override fun open(sealed: ByteArray): ByteArray {
    if (sealed.size < IV_BYTES + TAG_BITS / 8) throw GeneralSecurityException("entry too short")
    val cipher = Cipher.getInstance(TRANSFORMATION)
    cipher.init(Cipher.DECRYPT_MODE, key(), GCMParameterSpec(TAG_BITS, sealed, 0, IV_BYTES))
    return cipher.doFinal(sealed, IV_BYTES, sealed.size - IV_BYTES)
  }

  companion object {
    const val TRANSFORMATION = "AES/GCM/NoPadding"
    private const val IV_BYTES = 12
    private const val TAG_BITS = 128
  }
}

/**
 * The durable queue of captured notifications, oldest first, at most [capacity] records; beyond that the
 * oldest are dropped and counted. It is an append-only file of sealed entries (a record, an
 * acknowledgement, the drop count), compacted when acknowledged entries outweigh live ones. Every change is
 * on disk (fsync) before the call returns, so a record survives a process kill from then on.
 */
class CaptureQueue(
  private val file: File,
  private val cipher: RecordCipher,
  private val capacity: Int = DEFAULT_CAPACITY,
) {
  private val records = LinkedHashMap<String, CapturedNotification>()
  private var entriesInFile = 0

  /** Records dropped because the queue was full, since the queue was first made. */
  var dropped: Long = 0
    private set

  /** Entries that could not be opened when the file was read (a lost key, a damaged file). */
  var unreadable: Int = 0
    private set

  init {
    require(capacity > 0) { "capacity must be positive" }
    load()
  }

  val size: Int
    @Synchronized get() = records.size

  @Synchronized
  fun snapshot(): List<CapturedNotification> = records.values.toList()

  /** Stores the record; false when one with its id is already queued. Throws [IOException] if not stored. */
  @Synchronized
  fun add(record: CapturedNotification): Boolean {
    if (records.containsKey(record.id)) return false
    append(listOf(encodeAdd(record)))
    admit(record)
    compactIfWorthIt()
    return true
  }

  /** Removes the records with these ids; unknown ids are ignored. Throws [IOException] if not stored. */
  @Synchronized
  fun remove(ids: Collection<String>) {
    val present = ids.filter { records.containsKey(it) }.distinct()
    if (present.isEmpty()) return
    append(present.map(::encodeAck))
    present.forEach { records.remove(it) }
    compactIfWorthIt()
  }

  private fun admit(record: CapturedNotification) {
    records[record.id] = record
    while (records.size > capacity) {
      records.remove(records.keys.first())
      dropped++
    }
  }

  private fun load() {
    if (!file.exists()) return
    val bytes = file.readBytes()
    var offset = 0
    while (offset + 4 <= bytes.size) {
      val length = readInt(bytes, offset)
      if (length <= 0 || offset + 4 + length > bytes.size) break
      val sealed = bytes.copyOfRange(offset + 4, offset + 4 + length)
      offset += 4 + length
      entriesInFile++
      val plain = try {
        cipher.open(sealed)
      } catch (e: GeneralSecurityException) {
        unreadable++
        continue
      }
      try {
        apply(plain)
      } catch (e: IOException) {
        unreadable++
      }
    }
    // A torn last entry (the process died mid-write) is cut off so that appends follow a whole entry.
    if (offset < bytes.size) RandomAccessFile(file, "rw").use { it.setLength(offset.toLong()) }
  }

  private fun apply(plain: ByteArray) {
    val input = DataInputStream(ByteArrayInputStream(plain))
    when (input.readByte()) {
      ADD -> {
        val record = CapturedNotification(
          id = readText(input),
          packageName = readText(input),
          title = readOptional(input),
          text = readOptional(input),
          postedAt = input.readLong(),
          parts = RawParts.read(input),
        )
        if (!records.containsKey(record.id)) admit(record)
      }
      ACK -> records.remove(readText(input))
      DROPPED -> dropped = input.readLong()
      else -> throw IOException("unknown entry")
    }
  }

  private fun compactIfWorthIt() {
    if (entriesInFile <= records.size * 2 + COMPACT_SLACK) return
    val entries = buildList {
      if (dropped > 0) add(encodeDropped(dropped))
      records.values.forEach { add(encodeAdd(it)) }
    }
    val next = File(file.parentFile, file.name + ".next")
    FileOutputStream(next).use { out ->
      entries.forEach { writeEntry(out, it) }
      out.fd.sync()
    }
    if (!next.renameTo(file)) throw IOException("could not replace ${file.name}")
    entriesInFile = entries.size
  }

  private fun append(plains: List<ByteArray>) {
    file.parentFile?.mkdirs()
    FileOutputStream(file, true).use { out ->
      plains.forEach { writeEntry(out, it) }
      out.fd.sync()
    }
    entriesInFile += plains.size
  }

  private fun writeEntry(out: FileOutputStream, plain: ByteArray) {
    val sealed = cipher.seal(plain)
    out.write(intBytes(sealed.size) + sealed)
  }

  private fun encodeAdd(r: CapturedNotification): ByteArray = encode(ADD) {
    writeText(it, r.id)
    writeText(it, r.packageName)
    writeOptional(it, r.title)
    writeOptional(it, r.text)
    it.writeLong(r.postedAt)
    r.parts.write(it)
  }

  private fun encodeAck(id: String): ByteArray = encode(ACK) { writeText(it, id) }

  private fun encodeDropped(count: Long): ByteArray = encode(DROPPED) { it.writeLong(count) }

  private fun encode(type: Byte, body: (DataOutputStream) -> Unit): ByteArray {
    val bytes = ByteArrayOutputStream()
    DataOutputStream(bytes).use {
      it.writeByte(type.toInt())
      body(it)
    }
    return bytes.toByteArray()
  }

  companion object {
    const val DEFAULT_CAPACITY = 5_000
    private const val COMPACT_SLACK = 64
    private const val ADD: Byte = 1
    private const val ACK: Byte = 2
    private const val DROPPED: Byte = 3

    private fun writeText(out: DataOutputStream, text: String) {
      // Not writeUTF: its 64 KB limit is within reach of a long expanded text.
      val bytes = text.toByteArray(Charsets.UTF_8)
      out.writeInt(bytes.size)
      out.write(bytes)
    }

    private fun writeOptional(out: DataOutputStream, text: String?) {
      out.writeBoolean(text != null)
      if (text != null) writeText(out, text)
    }

    private fun readText(input: DataInputStream): String {
      val length = input.readInt()
      if (length < 0 || length > input.available()) throw EOFException("bad text length")
      val bytes = ByteArray(length)
      input.readFully(bytes)
      return String(bytes, Charsets.UTF_8)
    }

    private fun readOptional(input: DataInputStream): String? = if (input.readBoolean()) readText(input) else null

    private fun intBytes(v: Int) = byteArrayOf((v ushr 24).toByte(), (v ushr 16).toByte(), (v ushr 8).toByte(), v.toByte())

    private fun readInt(b: ByteArray, at: Int): Int =
      ((b[at].toInt() and 0xff) shl 24) or ((b[at + 1].toInt() and 0xff) shl 16) or
        ((b[at + 2].toInt() and 0xff) shl 8) or (b[at + 3].toInt() and 0xff)
  }
}
