package expo.modules.fernpostandroid

import android.content.Context
import android.content.Intent
import android.content.SharedPreferences
import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyProperties
import android.util.Log
import com.facebook.react.HeadlessJsTaskService
import expo.modules.fernpostandroid.capture.AesGcmRecordCipher
import expo.modules.fernpostandroid.capture.CaptureQueue
import expo.modules.fernpostandroid.capture.CaptureRelay
import expo.modules.fernpostandroid.capture.ForwardingMarks
import expo.modules.fernpostandroid.capture.ListenerConnection
import expo.modules.fernpostandroid.capture.MonitoringGate
import expo.modules.fernpostandroid.capture.SettingsStore
import java.io.File
import java.security.KeyStore
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey

/** The capture side of this process, shared by the listener service, the module and the receivers. */
internal object CaptureRuntime {
  private const val TAG = "FernpostCapture"
  private const val PREFERENCES = "fernpost_capture"
  private const val QUEUE_FILE = "fernpost/capture_queue"
  private const val KEY_ALIAS = "fernpost_capture_queue"
  private const val KEY_STORE = "AndroidKeyStore"

  val connection = ListenerConnection()

  @Volatile
  private var relay: CaptureRelay? = null

  fun relay(context: Context): CaptureRelay =
    relay ?: synchronized(this) { relay ?: create(context.applicationContext).also { relay = it } }

  private fun create(context: Context): CaptureRelay {
    // noBackupFilesDir: Android's backup must never copy the queue (and its key could not come along).
    val queue = CaptureQueue(File(context.noBackupFilesDir, QUEUE_FILE), AesGcmRecordCipher(::queueKey))
    if (queue.unreadable > 0) Log.w(TAG, "${queue.unreadable} queued entries could not be opened and are gone")
    val preferences = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
    return CaptureRelay(
      queue = queue,
      gate = MonitoringGate(PreferencesStore(preferences)),
      clock = System::currentTimeMillis,
      startTask = { startForwardingTask(context) },
      log = { message, error -> Log.w(TAG, message, error) },
      marks = ForwardingMarks(PreferencesStore(preferences)),
      retry = ForwardingJobs.retry(context),
    )
  }

  /** Starts the headless JavaScript task; false when Android refuses a start from the background. */
  private fun startForwardingTask(context: Context): Boolean =
    try {
      context.startService(Intent(context, ForwardingTaskService::class.java))
      // The system may take its time to create the service; the wake lock keeps the phone awake until then.
      HeadlessJsTaskService.acquireWakeLockNow(context)
      true
    } catch (e: IllegalStateException) {
      // BackgroundServiceStartNotAllowedException is one: the queue waits for the next event, boot or start.
      Log.w(TAG, "Forwarding task not started now", e)
      false
    } catch (e: SecurityException) {
      Log.w(TAG, "Forwarding task not allowed", e)
      false
    }

  @Volatile
  private var key: SecretKey? = null

  /** An AES-256 key made inside the Android key store; it cannot be read out of it, only used. */
  @Synchronized
  private fun queueKey(): SecretKey {
    key?.let { return it }
    val store = KeyStore.getInstance(KEY_STORE).apply { load(null) }
    (store.getKey(KEY_ALIAS, null) as? SecretKey)?.let {
      key = it
      return it
    }
    val generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEY_STORE)
    generator.init(
      KeyGenParameterSpec.Builder(KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT or KeyProperties.PURPOSE_DECRYPT)
        .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
        .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
        .setKeySize(256)
        .build()
    )
    return generator.generateKey().also { key = it }
  }
}

/** The module's own preferences: JavaScript's stores are not readable without a React instance. */
private class PreferencesStore(private val preferences: SharedPreferences) : SettingsStore {
  override fun getBoolean(name: String, fallback: Boolean) = preferences.getBoolean(name, fallback)

  override fun getLong(name: String, fallback: Long) = preferences.getLong(name, fallback)

  override fun putNow(booleans: Map<String, Boolean>, longs: Map<String, Long>) {
    val editor = preferences.edit()
    booleans.forEach { (k, v) -> editor.putBoolean(k, v) }
    longs.forEach { (k, v) -> editor.putLong(k, v) }
    if (!editor.commit()) throw IllegalStateException("Could not store the capture settings")
  }

  override fun putLater(longs: Map<String, Long>) {
    val editor = preferences.edit()
    longs.forEach { (k, v) -> editor.putLong(k, v) }
    editor.apply()
  }
}
