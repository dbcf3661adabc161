package expo.modules.fernpostandroid

import android.app.ActivityManager
import android.content.Context
import android.content.Intent
import android.content.SharedPreferences
import android.os.Build
import android.util.Log
import com.facebook.react.HeadlessJsTaskService
import expo.modules.fernpostandroid.capture.CaptureQueue
import expo.modules.fernpostandroid.capture.CaptureRelay
import expo.modules.fernpostandroid.capture.CaptureWorker
import expo.modules.fernpostandroid.capture.ForwardingMarks
import expo.modules.fernpostandroid.capture.LifeLog
import expo.modules.fernpostandroid.capture.ListenerConnection
import expo.modules.fernpostandroid.capture.LossMarks
import expo.modules.fernpostandroid.capture.MonitoringGate
import expo.modules.fernpostandroid.capture.SettingsStore
import expo.modules.fernpostandroid.capture.Shade
import expo.modules.fernpostandroid.capture.ShadeCleaner
import java.io.File

/** The capture side of this process, shared by the listener service, the module and the receivers. */
internal object CaptureRuntime {
  private const val TAG = "FernpostCapture"
  private const val PREFERENCES = "fernpost_capture"
  private const val QUEUE_FILE = "fernpost/capture_log"

  // The first format's file; read once after an update, then deleted. Its key wraps the new data key.
  private const val LEGACY_QUEUE_FILE = "fernpost/capture_queue"
  private const val KEY_ALIAS = "fernpost_capture_queue"

  val connection = ListenerConnection()

  /** The bound listener's shade, for removing what the Mac has read; null while unbound. */
  @Volatile
  var shade: Shade? = null

  val shadeCleaner = ShadeCleaner { message, error -> Log.w(TAG, message, error) }

  @Volatile
  private var life: LifeLog? = null

  /** The record of this phone's hearing, in the capture settings; use it on the capture thread. */
  fun life(context: Context): LifeLog =
    life ?: synchronized(this) {
      life ?: run {
        val store = PreferencesStore(context.applicationContext.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE))
        val gate = MonitoringGate(store)
        LifeLog(store, monitoring = { gate.enabled })
      }.also { life = it }
    }

  /** The one thread that runs the queue: its file, its sealing and its compaction never hold the main thread. */
  val worker = CaptureWorker { message, error -> Log.w(TAG, message, error) }

  @Volatile
  private var relay: CaptureRelay? = null

  /** The relay, made on first use; making it opens the queue, so from the main thread use [onWorker]. */
  fun relay(context: Context): CaptureRelay =
    relay ?: synchronized(this) { relay ?: create(context.applicationContext).also { relay = it } }

  /** Runs the block on the capture thread, in the order of the calls. */
  fun onWorker(context: Context, block: (CaptureRelay) -> Unit) {
    val app = context.applicationContext
    worker.execute { block(relay(app)) }
  }

  /** Runs the block on the capture thread after what came before it, and waits for its result. */
  fun <T> onWorkerAndWait(context: Context, block: (CaptureRelay) -> T): T {
    val app = context.applicationContext
    return worker.call { block(relay(app)) }
  }

  private fun create(context: Context): CaptureRelay {
    val log: (String, Throwable?) -> Unit = { message, error -> Log.w(TAG, message, error) }
    val preferences = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
    val losses = LossMarks(PreferencesStore(preferences))
    // noBackupFilesDir: Android's backup must never copy the queue (and its key could not come along).
    val queue = CaptureQueue(
      file = File(context.noBackupFilesDir, QUEUE_FILE),
      keys = KeystoreKeyWrapper(KEY_ALIAS),
      legacyFile = File(context.noBackupFilesDir, LEGACY_QUEUE_FILE),
      schedule = { delay, block -> worker.schedule(delay, block) },
      log = log,
      onLost = losses::add,
    )
    val relay = CaptureRelay(
      queue = queue,
      gate = MonitoringGate(PreferencesStore(preferences)),
      clock = System::currentTimeMillis,
      startTask = { startForwardingTask(context) },
      log = log,
      marks = ForwardingMarks(PreferencesStore(preferences)),
      retry = ForwardingJobs.retry(context),
      losses = losses,
    )
    noteForceStop(context, ForwardingMarks(PreferencesStore(preferences)))
    // Records the queue could read only later (the key store failed at first) reach JavaScript then.
    queue.onRecovered = { ids -> worker.execute { relay.recovered(ids) } }
    return relay
  }

  /**
   * Android 15 and later say whether this process is the first start after a force-stop, which cancelled the
   * app's jobs and kept the listener unbound until the user opened the app: kept for the health card.
   */
  private fun noteForceStop(context: Context, marks: ForwardingMarks) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.VANILLA_ICE_CREAM) return
    try {
      val latest = context.getSystemService(ActivityManager::class.java)?.getHistoricalProcessStartReasons(1)?.firstOrNull()
      if (latest?.wasForceStopped() == true) {
        marks.forceStopped(System.currentTimeMillis())
        Log.w(TAG, "Started after a force-stop")
      }
    } catch (e: RuntimeException) {
      Log.w(TAG, "Could not read how the app was started", e)
    }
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
}

/** The module's own preferences: JavaScript's stores are not readable without a React instance. */
private class PreferencesStore(private val preferences: SharedPreferences) : SettingsStore {
  override fun getBoolean(name: String, fallback: Boolean) = preferences.getBoolean(name, fallback)

  override fun getLong(name: String, fallback: Long) = preferences.getLong(name, fallback)

  override fun getString(name: String, fallback: String?) = preferences.getString(name, fallback)

  override fun putNow(booleans: Map<String, Boolean>, longs: Map<String, Long>, strings: Map<String, String?>) {
    val editor = preferences.edit()
    booleans.forEach { (k, v) -> editor.putBoolean(k, v) }
    longs.forEach { (k, v) -> editor.putLong(k, v) }
    strings.forEach { (k, v) -> if (v == null) editor.remove(k) else editor.putString(k, v) }
    if (!editor.commit()) throw IllegalStateException("Could not store the capture settings")
  }

  override fun putLater(longs: Map<String, Long>) {
    val editor = preferences.edit()
    longs.forEach { (k, v) -> editor.putLong(k, v) }
    editor.apply()
  }
}
