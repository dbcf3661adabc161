package expo.modules.fernpostandroid.capture

/** The notifications on screen as the bound listener sees them, and its way to cancel one. */
interface Shade {
  /** Each notification's key with its post time; null while the listener is not bound. */
  fun active(): List<Pair<String, Long>>?

  fun cancel(key: String)
}

/**
 * Removes a forwarded notification from the shade once the Mac has read it: only the very notification that
 * was forwarded (same key, same post time), so one posted again since, with news the Mac has not shown, stays.
 * A failure leaves the notification where it is.
 */
class ShadeCleaner(private val log: (String, Throwable?) -> Unit) {
  /** True when it was removed; false when it is gone, was posted again, the listener is unbound or it failed. */
  fun remove(shade: Shade?, key: String, postedAt: Long): Boolean {
    if (shade == null) return false
    val active = try {
      shade.active()
    } catch (e: RuntimeException) {
      log("Could not read the notifications on screen", e)
      null
    } ?: return false
    if (active.none { (k, t) -> k == key && t == postedAt }) return false
    return try {
      shade.cancel(key)
      true
    } catch (e: RuntimeException) {
      // A SecurityException while the binding goes away: the notification stays.
      log("Could not remove a notification from the shade", e)
      false
    }
  }
}
