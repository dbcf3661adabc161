package expo.modules.fernpostandroid

import android.content.Context
import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkCapabilities
import android.util.Log
import expo.modules.fernpostandroid.capture.NetworkReturn

/**
 * The system's default-network callback, registered while JavaScript listens for the network's return, so
 * that its connection is tried again at once instead of when its back-off runs out. The system calls it on
 * its own connectivity thread.
 */
internal class NetworkWatch(private val onBack: () -> Unit) {
  private var registered: Pair<ConnectivityManager, ConnectivityManager.NetworkCallback>? = null

  @Synchronized
  fun start(context: Context) {
    if (registered != null) return
    val edge = NetworkReturn(onBack)
    val callback = object : ConnectivityManager.NetworkCallback() {
      override fun onCapabilitiesChanged(network: Network, networkCapabilities: NetworkCapabilities) {
        edge.capabilities(networkCapabilities::hasCapability)
      }

      override fun onLost(network: Network) {
        edge.lost()
      }
    }
    try {
      val connectivity: ConnectivityManager = context.getSystemService(ConnectivityManager::class.java)
      // Before registering: the callback's first report is then the network as it already was, no return.
      edge.begin(connectivity.getNetworkCapabilities(connectivity.activeNetwork)?.let { it::hasCapability })
      connectivity.registerDefaultNetworkCallback(callback)
      registered = connectivity to callback
    } catch (e: RuntimeException) {
      // No network-state permission, or the app's callbacks over the system's limit: the reconnect's own
      // time limit still holds.
      Log.w(TAG, "Could not watch the network", e)
    }
  }

  @Synchronized
  fun stop() {
    val (connectivity, callback) = registered ?: return
    registered = null
    connectivity.unregisterNetworkCallback(callback)
  }

  private companion object {
    const val TAG = "FernpostNetwork"
  }
}
