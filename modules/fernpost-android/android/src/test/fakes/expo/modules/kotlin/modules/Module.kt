// Fake for the JVM tests: events are kept, the app context is the test's to give.
package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext
import expo.modules.kotlin.providers.AppContextProvider

abstract class Module : AppContextProvider {
  /** Test access: what the registry gives the module. */
  var fakeAppContext: AppContext? = null

  /** Test access: every event sent, with its body. */
  val sent = mutableListOf<Pair<String, Map<String, Any?>>>()

  override val appContext: AppContext
    get() = fakeAppContext ?: throw IllegalStateException("The module has no app context")

  /** Test access: the events the definition declares; as Expo does, sending another one throws. */
  var declaredEvents: List<String> = emptyList()

  fun sendEvent(name: String, body: Map<String, Any?>) {
    require(name in declaredEvents) { "Unsupported event: $name." }
    synchronized(sent) { sent += name to body }
  }

  abstract fun definition(): ModuleDefinitionData
}

@Suppress("FunctionName")
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData {
  return ModuleDefinitionBuilder(this).also(block).buildModule()
}
