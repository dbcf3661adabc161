// Stub for compiling only: signatures from the Kotlin sources of expo-modules-core 56 (node_modules/expo-modules-core/android). (the type converters of the constructor are left out)
package expo.modules.kotlin.objects

import expo.modules.kotlin.functions.AsyncFunctionComponent

open class ObjectDefinitionBuilder {
  inline fun <reified R> AsyncFunction(
    name: String,
    crossinline body: () -> R
  ): AsyncFunctionComponent = throw RuntimeException("Stub!")

  inline fun <reified R, reified P0> AsyncFunction(
    name: String,
    crossinline body: (p0: P0) -> R
  ): AsyncFunctionComponent = throw RuntimeException("Stub!")

  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1) -> R
  ): AsyncFunctionComponent = throw RuntimeException("Stub!")

  inline fun <reified R, reified P0, reified P1, reified P2> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2) -> R
  ): AsyncFunctionComponent = throw RuntimeException("Stub!")

  fun Events(vararg events: String) {
    throw RuntimeException("Stub!")
  }

  fun OnStartObserving(eventName: String, body: () -> Unit) {
    throw RuntimeException("Stub!")
  }

  fun OnStopObserving(eventName: String, body: () -> Unit) {
    throw RuntimeException("Stub!")
  }
}
