package expo.modules.fernpostandroid.capture

private const val INTERNET = NetworkReturn.NET_CAPABILITY_INTERNET
private const val VALIDATED = NetworkReturn.NET_CAPABILITY_VALIDATED

/** What the system reports: the network lost, or its capabilities now. */
private sealed interface Report
private object Lost : Report
private class Has(vararg val has: Int) : Report

fun networkReturnTests() = Suite("Network return").apply {
  data class Row(val name: String, val atStart: Has?, val reports: List<Report>, val backs: Int)
  val up = Has(INTERNET, VALIDATED)
  listOf(
    Row("the network that was there when watching began, reported again and again", up, listOf(up, up, up), 0),
    Row("lost, then a validated network", up, listOf(Lost, up), 1),
    Row("lost, connected but not validated yet, then validated: once validated", up, listOf(Lost, Has(INTERNET), up), 1),
    Row("back, then reports of the same network (signal, bandwidth)", up, listOf(Lost, up, up, up), 1),
    Row("its validation lost while connected (a silent outage), then validated again", up, listOf(Has(INTERNET), up), 1),
    Row("lost and a captive portal that never validates", up, listOf(Lost, Has(INTERNET)), 0),
    Row("lost and a validated network without the internet", up, listOf(Lost, Has(VALIDATED)), 0),
    Row("no network when watching began, then one", null, listOf(up), 1),
    Row("an unvalidated network when watching began, then validated", Has(INTERNET), listOf(up), 1),
    Row("two losses, two returns", up, listOf(Lost, up, Lost, Has(INTERNET), up), 2),
  ).forEach { row ->
    test("tells the network is back ${row.backs} times: ${row.name}") {
      var backs = 0
      val edge = NetworkReturn { backs++ }
      edge.begin(row.atStart?.let { start -> { c: Int -> c in start.has } })
      for (r in row.reports) {
        when (r) {
          is Lost -> edge.lost()
          is Has -> edge.capabilities { it in r.has }
        }
      }
      expectEqual(row.backs, backs, "returns")
    }
  }
}
