package expo.modules.fernpostandroid.fakes

import android.app.ActivityManager
import android.app.ApplicationExitInfo
import android.app.ApplicationStartInfo
import android.app.job.JobInfo
import android.app.job.JobScheduler
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.SharedPreferences
import android.content.pm.ApplicationInfo
import android.content.pm.PackageManager
import android.graphics.drawable.Drawable
import android.net.ConnectivityManager
import android.os.PowerManager
import com.facebook.react.ReactApplication
import expo.modules.fernpostandroid.device.Phone
import expo.modules.fernpostandroid.device.PhoneJob
import java.io.File
import java.util.Properties

/**
 * The application's context in one process: files and preferences on the phone, services started here,
 * and the app's React host (the generated MainApplication is a ReactApplication).
 */
class FakeContext(private val phone: Phone) : Context(), ReactApplication {
  override val reactHost = FakeReactHost(this)

  val startedServices = mutableListOf<Intent>()
  val startedActivities = mutableListOf<Intent>()

  /** When set, startService throws it (Android refusing a start from the background). */
  var refuseStarts: RuntimeException? = null

  private val preferences = mutableMapOf<String, FakeSharedPreferences>()
  private val packages = FakePackageManager(phone)

  override fun getPackageManager(): PackageManager = packages

  override fun getApplicationContext(): Context = this

  override fun getPackageName(): String = Phone.PACKAGE

  override fun getNoBackupFilesDir(): File = File(phone.root, "no_backup").apply { mkdirs() }

  override fun getFilesDir(): File = File(phone.root, "files").apply { mkdirs() }

  override fun getCacheDir(): File = File(phone.root, "cache").apply { mkdirs() }

  @Synchronized
  override fun getSharedPreferences(name: String, mode: Int): SharedPreferences =
    preferences.getOrPut(name) { FakeSharedPreferences(File(phone.root, "shared_prefs/$name.xml")) }

  private val jobScheduler = FakeJobScheduler(phone)
  private val power = PowerManager(phone.batteryExempt)

  /** The connectivity service as this process sees it, told of each change of the phone's network. */
  val connectivity: ConnectivityManager by lazy {
    ConnectivityManager(phone.network?.toIntArray()).also { c -> phone.networkWatcher = { c.change(it?.toIntArray()) } }
  }

  override fun fakeSystemService(serviceClass: Class<*>): Any? =
    when (serviceClass) {
      JobScheduler::class.java -> jobScheduler
      PowerManager::class.java -> power
      ActivityManager::class.java ->
        ActivityManager(
          phone.exits.map { (reason, at) -> ApplicationExitInfo(reason, at) },
          phone.starts.map { ApplicationStartInfo(it) },
        )
      ConnectivityManager::class.java -> connectivity
      else -> null
    }

  override fun startActivity(intent: Intent) {
    startedActivities += intent
  }

  @Synchronized
  override fun startService(service: Intent): ComponentName? {
    refuseStarts?.let { throw it }
    startedServices += service
    return service.component
  }
}

/** Preferences kept in a file, read once per process as Android does. */
class FakeSharedPreferences(private val file: File) : SharedPreferences {
  private val values: MutableMap<String, Any?> = load()

  override fun getBoolean(key: String, defValue: Boolean) = synchronized(values) { values[key] as? Boolean ?: defValue }

  override fun getLong(key: String, defValue: Long) = synchronized(values) { values[key] as? Long ?: defValue }

  override fun getString(key: String, defValue: String?) = synchronized(values) { values[key] as? String ?: defValue }

  override fun edit(): SharedPreferences.Editor = Editor()

  private inner class Editor : SharedPreferences.Editor {
    private val changes = mutableMapOf<String, Any?>()

    override fun putBoolean(key: String, value: Boolean) = apply { changes[key] = value }

    override fun putLong(key: String, value: Long) = apply { changes[key] = value }

    override fun putString(key: String, value: String?) = apply { changes[key] = value }

    override fun remove(key: String) = apply { changes[key] = null }

    override fun commit(): Boolean {
      synchronized(values) {
        changes.forEach { (k, v) -> if (v == null) values.remove(k) else values[k] = v }
        save()
      }
      return true
    }

    override fun apply() {
      commit()
    }
  }

  private fun save() {
    val props = Properties()
    values.forEach { (k, v) ->
      props[k] = when (v) {
        is Boolean -> "b:$v"
        is Long -> "l:$v"
        else -> "s:$v"
      }
    }
    file.parentFile.mkdirs()
    file.outputStream().use { props.store(it, null) }
  }

  private fun load(): MutableMap<String, Any?> {
    if (!file.exists()) return mutableMapOf()
    val props = Properties().apply { file.inputStream().use { load(it) } }
    return props.stringPropertyNames().associateWithTo(mutableMapOf()) { k ->
      val v = props.getProperty(k)
      when (v.take(2)) {
        "b:" -> v.drop(2).toBoolean()
        "l:" -> v.drop(2).toLong()
        else -> v.drop(2)
      }
    }
  }
}

class FakePackageManager(private val phone: Phone) : PackageManager() {
  @Deprecated("Deprecated in Java")
  override fun getInstalledApplications(flags: Int): List<ApplicationInfo> = emptyList()

  @Deprecated("Deprecated in Java")
  override fun getApplicationInfo(packageName: String, flags: Int): ApplicationInfo =
    synchronized(phone) { if (packageName in phone.appLabels) ApplicationInfo().also { it.packageName = packageName } else null }
      ?: throw NameNotFoundException()

  override fun getApplicationLabel(info: ApplicationInfo): CharSequence =
    synchronized(phone) { phone.appLabels[info.packageName] } ?: info.packageName

  override fun getApplicationIcon(info: ApplicationInfo): Drawable = throw UnsupportedOperationException()

  override fun setComponentEnabledSetting(componentName: ComponentName, newState: Int, flags: Int) {
    synchronized(phone) { phone.componentChanges += "${componentName.className.substringAfterLast('.')}=$newState" }
  }
}

/** JobScheduler over the phone's job list, which outlives the process (persisted jobs a reboot too). */
class FakeJobScheduler(private val phone: Phone) : JobScheduler() {
  override fun cancel(jobId: Int) {
    synchronized(phone) { phone.jobs.remove(jobId) }
  }

  override fun cancelAll() {
    synchronized(phone) { phone.jobs.clear() }
  }

  override fun getAllPendingJobs(): List<JobInfo> = synchronized(phone) { phone.jobs.values.map(::info) }

  override fun getPendingJob(jobId: Int): JobInfo? = synchronized(phone) { phone.jobs[jobId]?.let(::info) }

  override fun schedule(job: JobInfo): Int {
    synchronized(phone) {
      phone.jobs[job.id] = PhoneJob(
        id = job.id,
        serviceClass = job.service.className,
        dueAt = phone.now + job.minLatencyMillis,
        deadline = job.maxExecutionDelayMillis,
        needsNetwork = job.networkType != JobInfo.NETWORK_TYPE_NONE,
        persisted = job.isPersisted,
        backoffMs = job.initialBackoffMillis,
        backoffPolicy = job.backoffPolicy,
        expedited = job.isExpedited,
      )
    }
    return RESULT_SUCCESS
  }

  private fun info(job: PhoneJob): JobInfo =
    JobInfo.Builder(job.id, ComponentName(Phone.PACKAGE, job.serviceClass))
      .setMinimumLatency(job.dueAt - phone.now)
      .setOverrideDeadline(job.deadline)
      .setRequiredNetworkType(if (job.needsNetwork) JobInfo.NETWORK_TYPE_ANY else JobInfo.NETWORK_TYPE_NONE)
      .setPersisted(job.persisted)
      .setBackoffCriteria(job.backoffMs, job.backoffPolicy)
      .build()
}
