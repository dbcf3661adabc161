package expo.modules.fernpostandroid.capture

/**
 * Tells when the phone's default network is back: the first report of a network that reaches the internet
 * and that the system has validated, after the network was lost or lost its validation. Reports of a network
 * that stayed up (its signal, its bandwidth, a second check) are no return; neither is the network that was
 * already there when watching began. Reports may come on any thread; [onBack] runs on the reporting one.
 */
class NetworkReturn(private val onBack: () -> Unit) {
  private var down = false

  /** Watching begins with the default network as it is: its capabilities, or null when there is none. */
  fun begin(capabilities: ((Int) -> Boolean)?) {
    synchronized(this) { down = capabilities == null || !reaches(capabilities) }
  }

  /** The system's report of the default network's capabilities (NetworkCapabilities.hasCapability). */
  fun capabilities(has: (Int) -> Boolean) {
    val up = reaches(has)
    val back = synchronized(this) { (up && down).also { down = !up } }
    if (back) onBack()
  }

  /** The default network is gone, and none has taken its place yet. */
  fun lost() {
    synchronized(this) { down = true }
  }

  companion object {
    // NetworkCapabilities' own numbers.
    const val NET_CAPABILITY_INTERNET = 12
    const val NET_CAPABILITY_VALIDATED = 16

    private fun reaches(has: (Int) -> Boolean) = has(NET_CAPABILITY_INTERNET) && has(NET_CAPABILITY_VALIDATED)
  }
}
