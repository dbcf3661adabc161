package expo.modules.fernpostandroid.capture

import java.io.ByteArrayInputStream
import java.io.ByteArrayOutputStream
import java.io.DataInputStream
import java.io.DataOutputStream
import java.io.EOFException
import java.io.IOException

/**
 * The bytes of one captured notification as the queue seals it. Queues written by every earlier version must
 * still read, so fields are only ever added at the end (a shorter record reads with the newer fields at their
 * default) and a changed layout takes a new format byte. Damage reads as an [IOException], never as a huge
 * buffer: every length and count must fit the bytes that remain.
 */
object RecordCodec {
  private const val RECORD_FORMAT = 1
  private const val PARTS_FORMAT = 1

  fun encode(r: CapturedNotification): ByteArray {
    val bytes = ByteArrayOutputStream()
    DataOutputStream(bytes).use {
      it.writeByte(RECORD_FORMAT)
      writeText(it, r.id)
      writeText(it, r.packageName)
      writeOptional(it, r.title)
      writeOptional(it, r.text)
      it.writeLong(r.postedAt)
      writeOptional(it, r.uid)
      // Last: a record written before the raw parts existed reads with none.
      writeParts(it, r.parts)
    }
    return bytes.toByteArray()
  }

  /** Reads what [encode] wrote, or a record of an earlier version; throws [IOException] for damage. */
  fun decode(plain: ByteArray): CapturedNotification {
    val input = DataInputStream(ByteArrayInputStream(plain))
    if (input.readByte().toInt() != RECORD_FORMAT) throw IOException("unknown record format")
    return CapturedNotification(
      id = readText(input),
      packageName = readText(input),
      title = readOptional(input),
      text = readOptional(input),
      postedAt = input.readLong(),
      uid = readOptional(input),
      parts = readParts(input),
    )
  }

  private fun writeParts(out: DataOutputStream, p: RawParts) {
    out.writeByte(PARTS_FORMAT)
    writeOptional(out, p.bigTitle)
    writeOptional(out, p.bigText)
    out.writeInt(p.textLines.size)
    p.textLines.forEach { writeText(out, it) }
    out.writeInt(p.messages.size)
    p.messages.forEach {
      writeOptional(out, it.sender)
      writeText(out, it.text)
      out.writeLong(it.time)
    }
    writeOptional(out, p.conversationTitle)
    out.writeBoolean(p.isGroupConversation)
    out.writeInt(p.flags)
    writeOptional(out, p.category)
    out.writeBoolean(p.hasMediaSession)
    out.writeBoolean(p.hasProgress)
    out.writeBoolean(p.summaryWithChildren)
    writeOptional(out, p.appLabel)
    out.writeBoolean(p.systemHidden)
  }

  private fun readParts(input: DataInputStream): RawParts {
    // A record stored before the parts existed has none.
    if (input.available() == 0) return RawParts.NONE
    if (input.readByte().toInt() != PARTS_FORMAT) throw EOFException("unknown parts format")
    return RawParts(
      bigTitle = readOptional(input),
      bigText = readOptional(input),
      textLines = List(count(input)) { readText(input) },
      messages = List(count(input)) { RawMessage(readOptional(input), readText(input), input.readLong()) },
      conversationTitle = readOptional(input),
      isGroupConversation = input.readBoolean(),
      flags = input.readInt(),
      category = readOptional(input),
      hasMediaSession = input.readBoolean(),
      hasProgress = input.readBoolean(),
      summaryWithChildren = input.readBoolean(),
      appLabel = readOptional(input),
      // Records written before the flag existed end here.
      systemHidden = input.available() > 0 && input.readBoolean(),
    )
  }

  private fun count(input: DataInputStream): Int {
    val n = input.readInt()
    if (n < 0 || n > input.available()) throw EOFException("bad count")
    return n
  }

  fun writeText(out: DataOutputStream, text: String) {
    // Not writeUTF: its 64 KB limit is within reach of a long expanded text.
    val bytes = text.toByteArray(Charsets.UTF_8)
    out.writeInt(bytes.size)
    out.write(bytes)
  }

  fun writeOptional(out: DataOutputStream, text: String?) {
    out.writeBoolean(text != null)
    if (text != null) writeText(out, text)
  }

  fun readText(input: DataInputStream): String {
    val length = input.readInt()
    if (length < 0 || length > input.available()) throw EOFException("bad text length")
    val bytes = ByteArray(length)
    input.readFully(bytes)
    return String(bytes, Charsets.UTF_8)
  }

  fun readOptional(input: DataInputStream): String? = if (input.readBoolean()) readText(input) else null
}
