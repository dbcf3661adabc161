package expo.modules.fernpostandroid.fakes

import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.SharedPreferences
import android.content.pm.ApplicationInfo
import android.content.pm.PackageManager
import android.graphics.drawable.Drawable
import expo.modules.fernpostandroid.device.Phone
import java.io.File
import java.util.Properties

/** The application's context in one process: files and preferences on the phone, services started here. */
class FakeContext(private val phone: Phone) : Context() {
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

  override fun getCacheDir(): File = File(phone.root, "cache").apply { mkdirs() }

  @Synchronized
  override fun getSharedPreferences(name: String, mode: Int): SharedPreferences =
    preferences.getOrPut(name) { FakeSharedPreferences(File(phone.root, "shared_prefs/$name.xml")) }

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

  override fun getApplicationLabel(info: ApplicationInfo): CharSequence = info.packageName

  override fun getApplicationIcon(info: ApplicationInfo): Drawable = throw UnsupportedOperationException()

  override fun setComponentEnabledSetting(componentName: ComponentName, newState: Int, flags: Int) {
    synchronized(phone) { phone.componentChanges += "${componentName.className.substringAfterLast('.')}=$newState" }
  }
}
