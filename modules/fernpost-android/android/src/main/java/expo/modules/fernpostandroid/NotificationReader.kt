package expo.modules.fernpostandroid

import android.app.Notification
import android.app.Person
import android.content.pm.PackageManager
import android.content.res.Resources
import android.os.Build
import android.os.Bundle
import android.service.notification.StatusBarNotification
import expo.modules.fernpostandroid.capture.Extras
import expo.modules.fernpostandroid.capture.GroupMember
import expo.modules.fernpostandroid.capture.Groups
import expo.modules.fernpostandroid.capture.PartsReader
import expo.modules.fernpostandroid.capture.PostedNotification
import expo.modules.fernpostandroid.capture.SystemPlaceholder

/** Reads the raw parts of a posted notification; what becomes of them is decided in JavaScript. */
internal object NotificationReader {
  /**
   * [label] gives an app's label; [hasPostedChildren] tells whether a group summary's children are
   * on screen, asked only for summaries (it costs a call to the system).
   */
  fun read(
    sbn: StatusBarNotification,
    label: (String) -> String?,
    hasPostedChildren: (StatusBarNotification) -> Boolean,
  ): PostedNotification {
    val notification = sbn.notification
    val extras = notification.extras
    val summary = (notification.flags and Notification.FLAG_GROUP_SUMMARY) != 0
    val parts = PartsReader.read(
      extras = extras?.let(::BundleExtras),
      flags = notification.flags,
      category = notification.category,
      summaryWithChildren = summary && hasPostedChildren(sbn),
      appLabel = label(sbn.packageName),
    )
    val text = extras?.getCharSequence(Notification.EXTRA_TEXT)
    return PostedNotification(
      key = sbn.key,
      packageName = sbn.packageName,
      postTime = sbn.postTime,
      title = extras?.getCharSequence(Notification.EXTRA_TITLE),
      text = text,
      parts = parts.copy(systemHidden = SystemPlaceholder.hides(text, parts, FrameworkPlaceholders.current())),
    )
  }

  /** Whether other, non-summary notifications of the summary's group are posted. */
  fun hasChildren(summary: StatusBarNotification, active: Array<StatusBarNotification>?): Boolean =
    Groups.hasChildren(member(summary), active.orEmpty().map(::member))

  private fun member(sbn: StatusBarNotification) = GroupMember(sbn.key, sbn.groupKey, sbn.notification.flags)
}

/** The framework's placeholder texts, looked up by resource name each time (they follow the phone's language). */
internal object FrameworkPlaceholders {
  fun current(): List<String> {
    val system = Resources.getSystem()
    return SystemPlaceholder.NAMES.mapNotNull { name ->
      // getIdentifier gives 0 for a name this Android version does not have.
      val id = system.getIdentifier(name, "string", "android")
      if (id == 0) {
        null
      } else {
        try {
          system.getString(id)
        } catch (e: Resources.NotFoundException) {
          null
        }
      }
    }
  }
}

@Suppress("DEPRECATION") // The typed getters are API 33+; the untyped ones read the same values.
private class BundleExtras(private val bundle: Bundle) : Extras {
  override fun text(key: String) = bundle.getCharSequence(key)

  override fun texts(key: String) = bundle.getCharSequenceArray(key)?.toList()

  override fun bundles(key: String) = bundle.getParcelableArray(key).orEmpty().filterIsInstance<Bundle>().map(::BundleExtras)

  override fun personName(key: String) = (bundle.getParcelable<Person>(key) as? Person)?.name

  override fun long(key: String) = bundle.getLong(key)

  override fun int(key: String) = bundle.getInt(key)

  override fun flag(key: String) = bundle.getBoolean(key)

  override fun has(key: String) = bundle.containsKey(key)
}

/** App labels as the launcher shows them, read once per package and process. */
internal class AppLabels(private val packageManager: PackageManager) {
  private val cache = object : LinkedHashMap<String, String?>(16, 0.75f, true) {
    override fun removeEldestEntry(eldest: MutableMap.MutableEntry<String, String?>?) = size > CAPACITY
  }

  @Synchronized
  fun labelOf(packageName: String): String? {
    if (cache.containsKey(packageName)) return cache[packageName]
    return read(packageName).also { cache[packageName] = it }
  }

  private fun read(packageName: String): String? =
    try {
      val info = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
        packageManager.getApplicationInfo(packageName, PackageManager.ApplicationInfoFlags.of(0))
      } else {
        packageManager.getApplicationInfo(packageName, 0)
      }
      packageManager.getApplicationLabel(info).toString().takeIf { it.isNotBlank() }
    } catch (e: PackageManager.NameNotFoundException) {
      // Not visible to this app (package visibility) or gone: JavaScript falls back to the package name.
      null
    }

  private companion object {
    const val CAPACITY = 200
  }
}
