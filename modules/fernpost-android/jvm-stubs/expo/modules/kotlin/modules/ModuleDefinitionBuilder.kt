// Stub for compiling only: signatures from the Kotlin sources of expo-modules-core 56 (node_modules/expo-modules-core/android). (the Compose layer between the two builders is left out)
@file:Suppress("FunctionName")

package expo.modules.kotlin.modules

import expo.modules.kotlin.objects.ObjectDefinitionBuilder

class ModuleDefinitionBuilder(
  module: Module? = null
) : InternalModuleDefinitionBuilder(module)

open class InternalModuleDefinitionBuilder(
  module: Module? = null
) : ObjectDefinitionBuilder() {
  fun buildModule(): ModuleDefinitionData = throw RuntimeException("Stub!")

  fun Name(name: String) {
    throw RuntimeException("Stub!")
  }

  inline fun OnCreate(crossinline body: () -> Unit) {
    throw RuntimeException("Stub!")
  }

  inline fun OnDestroy(crossinline body: () -> Unit) {
    throw RuntimeException("Stub!")
  }

  inline fun OnActivityEntersForeground(crossinline body: () -> Unit) {
    throw RuntimeException("Stub!")
  }

  inline fun OnActivityEntersBackground(crossinline body: () -> Unit) {
    throw RuntimeException("Stub!")
  }
}

class ModuleDefinitionData
