package expo.modules.fernpostandroid.capture

fun gateTests() = Suite("MonitoringGate, ListenerConnection, HeadlessLauncher").apply {
  test("keeps the flag in its store, and starts a catch-up period when switched on") {
    val store = MemorySettings()
    val gate = MonitoringGate(store)
    expectTrue(!gate.enabled, "off at first")
    expectEqual(Long.MAX_VALUE, gate.catchUpAfter, "no catch-up before monitoring was ever on")
    gate.setEnabled(true, now = 500L)
    expectTrue(MonitoringGate(store).enabled, "on, read back")
    expectEqual(500L, gate.catchUpAfter, "since switched on")
    gate.noteCaptured(900L)
    gate.noteCaptured(700L)
    expectEqual(900L, gate.catchUpAfter, "after the last captured")
    gate.setEnabled(true, now = 2_000L)
    expectEqual(900L, gate.catchUpAfter, "switching on again while on changes nothing")
    gate.setEnabled(false, now = 3_000L)
    gate.setEnabled(true, now = 4_000L)
    expectEqual(4_000L, gate.catchUpAfter, "a new period after off and on")
  }

  data class Rebind(val connected: Boolean, val granted: Boolean, val rebind: Boolean)
  listOf(
    Rebind(connected = false, granted = true, rebind = true),
    Rebind(connected = true, granted = true, rebind = false),
    Rebind(connected = false, granted = false, rebind = false),
    Rebind(connected = true, granted = false, rebind = false),
  ).forEach { row ->
    test("rebinds ${if (row.rebind) "" else "not "}when connected=${row.connected} and access=${row.granted}") {
      val connection = ListenerConnection()
      if (row.connected) connection.onConnected()
      expectEqual(row.rebind, connection.shouldRebind(row.granted))
    }
  }

  test("rebinds again once the listener was disconnected") {
    val connection = ListenerConnection()
    connection.onConnected()
    connection.onDisconnected()
    expectTrue(connection.shouldRebind(true), "disconnected")
  }

  test("starts one task at a time, and one more for events that came while it ran") {
    val launcher = HeadlessLauncher(staleAfterMs = 1_000L)
    expectTrue(launcher.request(0L), "first start")
    expectTrue(!launcher.request(10L), "while running")
    expectTrue(launcher.ended(), "events came meanwhile")
    expectTrue(launcher.request(20L), "start again")
    expectTrue(!launcher.ended(), "nothing came meanwhile")
    expectTrue(launcher.request(30L), "the next event starts one")
    launcher.refused()
    expectTrue(launcher.request(40L), "after a refused start, the next chance starts one")
    expectTrue(launcher.request(2_000L), "a start that never reported back is forgotten")
  }
}
