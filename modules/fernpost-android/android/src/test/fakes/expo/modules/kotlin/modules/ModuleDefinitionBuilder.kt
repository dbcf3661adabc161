// Fake for the JVM tests: the definition keeps every block so that the test can run it as Expo would.
@file:Suppress("FunctionName")

package expo.modules.kotlin.modules

import expo.modules.kotlin.objects.ObjectDefinitionBuilder

class ModuleDefinitionBuilder(
  module: Module? = null
) : InternalModuleDefinitionBuilder(module)

open class InternalModuleDefinitionBuilder(
  private val module: Module? = null
) : ObjectDefinitionBuilder() {
  var name: String? = null
  val lifecycle = mutableMapOf<String, () -> Unit>()

  fun buildModule(): ModuleDefinitionData {
    module?.declaredEvents = events.toList()
    return ModuleDefinitionData(name, events.toList(), lifecycle.toMap(), startObserving.toMap(), stopObserving.toMap(), functions.toMap())
  }

  fun Name(name: String) {
    this.name = name
  }

  inline fun OnCreate(crossinline body: () -> Unit) {
    lifecycle["create"] = { body() }
  }

  inline fun OnDestroy(crossinline body: () -> Unit) {
    lifecycle["destroy"] = { body() }
  }

  inline fun OnActivityEntersForeground(crossinline body: () -> Unit) {
    lifecycle["foreground"] = { body() }
  }

  inline fun OnActivityEntersBackground(crossinline body: () -> Unit) {
    lifecycle["background"] = { body() }
  }
}

/** Test access: the module as Expo would hold it. */
class ModuleDefinitionData(
  val name: String?,
  val events: List<String>,
  val lifecycle: Map<String, () -> Unit>,
  val startObserving: Map<String, () -> Unit>,
  val stopObserving: Map<String, () -> Unit>,
  val functions: Map<String, (List<Any?>) -> Any?>,
)
