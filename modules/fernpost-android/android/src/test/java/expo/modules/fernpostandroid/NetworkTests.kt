package expo.modules.fernpostandroid

import expo.modules.fernpostandroid.capture.Suite
import expo.modules.fernpostandroid.capture.expectEqual
import expo.modules.fernpostandroid.capture.expectTrue
import expo.modules.fernpostandroid.device.AppProcess
import expo.modules.fernpostandroid.device.Phone

private const val NETWORK_BACK = "onNetworkBack"
private val VALIDATED = listOf(12, 16)
private val CONNECTING = listOf(12)

private fun Phone.withModule(): AppProcess = start().apply { createModule() }

/** The module's network callback, driven through the connectivity service as the system drives it. */
fun networkCallbackTests() = Suite("Network callback").apply {
  test("tells JavaScript once when a validated network is back after a loss, not on other reports") {
    val phone = Phone().apply { network = VALIDATED }
    val p = phone.withModule()
    p.startObserving(NETWORK_BACK)
    phone.network = VALIDATED
    expectEqual(0, p.sent(NETWORK_BACK).size, "no return while it stays")
    phone.network = null
    phone.network = CONNECTING
    expectEqual(0, p.sent(NETWORK_BACK).size, "not before the system validated it")
    phone.network = VALIDATED
    phone.network = VALIDATED
    expectEqual(1, p.sent(NETWORK_BACK).size, "once when it is back")
    phone.network = null
    phone.network = VALIDATED
    expectEqual(2, p.sent(NETWORK_BACK).size, "again after the next loss")
  }

  test("takes the first validated network as a return when watching began without one") {
    val phone = Phone().apply { network = null }
    val p = phone.withModule()
    p.startObserving(NETWORK_BACK)
    phone.network = VALIDATED
    expectEqual(1, p.sent(NETWORK_BACK).size, "returns")
  }

  test("holds the callback only while JavaScript listens, and lets it go with the module") {
    val phone = Phone().apply { network = VALIDATED }
    val p = phone.withModule()
    expectEqual(0, p.networkCallbacks, "before anyone listens")
    p.startObserving(NETWORK_BACK)
    p.startObserving(NETWORK_BACK)
    expectEqual(1, p.networkCallbacks, "while JavaScript listens, one however often it starts")
    p.stopObserving(NETWORK_BACK)
    expectEqual(0, p.networkCallbacks, "after the last listener left")
    phone.network = null
    phone.network = VALIDATED
    expectEqual(0, p.sent(NETWORK_BACK).size, "nothing told without a listener")
    p.startObserving(NETWORK_BACK)
    expectEqual(1, p.networkCallbacks, "listening again")
    p.destroyModule()
    expectEqual(0, p.networkCallbacks, "after the module is destroyed")
  }

  test("a callback the system refuses leaves the module working, and says why in the log") {
    val phone = Phone().apply { network = VALIDATED }
    val p = phone.withModule()
    p.refuseNetworkCallbacks(SecurityException("ConnectivityService: Neither user 10123 nor current process has android.permission.ACCESS_NETWORK_STATE."))
    p.startObserving(NETWORK_BACK)
    expectEqual(0, p.networkCallbacks, "none registered")
    expectTrue(p.logs.any { it.contains("Could not watch the network") }, "logged: ${p.logs}")
    p.stopObserving(NETWORK_BACK)
    expectEqual(true, p.call("isNotificationListenerEnabled"), "the module still answers")
  }
}
