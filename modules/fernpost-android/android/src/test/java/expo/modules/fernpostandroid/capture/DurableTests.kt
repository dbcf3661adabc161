package expo.modules.fernpostandroid.capture

import java.io.File

fun durableFileTests() = Suite("Durable files").apply {
  test("replaces a file whole, leaves nothing beside it, and syncs the directory after the rename") {
    val root = tempDir()
    val target = File(root, "outbox/uid-a/r1.json")
    val syncs = mutableListOf<Pair<File, Set<String>>>()
    val sync = { d: File -> syncs += d to d.list().orEmpty().toSet() }
    // What the target holds when the new bytes are synced: the old content, the rename comes after.
    val seenAtFileSync = mutableListOf<String?>()
    val fileSync = { fd: java.io.FileDescriptor ->
      fd.sync()
      seenAtFileSync += target.takeIf { it.exists() }?.readText()
    }
    DurableFiles.write(target, "first".toByteArray(), sync, fileSync)
    DurableFiles.write(target, "second".toByteArray(), sync, fileSync)
    expectEqual(listOf(null, "first"), seenAtFileSync, "synced before each rename")
    expectEqual("second", target.readText(), "content")
    expectEqual(listOf("r1.json"), target.parentFile.list().orEmpty().toList(), "files beside it")
    // The new directory's own entry is synced in its parent once; each rename in the directory after it.
    expectEqual(
      listOf(target.parentFile to setOf("r1.json"), target.parentFile.parentFile to setOf("uid-a"), target.parentFile to setOf("r1.json")),
      syncs,
      "directory syncs",
    )
  }

  data class Uri(val uri: (File) -> String, val taken: Boolean)
  listOf(
    Uri({ "file://${it.path}/fernpost-outbox/u/r.json" }, taken = true),
    Uri({ "file://${it.path}/../shared_prefs/x.xml" }, taken = false),
    Uri({ "file://${it.parentFile.path}/elsewhere.json" }, taken = false),
    Uri({ "content://media/${it.path}/r.json" }, taken = false),
    Uri({ "not a uri at all" }, taken = false),
  ).forEachIndexed { i, row ->
    test("takes only file URIs inside the app's files (case ${i + 1}): ${row.taken}") {
      val root = tempDir()
      val taken = try {
        DurableFiles.inside(root, row.uri(root))
        true
      } catch (e: IllegalArgumentException) {
        false
      }
      expectEqual(row.taken, taken, "taken")
    }
  }
}
