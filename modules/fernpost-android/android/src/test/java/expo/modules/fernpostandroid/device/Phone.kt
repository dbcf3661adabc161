package expo.modules.fernpostandroid.device

import expo.modules.fernpostandroid.capture.tempDir
import java.io.File
import java.net.URLClassLoader

/**
 * What outlives the app's process on a phone: its files (preferences among them), the key store, the
 * system's settings. Each [start] is a new process: the app's classes are loaded afresh, so nothing kept in
 * memory (singletons, caches, the main thread's queue) survives from the one before.
 */
class Phone(val root: File = tempDir()) {
  val keystore = KeystoreDaemon()

  /** Packages the user has granted notification access. */
  val accessGranted = mutableSetOf(PACKAGE)

  /** The system's record of component enable-state changes, "Class=state". */
  val componentChanges = mutableListOf<String>()

  /** Installed apps' labels by package; a package not here cannot be looked up (package visibility). */
  val appLabels = mutableMapOf<String, String>()

  /** The framework's string resources by name, in the phone's language; none of them before Android 15. */
  val frameworkStrings = mutableMapOf<String, String>()

  /** Packages exempted from battery optimisation. */
  val batteryExempt = mutableSetOf<String>()

  /** The system's scheduled jobs by id, and its clock for them (advanced by [AppProcess.passTime]). */
  val jobs = mutableMapOf<Int, PhoneJob>()
  var now = 0L

  /** The system's records of the app's process starts, newest first: whether each followed a force-stop. */
  val starts = mutableListOf<Boolean>()

  /** The Android version the app's processes run on (Build.VERSION.SDK_INT). */
  var sdkInt = 30

  /** Whether a network is there (jobs that need one wait for it). */
  var online = true

  /** The system's record of the app's process deaths: reason code (ApplicationExitInfo) and time. */
  val exits = mutableListOf<Pair<Int, Long>>()

  init {
    booted()
  }

  private fun booted() {
    System.setProperty(android.os.SystemClock.BOOTED_AT, System.currentTimeMillis().toString())
  }

  /**
   * The default network's capabilities as the connectivity service reports them; null for none. A change is
   * the system's: the running process's connectivity service tells its callbacks.
   */
  var network: List<Int>? = null
    set(value) {
      field = value
      networkWatcher?.invoke(value)
    }

  /** The running process's connectivity service, told of each change of [network]. */
  var networkWatcher: ((List<Int>?) -> Unit)? = null

  private var current: AppProcess? = null

  /** Kills the process and restarts the phone: only persisted jobs are kept. */
  fun reboot(): AppProcess {
    current?.kill()
    current = null
    synchronized(this) { jobs.values.removeAll { !it.persisted } }
    booted()
    return start()
  }

  /** Kills the process that runs (if any) and starts a new one. */
  fun start(): AppProcess {
    current?.kill()
    // A dead process hears of nothing.
    networkWatcher = null
    val loader = ProcessLoader(classpath, Phone::class.java.classLoader)
    val app = loader.loadClass(RUNNING_APP).getConstructor(Phone::class.java).newInstance(this) as AppProcess
    current = app
    return app
  }

  companion object {
    const val PACKAGE = "dev.fernpost.app"
    private const val RUNNING_APP = "expo.modules.fernpostandroid.fakes.RunningApp"

    /** The test classes and the compiled fakes; set by the runner. */
    var classpath: List<File> = emptyList()
  }
}

/**
 * Loads every class of the app, its fakes and the tests' process side itself; only the JDK, Kotlin and this
 * package (the phone that outlives processes) come from the parent, so both sides share them.
 */
private class ProcessLoader(classpath: List<File>, parent: ClassLoader) :
  URLClassLoader(classpath.map { it.toURI().toURL() }.toTypedArray(), parent) {
  override fun loadClass(name: String, resolve: Boolean): Class<*> {
    synchronized(getClassLoadingLock(name)) {
      if (SHARED.any { name.startsWith(it) }) return super.loadClass(name, resolve)
      val own = findLoadedClass(name) ?: try {
        findClass(name)
      } catch (e: ClassNotFoundException) {
        return super.loadClass(name, resolve)
      }
      if (resolve) resolveClass(own)
      return own
    }
  }

  companion object {
    private val SHARED = listOf(
      "java.", "javax.", "jdk.", "sun.", "com.sun.", "kotlin.", "org.jetbrains.",
      "expo.modules.fernpostandroid.device.",
    )
  }
}

/** The Android key store daemon: its keys outlive the app's processes. Faults are the test's to inject. */
class KeystoreDaemon {
  val keys = mutableMapOf<String, ByteArray>()

  /** Keys that still exist but that every operation refuses (a lock screen removed, for example). */
  val invalidated = mutableSetOf<String>()

  /** The next so many cipher operations fail with the key store's internal error (ProviderException). */
  var providerFaults = 0

  /** The next so many KeyStore.getKey calls fail with UnrecoverableKeyException, whether the key is there or not. */
  var unrecoverableFaults = 0

  /** Every KeyStore.load throws OutOfMemoryError, as a process whose heap ran out meets it. */
  var heapExhausted = false

  /** The next so many KeyStore.load calls fail with an IOException. */
  var loadFaults = 0

  /** Cipher operations with a key of this store. */
  var operations = 0
}

/** A job as the system keeps it. */
data class PhoneJob(
  val id: Int,
  val serviceClass: String,
  val dueAt: Long,
  val deadline: Long,
  val needsNetwork: Boolean,
  val persisted: Boolean,
  val backoffMs: Long,
  val backoffPolicy: Int,
  val expedited: Boolean = false,
)

/** A notification as the system posts it. */
data class Note(
  val key: String,
  val packageName: String = "com.example.chat",
  val postTime: Long,
  val title: String? = null,
  val text: String? = null,
  val bigText: String? = null,
  val messages: List<String>? = null,
  val ongoing: Boolean = false,
  val groupSummary: Boolean = false,
  /** Further `Notification.flags`, its category and the system's group key. */
  val flags: Int = 0,
  val category: String? = null,
  val groupKey: String? = null,
  /**
   * Further extras in JDK types, as a parcel carries them: a list of strings is a CharSequence[], a list of
   * maps a Bundle[] (a "sender_person" string in one becomes an android.app.Person), [NoteObject] any
   * other Parcelable (a media session token).
   */
  val extras: Map<String, Any?> = emptyMap(),
)

/** An extra whose value is an object of its own (a media session token), only there or not. */
object NoteObject

/**
 * One running process of the app, driven as the system and the app's JavaScript would drive it. Only JDK and
 * Kotlin types and this package cross between the test and the process.
 */
interface AppProcess {
  // The system's side.
  /** The system binds the listener (creating its service) and it connects, with these on screen. */
  fun bindListener(onScreen: List<Note> = emptyList())
  fun post(note: Note)
  fun unbindListener()
  fun broadcast(action: String)
  /** The headless task's service ends (its task finished or timed out). */
  fun endTask()
  /** Lets time pass on the main thread. */
  fun passTime(ms: Long)
  /** The system stops every job that runs, with this reason (JobParameters.getStopReason). */
  fun stopJobs(reason: Int)
  /** Waits until the capture side has done what was handed to it. */
  fun settle()
  fun kill()
  /** Android refuses this process's service starts from now on (the app is idle in the background). */
  fun refuseServiceStarts()

  // The app's JavaScript side, through the Expo module.
  fun createModule()
  /** JavaScript adds the first listener of the module's event, or removes the last one. */
  fun startObserving(event: String = "onNotificationPosted")
  fun stopObserving(event: String = "onNotificationPosted")
  fun foreground()
  fun background()
  fun destroyModule()
  fun call(function: String, vararg args: Any?): Any?
  /** Bodies of the notification events the module sent, in order. */
  val events: List<Map<String, Any?>>

  /** Bodies of the module's events of this name, in order. */
  fun sent(event: String): List<Map<String, Any?>>

  /** Network callbacks the process has registered with the connectivity service now. */
  val networkCallbacks: Int

  /** The connectivity service refuses this process's callbacks from now on, with this. */
  fun refuseNetworkCallbacks(error: RuntimeException)

  // What can be seen from outside.
  /** Starts of the forwarding task (its service's, and inside a job), and wake locks taken for the service. */
  val taskStarts: Int

  /** Tasks started inside a job, and React instances the process started for them. */
  val jobTaskStarts: Int
  val reactStarts: Int
  val wakeLocks: Int
  val rebindRequests: Int
  /** Every jobFinished of this process, "jobId:wantsReschedule". */
  val jobsFinished: List<String>
  val listenerConnected: Boolean
  val logs: List<String>
  /** The queue's counters: "size", "seals", "dropped", "unreadable", "damaged". */
  fun queueCounts(): Map<String, Long>

  /** Holds the capture thread until the returned handle is closed. */
  fun holdCaptureThread(): AutoCloseable

  /** The keys of the notifications on screen, as the system shows them. */
  val onScreen: List<String>

  /** The next cancel of a notification fails, as it does while the binding goes away. */
  fun failNextCancel()

  /** The task configuration the forwarding service hands React Native. */
  fun taskConfig(): Map<String, Any?>
}
