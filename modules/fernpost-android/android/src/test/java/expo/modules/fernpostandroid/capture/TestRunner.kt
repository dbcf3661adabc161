package expo.modules.fernpostandroid.capture

import expo.modules.fernpostandroid.device.Phone
import java.io.File
import java.lang.reflect.Modifier
import java.nio.file.Files
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey
import kotlin.system.exitProcess

/** A test runner small enough to read at a glance: named cases, a failure is any exception. */
class Suite(val name: String) {
  val cases = mutableListOf<Pair<String, () -> Unit>>()

  fun test(name: String, body: () -> Unit) {
    cases += name to body
  }
}

class AssertionFailed(message: String) : RuntimeException(message)

fun <T> expectEqual(expected: T, actual: T, what: String = "value") {
  if (expected != actual) throw AssertionFailed("$what: expected <$expected> but was <$actual>")
}

fun expectTrue(condition: Boolean, what: String) {
  if (!condition) throw AssertionFailed(what)
}

private val runDir: File by lazy { Files.createTempDirectory("fernpost-jvm-test").toFile() }

/** A fresh directory per use, inside this run's own temporary directory, which the run removes at the end. */
fun tempDir(): File = Files.createTempDirectory(runDir.toPath(), "case").toFile()

fun aesKey(): SecretKey = KeyGenerator.getInstance("AES").apply { init(256) }.generateKey()

/**
 * A key store's wrapping key in memory; it outlives the queues a test opens over it. [faults] makes the next
 * operations fail as the key store's internal error does; [invalidate] makes its key unusable for good.
 */
class MemoryKeys : KeyWrapper {
  private var key: SecretKey? = null
  private var invalid = false
  var faults = 0
  var operations = 0

  /** When set, every operation throws it (an Error, as a heap that ran out does). */
  var error: Error? = null

  fun invalidate() {
    invalid = true
  }

  private fun use(): SecretKey {
    operations++
    error?.let { throw it }
    if (faults > 0) {
      faults--
      throw java.security.ProviderException("Keystore operation failed")
    }
    if (invalid) throw KeyGoneException("invalidated")
    return key ?: throw KeyGoneException("no key")
  }

  override fun wrap(raw: ByteArray): ByteArray {
    if (key == null && faults == 0) key = aesKey()
    val k = use()
    return AesGcmRecordCipher { k }.seal(raw)
  }

  override fun unwrap(wrapped: ByteArray): ByteArray = openWith(wrapped)

  override fun openLegacy(sealed: ByteArray): ByteArray = openWith(sealed)

  private fun openWith(sealed: ByteArray): ByteArray {
    val k = use()
    return try {
      AesGcmRecordCipher { k }.open(sealed)
    } catch (e: javax.crypto.AEADBadTagException) {
      throw KeyGoneException("another key", e)
    }
  }

  override fun replace() {
    key = null
    invalid = false
  }

  /** Seals as the first queue format did, entry by entry under the key store key. */
  fun sealLegacy(plain: ByteArray): ByteArray {
    val k = key ?: aesKey().also { key = it }
    return AesGcmRecordCipher { k }.seal(plain)
  }
}

/** SharedPreferences as a map. */
class MemorySettings : SettingsStore {
  val values = mutableMapOf<String, Any>()

  override fun getBoolean(name: String, fallback: Boolean) = values[name] as? Boolean ?: fallback

  override fun getLong(name: String, fallback: Long) = values[name] as? Long ?: fallback

  override fun getString(name: String, fallback: String?) = values[name] as? String ?: fallback

  override fun putNow(booleans: Map<String, Boolean>, longs: Map<String, Long>, strings: Map<String, String?>) {
    values.putAll(booleans)
    values.putAll(longs)
    strings.forEach { (k, v) -> if (v == null) values.remove(k) else values[k] = v }
  }

  override fun putLater(longs: Map<String, Long>) {
    values.putAll(longs)
  }
}

/**
 * Runs every suite on the class path: each public top-level function of a `*Tests.kt` file that takes nothing
 * and returns a [Suite]. A new test file needs no entry here.
 */
fun main(args: Array<String>) {
  val root = File(args.firstOrNull() ?: error("usage: TestRunnerKt <test classes> [more class path]"))
  Phone.classpath = args.map(::File)
  val suites = root.walk()
    .filter { it.isFile && it.name.endsWith("TestsKt.class") }
    .map { it.relativeTo(root).path.removeSuffix(".class").replace(File.separatorChar, '.') }
    .sorted()
    .flatMap { name ->
      Class.forName(name).methods
        .filter { Modifier.isStatic(it.modifiers) && it.parameterCount == 0 && it.returnType == Suite::class.java }
        .sortedBy { it.name }
        .map { it.invoke(null) as Suite }
    }
    .toList()
  var passed = 0
  var failed = 0
  for (suite in suites) {
    for ((name, body) in suite.cases) {
      try {
        body()
        passed++
      } catch (e: Throwable) {
        failed++
        println("FAIL ${suite.name}: $name")
        println("  ${e::class.simpleName}: ${e.message}")
      }
    }
  }
  runDir.deleteRecursively()
  println("$passed passed, $failed failed")
  exitProcess(if (failed == 0 && passed > 0) 0 else 1)
}
