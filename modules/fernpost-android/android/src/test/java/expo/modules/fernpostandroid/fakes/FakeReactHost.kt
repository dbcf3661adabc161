package expo.modules.fernpostandroid.fakes

import android.content.Context
import android.os.Handler
import android.os.Looper
import com.facebook.react.ReactHost
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.ReactContext
import com.facebook.react.interfaces.TaskInterface
import java.util.concurrent.CopyOnWriteArrayList

/** The app's React host in one process: no instance until started; the start reports on the main thread. */
class FakeReactHost(private val app: Context) : ReactHost {
  private val listeners = CopyOnWriteArrayList<ReactInstanceEventListener>()

  @Volatile
  override var currentReactContext: ReactContext? = null
    private set

  /** Instances started in this process. */
  var starts = 0
    private set

  override fun start(): TaskInterface<Void> {
    starts++
    Handler(Looper.getMainLooper()).postDelayed({
      val context = currentReactContext ?: object : ReactContext(app) {}.also { currentReactContext = it }
      listeners.forEach { it.onReactContextInitialized(context) }
    }, 0)
    return object : TaskInterface<Void> {}
  }

  override fun addReactInstanceEventListener(listener: ReactInstanceEventListener) {
    listeners += listener
  }

  override fun removeReactInstanceEventListener(listener: ReactInstanceEventListener) {
    listeners -= listener
  }
}
