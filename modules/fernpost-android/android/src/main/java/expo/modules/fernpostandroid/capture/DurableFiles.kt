package expo.modules.fernpostandroid.capture

import java.io.File
import java.io.FileDescriptor
import java.io.FileOutputStream
import java.io.IOException
import java.net.URI
import java.net.URISyntaxException

/** Files written so that a power cut leaves either the old content or the new, never a torn or lost one. */
object DurableFiles {
  /**
   * The file a `file:` URI names, read as expo-file-system reads it (java.io.File of the URI), only inside
   * [root]; throws IllegalArgumentException for any other.
   */
  fun inside(root: File, uri: String): File {
    val file = try {
      File(URI(uri)).canonicalFile
    } catch (e: URISyntaxException) {
      throw IllegalArgumentException("not a file URI", e)
    }
    require(file.path.startsWith(root.canonicalPath + File.separator)) { "not under the app's files" }
    return file
  }

  /**
   * Writes [bytes] beside [target], syncs them, renames them over it and syncs the directory (and its
   * parent when the directory is new), so the file is on disk, whole, when this returns.
   */
  fun write(
    target: File,
    bytes: ByteArray,
    syncDirectory: (File) -> Unit = ::syncDirectoryOf,
    syncFile: (FileDescriptor) -> Unit = FileDescriptor::sync,
  ) {
    val dir = target.parentFile ?: throw IOException("no directory for ${target.name}")
    val madeDir = !dir.exists() && dir.mkdirs()
    val next = File(dir, target.name + ".next")
    FileOutputStream(next).use {
      it.write(bytes)
      syncFile(it.fd)
    }
    if (!next.renameTo(target)) throw IOException("could not replace ${target.name}")
    syncDirectory(dir)
    if (madeDir) dir.parentFile?.let(syncDirectory)
  }
}
