package expo.modules.fernpostandroid.capture

import java.io.ByteArrayInputStream
import java.io.DataInputStream
import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.io.RandomAccessFile
import java.nio.ByteBuffer
import java.security.GeneralSecurityException
import java.security.SecureRandom
import java.util.zip.CRC32
import javax.crypto.Cipher
import javax.crypto.SecretKey
import javax.crypto.spec.GCMParameterSpec
import javax.crypto.spec.SecretKeySpec

/**
 * The key store's side of the queue: it wraps the queue's data key under a key that never leaves it. One
 * unwrap per process; records are sealed in-process under the data key.
 */
interface KeyWrapper {
  fun wrap(raw: ByteArray): ByteArray

  /**
   * Throws [KeyGoneException] when the wrapping key is permanently unusable, [KeyBusyException] when the key
   * store holds it but cannot give it now; anything else may pass later.
   */
  fun unwrap(wrapped: ByteArray): ByteArray

  /** Deletes the wrapping key, so that the next [wrap] makes a new one. */
  fun replace()

  /** Opens an entry of the queue's first format, which the key store key sealed itself. */
  fun openLegacy(sealed: ByteArray): ByteArray
}

/** The key that sealed something is gone for good (invalidated, deleted or replaced). */
class KeyGoneException(message: String, cause: Throwable? = null) : GeneralSecurityException(message, cause)

/**
 * The key store still holds the key but could not recover it now (not ready after a boot, its daemon
 * restarting): transient, unless the same happens again in a later process.
 */
class KeyBusyException(message: String, cause: Throwable? = null) : GeneralSecurityException(message, cause)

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
    const val IV_BYTES = 12
    const val TAG_BITS = 128
  }
}

/**
 * The durable queue of captured notifications, oldest first, at most [capacity] records; beyond that the
 * oldest are dropped and counted.
 *
 * On disk it is an append-only log of framed entries: a record (sealed under the data key), an
 * acknowledgement (sequence numbers of records), the drop count. Each frame has a marker, a length that must
 * fit the bytes that remain, and a CRC-32, so a damaged entry is skipped and reading resumes at the next
 * marker. Acknowledging appends a mark; compaction copies the sealed bytes of live records, never re-sealing.
 * Every change is on disk (fsync) before the call returns.
 *
 * The data key is a random AES-256 key kept wrapped by [keys] in [file].key. When the key store fails, the
 * queue keeps new records in memory (still handed out by [snapshot]) and tries again after [retryAfterMs];
 * nothing on disk is touched meanwhile. When the wrapping key is gone for good, a new data key is made and
 * what was sealed under the old one is counted in [unreadable] and logged. Records of [legacyFile] (the first
 * format, one key-store seal per entry) are read once, written to the log and the old file deleted.
 */
class CaptureQueue(
  private val file: File,
  private val keys: KeyWrapper,
  private val capacity: Int = DEFAULT_CAPACITY,
  private val legacyFile: File? = null,
  private val clock: () -> Long = System::currentTimeMillis,
  private val retryAfterMs: Long = DEFAULT_RETRY_MS,
  /** Runs the block after the delay on the caller's worker; records kept in memory wait for it. */
  private val schedule: (Long, () -> Unit) -> Unit = { _, _ -> },
  private val log: (String, Throwable?) -> Unit = { _, _ -> },
  /** Tells this process from the ones before it: a key store key unrecoverable in two of them is replaced. */
  private val processToken: String = PROCESS_TOKEN,
  /** Makes a rename in the directory durable. */
  private val syncDirectory: (File) -> Unit = ::syncDirectoryOf,
  /** Told of every loss as it is found, for the user to see. */
  private val onLost: (Loss, Int) -> Unit = { _, _ -> },
) {
  /** A record on disk: only what the queue decides by; the record itself is read again when handed out. */
  private class Live(val id: String, val uid: String?, val seq: Long, var offset: Long, val length: Int)

  private class Kept(var offset: Long, val length: Int)

  private val keyFile = File(file.parentFile, file.name + ".key")

  // Every acknowledgement again, since the last compaction: a damaged one in the log cannot bring records back.
  private val ackFile = File(file.parentFile, file.name + ".acks")

  // The token of the process whose key store could not recover the key; absent while it opens.
  private val busyFile = File(file.parentFile, file.name + ".key-busy")
  private val random = SecureRandom()

  /** Records on disk, oldest first. */
  private val live = LinkedHashMap<String, Live>()

  /** Records not on disk yet (the queue is not open, or the write failed), after those on disk. */
  private val unwritten = LinkedHashMap<String, CapturedNotification>()

  /** Entries under the current key that did not open: kept on disk and tried again by the next process. */
  private val kept = mutableMapOf<Long, Kept>()

  private var cipher: DataCipher? = null
  private var nextSeq = 1L
  private var framesInFile = 0
  private var droppedWritten = 0L
  private var nextAttempt = 0L
  private var retryPlanned = false

  /**
   * Called with the ids of the records found on disk when the queue opens late (those in memory were handed
   * out already); [forEachRecord] reads them. Runs with the queue's lock held: hand them off, do not call back in.
   */
  var onRecovered: (Set<String>) -> Unit = {}

  /** The error that closed the queue in this process (the heap ran out, for one); null while it works. */
  var closedBy: Throwable? = null
    private set

  /** Records dropped because the queue was full, since the queue was first made. */
  var dropped: Long = 0
    private set

  /** Entries that can never be opened: sealed under a key that is gone, or of the first format and altered. */
  var unreadable: Int = 0
    private set

  /** Damaged stretches of the file that were skipped. */
  var damaged: Int = 0
    private set

  /** Records sealed, for the benchmark: exactly one per record, never more. */
  var seals: Long = 0
    private set

  init {
    require(capacity > 0) { "capacity must be positive" }
    synchronized(this) { tryOpen() }
  }

  val isOpen: Boolean
    @Synchronized get() = cipher != null

  val size: Int
    @Synchronized get() = live.size + unwritten.size

  /** Records queued for this owner (null: those captured before owners were kept). */
  @Synchronized
  fun countOf(uid: String?): Int = live.values.count { it.uid == uid } + unwritten.values.count { it.uid == uid }

  /** Records queued per owner; those captured before owners were kept count under null. */
  @Synchronized
  fun countsByOwner(): Map<String?, Int> =
    (live.values.map { it.uid } + unwritten.values.map { it.uid }).groupingBy { it }.eachCount()

  /**
   * Hands every queued record to [block], oldest first (only those of [ids] when given), reading one at a time
   * from disk; a record that no longer reads is logged and left queued.
   */
  @Synchronized
  fun forEachRecord(ids: Set<String>? = null, block: (CapturedNotification) -> Unit) {
    val key = cipher
    val onDisk = live.values.filter { ids == null || it.id in ids }
    if (key != null && onDisk.isNotEmpty()) {
      try {
        RandomAccessFile(file, "r").use { source ->
          for (l in onDisk) {
            val record = try {
              readAt(source, l, key)
            } catch (e: Exception) {
              log("A queued notification could not be read back", e)
              null
            }
            record?.let(block)
          }
        }
      } catch (e: IOException) {
        log("The capture queue could not be read", e)
      }
    }
    unwritten.values.filter { ids == null || it.id in ids }.forEach(block)
  }

  private fun readAt(source: RandomAccessFile, l: Live, key: DataCipher): CapturedNotification {
    val frame = Frames.frameAt(FileBytes(source), l.offset) ?: throw IOException("entry changed on disk")
    return key.open(frame.body)
  }

  /**
   * Takes the record; false when one with its id is already queued. It is on disk when the call returns,
   * unless the key store or the disk failed: then it is kept in memory and written on a later try.
   */
  @Synchronized
  fun add(record: CapturedNotification): Boolean {
    if (live.containsKey(record.id) || unwritten.containsKey(record.id)) return false
    unwritten[record.id] = record
    evictBeyondCapacity()
    if (!retryIfDue()) flush()
    return true
  }

  /** Removes the records with these ids; unknown ids are ignored. Throws [IOException] if not stored. */
  @Synchronized
  fun remove(ids: Collection<String>) {
    ids.forEach { unwritten.remove(it) }
    val present = ids.distinct().mapNotNull { live[it] }
    if (present.isEmpty()) return
    acknowledge(present.map { it.seq })
    present.forEach { live.remove(it.id) }
    compactIfWorthIt()
  }

  /** Tries to open the queue or to write what waits in memory, now. */
  @Synchronized
  fun retry() {
    retryPlanned = false
    nextAttempt = 0
    if (cipher == null) tryOpen() else flush()
  }

  /** True when an attempt to open was due (whatever came of it): the attempt flushed what it could. */
  private fun retryIfDue(): Boolean {
    if (cipher != null || clock() < nextAttempt) return false
    tryOpen()
    return true
  }

  private fun planRetry() {
    nextAttempt = clock() + retryAfterMs
    if (retryPlanned) return
    retryPlanned = true
    schedule(retryAfterMs) { retry() }
  }

  private fun tryOpen() {
    // Each attempt counts afresh: what it finds is all still on disk.
    unreadable = 0
    damaged = 0
    if (closedBy != null) return
    try {
      val key = dataKey()
      val fromLegacy = readLegacy()
      val found = load(key)
      cipher = key
      val recovered = mergeOnOpen(fromLegacy, found)
      legacyFile?.delete()
      if (unreadable > 0) log("$unreadable queued notifications cannot be read and are dropped", null)
      if (damaged > 0) log("$damaged damaged stretches of the capture queue were skipped", null)
      onLost(Loss.UNREADABLE, unreadable)
      onLost(Loss.DAMAGED, damaged)
      if (kept.isNotEmpty()) log("${kept.size} queued entries did not open; kept for the next start", null)
      // What cannot be read, or is damaged, leaves the file now rather than being counted at every start.
      if (unreadable > 0 || damaged > 0) compact() else compactIfWorthIt()
      if (recovered.isNotEmpty()) onRecovered(recovered)
    } catch (e: Exception) {
      // ProviderException, IOException and the like: capture goes on in memory; the disk is left as it is.
      cipher = null
      live.clear()
      kept.clear()
      log("Capture queue not open; trying again later", e)
      planRetry()
    } catch (e: Error) {
      close(e)
    }
  }

  /**
   * An error (the heap ran out) closes the queue for this process: what is on disk stays for the next one,
   * new records are kept in memory and handed over live, and [closedBy] says so.
   */
  private fun close(e: Error) {
    cipher = null
    live.clear()
    kept.clear()
    closedBy = e
    log("Capture queue closed after an error; capture goes on live until the next start", e)
  }

  /** The data key, made and wrapped on first use; a wrapping key gone for good is replaced. */
  private fun dataKey(): DataCipher {
    readKeyFile()?.let { (id, wrapped) ->
      try {
        val raw = keys.unwrap(wrapped)
        busyFile.delete()
        return DataCipher(id, raw)
      } catch (e: KeyBusyException) {
        if (!busyInEarlierProcess()) {
          busyFile.writeText(processToken)
          throw e
        }
        log("The capture queue's key stayed unrecoverable since an earlier start; a new one replaces it", e)
        busyFile.delete()
        keys.replace()
      } catch (e: KeyGoneException) {
        log("The capture queue's key is gone; a new one replaces it", e)
        keys.replace()
      }
    }
    val raw = ByteArray(32).also(random::nextBytes)
    val id = random.nextInt()
    val wrapped = try {
      keys.wrap(raw)
    } catch (e: KeyGoneException) {
      log("The key store's queue key is unusable; a new one replaces it", e)
      keys.replace()
      keys.wrap(raw)
    }
    writeKeyFile(id, wrapped)
    return DataCipher(id, raw)
  }

  private fun busyInEarlierProcess(): Boolean =
    busyFile.exists() && (try { busyFile.readText() } catch (e: IOException) { "" }) != processToken

  private fun readKeyFile(): Pair<Int, ByteArray>? {
    if (!keyFile.exists()) return null
    val bytes = keyFile.readBytes()
    val body = Frames.parse(bytes).firstOrNull { it.type == KEY }?.body
    if (body == null || body.size < 5) {
      log("The capture queue's key file is damaged; a new key replaces it", null)
      return null
    }
    return ByteBuffer.wrap(body).int to body.copyOfRange(4, body.size)
  }

  private fun writeKeyFile(id: Int, wrapped: ByteArray) =
    DurableFiles.write(keyFile, Frames.encode(KEY, ByteBuffer.allocate(4).putInt(id).array() + wrapped), syncDirectory)

  /** Records of the first format, oldest first; nothing when there is no such file. */
  private fun readLegacy(): List<CapturedNotification> {
    val old = legacyFile ?: return emptyList()
    if (!old.exists()) return emptyList()
    return LegacyQueue.read(old.readBytes(), keys, onUnreadable = { unreadable++ }).also {
      log("Read ${it.size} records of the first queue format", null)
    }
  }

  private class Found(val records: List<Live>)

  /** Reads the log frame by frame: it holds one record at a time, whatever the file's size. */
  private fun load(key: DataCipher): Found {
    framesInFile = 0
    if (!file.exists()) return Found(emptyList())
    val opened = LinkedHashMap<Long, Live>()
    val lost = mutableSetOf<Long>()
    val acked = readAckFile()
    acked.maxOrNull()?.let { nextSeq = maxOf(nextSeq, it + 1) }
    val size = file.length()
    val end = RandomAccessFile(file, "r").use { source ->
      Frames.scan(FileBytes(source), onDamaged = { damaged++ }) { f -> readFrame(f, key, opened, lost) }
    }
    droppedWritten = dropped
    acked.forEach {
      opened.remove(it)
      kept.remove(it)
      lost.remove(it)
    }
    unreadable += lost.size
    // A torn last write (the process died in it) is cut off so that appends follow a whole frame.
    if (end < size) RandomAccessFile(file, "rw").use { it.setLength(end) }
    return Found(opened.values.toList())
  }

  private fun readFrame(f: Frames.Frame, key: DataCipher, opened: MutableMap<Long, Live>, lost: MutableSet<Long>) {
    framesInFile++
    val length = (f.end - f.start).toInt()
    when (f.type) {
        RECORD -> {
          if (f.body.size < 8) return
          val seq = ByteBuffer.wrap(f.body, 0, 8).long
          nextSeq = maxOf(nextSeq, seq + 1)
          val record = try {
            key.open(f.body)
          } catch (e: KeyGoneException) {
            lost += seq
            null
          } catch (e: GeneralSecurityException) {
            kept[seq] = Kept(f.start, length)
            null
          } catch (e: IOException) {
            kept[seq] = Kept(f.start, length)
            null
          }
          if (record != null) opened[seq] = Live(record.id, record.uid, seq, f.start, length)
        }
        ACK -> readAcks(f.body).forEach {
          opened.remove(it)
          kept.remove(it)
          lost.remove(it)
        }
        DROPPED -> if (f.body.size == 8) dropped = ByteBuffer.wrap(f.body).long
    }
  }

  /** Puts what was read before what came meanwhile; returns the ids of the records nobody has been handed yet. */
  private fun mergeOnOpen(fromLegacy: List<CapturedNotification>, found: Found): Set<String> {
    val waiting = LinkedHashMap(unwritten)
    unwritten.clear()
    live.clear()
    found.records.forEach { live[it.id] = it }
    val recovered = found.records.mapTo(LinkedHashSet()) { it.id }
    fromLegacy.filter { !live.containsKey(it.id) }.forEach {
      unwritten[it.id] = it
      recovered += it.id
    }
    waiting.values.filter { !live.containsKey(it.id) && !unwritten.containsKey(it.id) }.forEach { unwritten[it.id] = it }
    evictBeyondCapacity()
    flush()
    return recovered.filterTo(LinkedHashSet()) { live.containsKey(it) || unwritten.containsKey(it) }
  }

  private fun evictBeyondCapacity() {
    val gone = mutableListOf<Long>()
    var droppedNow = 0
    while (live.size + unwritten.size > capacity) {
      val oldest = live.keys.firstOrNull()
      if (oldest != null) gone += live.remove(oldest)!!.seq else unwritten.remove(unwritten.keys.first())
      dropped++
      droppedNow++
    }
    onLost(Loss.DROPPED, droppedNow)
    if (gone.isNotEmpty() && cipher != null) {
      try {
        acknowledge(gone, frame(DROPPED, longBytes(dropped)))
        droppedWritten = dropped
      } catch (e: IOException) {
        log("Could not mark dropped records", e)
      }
    }
  }

  /** Writes what waits in memory; on failure it stays there and a retry is planned. */
  private fun flush() {
    val key = cipher
    if (key == null) {
      planRetry()
      return
    }
    if (unwritten.isEmpty() && droppedWritten == dropped) return
    try {
      val frames = mutableListOf<ByteArray>()
      if (droppedWritten != dropped) frames += frame(DROPPED, longBytes(dropped))
      val sealed = unwritten.values.map { record ->
        val seq = nextSeq++
        seals++
        Triple(record, seq, frame(RECORD, key.seal(seq, RecordCodec.encode(record))))
      }
      frames += sealed.map { it.third }
      val start = appendFrames(frames)
      var offset = start + (frames.size - sealed.size).let { n -> frames.take(n).sumOf { it.size.toLong() } }
      for ((record, seq, bytes) in sealed) {
        live[record.id] = Live(record.id, record.uid, seq, offset, bytes.size)
        unwritten.remove(record.id)
        offset += bytes.size
      }
      droppedWritten = dropped
      compactIfWorthIt()
    } catch (e: Exception) {
      // No space, or the in-process cipher failed: the records wait in memory and are still handed out.
      log("Could not store captured notifications; kept in memory", e)
      planRetry()
    } catch (e: Error) {
      close(e)
    }
  }

  /** Appends the frames with one fsync; returns the offset of the first. */
  private fun appendFrames(frames: List<ByteArray>, to: File = file): Long {
    to.parentFile?.mkdirs()
    val start = if (to.exists()) to.length() else 0L
    FileOutputStream(to, true).use { out ->
      frames.forEach(out::write)
      out.fd.sync()
    }
    if (to == file) framesInFile += frames.size
    return start
  }

  /** Marks the records acknowledged in the log and again in the acknowledgement file, each synced. */
  private fun acknowledge(seqs: List<Long>, vararg more: ByteArray) {
    val ack = frame(ACK, ackBody(seqs))
    appendFrames(listOf(ack) + more)
    try {
      appendFrames(listOf(ack), to = ackFile)
    } catch (e: IOException) {
      // The log holds it: only a second copy is missing.
      log("Could not copy an acknowledgement", e)
    }
  }

  /** Sequence numbers acknowledged since the last compaction, from the copy beside the log. */
  private fun readAckFile(): Set<Long> {
    if (!ackFile.exists()) return emptySet()
    val acked = mutableSetOf<Long>()
    RandomAccessFile(ackFile, "r").use { source ->
      Frames.scan(FileBytes(source)) { f -> if (f.type == ACK) acked += readAcks(f.body) }
    }
    return acked
  }

  /** Copies the sealed bytes of live and kept records into a new file when dead frames outweigh them. */
  private fun compactIfWorthIt() {
    if (framesInFile > (live.size + kept.size) * 2 + COMPACT_SLACK) compact()
  }

  private fun compact() {
    if (!file.exists()) return
    val next = File(file.parentFile, file.name + ".next")
    val moved = mutableListOf<Pair<Any, Long>>()
    RandomAccessFile(file, "r").use { source ->
      FileOutputStream(next).use { out ->
        var offset = 0L
        var frames = 0
        if (dropped > 0) {
          val d = frame(DROPPED, longBytes(dropped))
          out.write(d)
          offset += d.size
          frames++
        }
        val entries: List<Pair<Any, Pair<Long, Int>>> =
          (live.values.map { it to (it.offset to it.length) } + kept.values.map { it to (it.offset to it.length) })
            .sortedBy { it.second.first }
        for ((owner, at) in entries) {
          val bytes = ByteArray(at.second)
          source.seek(at.first)
          source.readFully(bytes)
          out.write(bytes)
          moved += owner to offset
          offset += bytes.size
          frames++
        }
        out.fd.sync()
        if (!next.renameTo(file)) throw IOException("could not replace ${file.name}")
        framesInFile = frames
      }
    }
    syncDirectory(file.parentFile)
    // The compacted log holds no acknowledged record: their copies are no longer needed.
    ackFile.delete()
    for ((owner, offset) in moved) {
      when (owner) {
        is Live -> owner.offset = offset
        is Kept -> owner.offset = offset
      }
    }
    droppedWritten = dropped
  }

  /** AES-256-GCM under the data key; the frame's sequence number and key id are bound in as associated data. */
  private class DataCipher(val id: Int, raw: ByteArray) {
    private val key = SecretKeySpec(raw, "AES")
    private val random = SecureRandom()

    fun seal(seq: Long, plain: ByteArray): ByteArray {
      val head = ByteBuffer.allocate(12).putLong(seq).putInt(id).array()
      val iv = ByteArray(AesGcmRecordCipher.IV_BYTES).also(random::nextBytes)
      val cipher = Cipher.getInstance(AesGcmRecordCipher.TRANSFORMATION)
      cipher.init(Cipher.ENCRYPT_MODE, key, GCMParameterSpec(AesGcmRecordCipher.TAG_BITS, iv))
      cipher.updateAAD(head)
      return head + iv + cipher.doFinal(plain)
    }

    /** Throws [KeyGoneException] for an entry of another key, [GeneralSecurityException] if it does not open. */
    fun open(body: ByteArray): CapturedNotification {
      if (body.size < 12 + AesGcmRecordCipher.IV_BYTES + AesGcmRecordCipher.TAG_BITS / 8) {
        throw GeneralSecurityException("entry too short")
      }
      if (ByteBuffer.wrap(body, 8, 4).int != id) throw KeyGoneException("sealed under a key that is gone")
      val cipher = Cipher.getInstance(AesGcmRecordCipher.TRANSFORMATION)
      cipher.init(Cipher.DECRYPT_MODE, key, GCMParameterSpec(AesGcmRecordCipher.TAG_BITS, body, 12, AesGcmRecordCipher.IV_BYTES))
      cipher.updateAAD(body, 0, 12)
      val plain = cipher.doFinal(body, 12 + AesGcmRecordCipher.IV_BYTES, body.size - 12 - AesGcmRecordCipher.IV_BYTES)
      return RecordCodec.decode(plain)
    }
  }

  companion object {
    const val DEFAULT_CAPACITY = 5_000
    const val DEFAULT_RETRY_MS = 30_000L

    /** One per process: the classes are loaded once in each. */
    private val PROCESS_TOKEN = java.util.UUID.randomUUID().toString()
    private const val COMPACT_SLACK = 64
    private const val RECORD: Byte = 1
    private const val ACK: Byte = 2
    private const val DROPPED: Byte = 3
    private const val KEY: Byte = 4

    private fun frame(type: Byte, body: ByteArray) = Frames.encode(type, body)

    private fun ackBody(seqs: List<Long>): ByteArray =
      ByteBuffer.allocate(8 * seqs.size).apply { seqs.forEach { putLong(it) } }.array()

    private fun readAcks(body: ByteArray): List<Long> {
      val buffer = ByteBuffer.wrap(body)
      return List(body.size / 8) { buffer.long }
    }

    private fun longBytes(v: Long) = ByteBuffer.allocate(8).putLong(v).array()

  }
}

/**
 * Makes the renames in [dir] durable (a power cut after a rename may otherwise bring the old file back).
 * Android before 8.0 has no java.nio.file: there the rename is left to the file system's own journal.
 */
internal fun syncDirectoryOf(dir: File) {
  try {
    java.nio.channels.FileChannel.open(dir.toPath(), java.nio.file.StandardOpenOption.READ).use { it.force(true) }
  } catch (e: IOException) {
    // A file system that cannot sync a directory: the rename stands as the journal keeps it.
  } catch (e: LinkageError) {
    // API 24 and 25: no java.nio.file.
  }
}

/** Bytes read at an offset: a file read piece by piece, or bytes in memory. */
internal interface ByteSource {
  val size: Long

  fun read(at: Long, into: ByteArray, length: Int)
}

internal class FileBytes(private val file: RandomAccessFile) : ByteSource {
  override val size: Long = file.length()

  override fun read(at: Long, into: ByteArray, length: Int) {
    file.seek(at)
    file.readFully(into, 0, length)
  }
}

private class MemoryBytes(private val bytes: ByteArray) : ByteSource {
  override val size: Long
    get() = bytes.size.toLong()

  override fun read(at: Long, into: ByteArray, length: Int) {
    System.arraycopy(bytes, at.toInt(), into, 0, length)
  }
}

/**
 * Frames: marker (4 bytes), type (1), body length (4), body, CRC-32 of type, length and body (4). A frame
 * is taken only when its length fits the bytes that remain (and [MAX_BODY]) and its checksum matches;
 * otherwise reading moves on to the next marker. Reading holds one frame at a time.
 */
internal object Frames {
  private val MARKER = byteArrayOf(0x46, 0x50, 0x51, 0x0A) // "FPQ\n"
  private const val HEAD = 9
  private const val TAIL = 4
  private const val SCAN_CHUNK = 64 * 1024

  /** Far above the largest record the capped parts make; a longer length is damage, not a huge buffer. */
  const val MAX_BODY = 16 * 1024 * 1024

  class Frame(val type: Byte, val body: ByteArray, val start: Long, val end: Long)

  fun encode(type: Byte, body: ByteArray): ByteArray {
    val buffer = ByteBuffer.allocate(HEAD + body.size + TAIL)
    buffer.put(MARKER).put(type).putInt(body.size).put(body)
    buffer.putInt(crc(buffer.array(), 4, 5 + body.size))
    return buffer.array()
  }

  fun parse(bytes: ByteArray, onDamaged: () -> Unit = {}): List<Frame> =
    mutableListOf<Frame>().also { frames -> scan(MemoryBytes(bytes), onDamaged) { frames += it } }

  /** Hands each whole frame to [each], in order; returns the end of the last one. */
  fun scan(source: ByteSource, onDamaged: () -> Unit = {}, each: (Frame) -> Unit): Long {
    var at = 0L
    var end = 0L
    var skipping = false
    while (at + HEAD + TAIL <= source.size) {
      val frame = frameAt(source, at)
      if (frame != null) {
        // Bytes that run to the end of the file are a torn last write, not damage: only these count.
        if (skipping) onDamaged()
        each(frame)
        at = frame.end
        end = at
        skipping = false
        continue
      }
      skipping = true
      at = nextMarker(source, at + 1)
    }
    return end
  }

  fun frameAt(source: ByteSource, at: Long): Frame? {
    if (at < 0 || at + HEAD + TAIL > source.size) return null
    val head = ByteArray(HEAD)
    source.read(at, head, HEAD)
    for (i in MARKER.indices) if (head[i] != MARKER[i]) return null
    val length = ByteBuffer.wrap(head, 5, 4).int
    // Bounded by what remains, so a damaged length can neither overflow nor ask for a huge buffer.
    if (length < 0 || length > MAX_BODY || length > source.size - at - HEAD - TAIL) return null
    val body = ByteArray(length)
    source.read(at + HEAD, body, length)
    val tail = ByteArray(TAIL)
    source.read(at + HEAD + length, tail, TAIL)
    val sum = CRC32().apply {
      update(head, 4, 5)
      update(body)
    }.value.toInt()
    if (sum != ByteBuffer.wrap(tail).int) return null
    return Frame(head[4], body, at, at + HEAD + length + TAIL)
  }

  private fun nextMarker(source: ByteSource, from: Long): Long {
    val chunk = ByteArray(SCAN_CHUNK)
    var at = from
    while (at + MARKER.size <= source.size) {
      val n = minOf(SCAN_CHUNK.toLong(), source.size - at).toInt()
      source.read(at, chunk, n)
      for (i in 0..n - MARKER.size) {
        if (chunk[i] == MARKER[0] && chunk[i + 1] == MARKER[1] && chunk[i + 2] == MARKER[2] && chunk[i + 3] == MARKER[3]) return at + i
      }
      // A marker across the chunk's end is found by the next chunk, which starts before it.
      at += n - MARKER.size + 1
    }
    return source.size
  }

  private fun crc(b: ByteArray, offset: Int, length: Int): Int = CRC32().apply { update(b, offset, length) }.value.toInt()
}

/**
 * The first format: entries of a 4-byte length and a key-store seal (an add, an acknowledgement by id, the
 * drop count), in order. Read once at the upgrade; a length that does not fit ends the reading.
 */
internal object LegacyQueue {
  private const val ADD: Byte = 1
  private const val ACK: Byte = 2

  /** Throws what the key store throws (the caller retries later); entries that do not open are counted. */
  fun read(bytes: ByteArray, keys: KeyWrapper, onUnreadable: () -> Unit): List<CapturedNotification> {
    val records = LinkedHashMap<String, CapturedNotification>()
    var offset = 0
    while (offset + 4 <= bytes.size) {
      val length = ByteBuffer.wrap(bytes, offset, 4).int
      if (length <= 0 || length > bytes.size - offset - 4) break
      val sealed = bytes.copyOfRange(offset + 4, offset + 4 + length)
      offset += 4 + length
      val plain = try {
        keys.openLegacy(sealed)
      } catch (e: KeyGoneException) {
        // Its key is gone for good: no entry of the file can be read any more.
        onUnreadable()
        continue
      } catch (e: javax.crypto.AEADBadTagException) {
        onUnreadable()
        continue
      }
      try {
        val input = DataInputStream(ByteArrayInputStream(plain))
        when (input.readByte()) {
          ADD -> CapturedNotification(
            id = RecordCodec.readText(input),
            packageName = RecordCodec.readText(input),
            title = RecordCodec.readOptional(input),
            text = RecordCodec.readOptional(input),
            postedAt = input.readLong(),
          ).let { if (!records.containsKey(it.id)) records[it.id] = it }
          ACK -> records.remove(RecordCodec.readText(input))
        }
      } catch (e: IOException) {
        onUnreadable()
      }
    }
    return records.values.toList()
  }
}
