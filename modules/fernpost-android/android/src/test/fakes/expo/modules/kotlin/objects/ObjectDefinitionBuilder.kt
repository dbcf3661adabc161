// Fake for the JVM tests: keeps the functions and observers by name.
package expo.modules.kotlin.objects

import expo.modules.kotlin.functions.AsyncFunctionComponent

open class ObjectDefinitionBuilder {
  val events = mutableListOf<String>()
  val startObserving = mutableMapOf<String, () -> Unit>()
  val stopObserving = mutableMapOf<String, () -> Unit>()
  val functions = mutableMapOf<String, (List<Any?>) -> Any?>()

  inline fun <reified R> AsyncFunction(
    name: String,
    crossinline body: () -> R
  ): AsyncFunctionComponent {
    functions[name] = { body() }
    return object : AsyncFunctionComponent() {}
  }

  inline fun <reified R, reified P0> AsyncFunction(
    name: String,
    crossinline body: (p0: P0) -> R
  ): AsyncFunctionComponent {
    functions[name] = { args -> body(args[0] as P0) }
    return object : AsyncFunctionComponent() {}
  }

  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1) -> R
  ): AsyncFunctionComponent {
    functions[name] = { args -> body(args[0] as P0, args[1] as P1) }
    return object : AsyncFunctionComponent() {}
  }

  inline fun <reified R, reified P0, reified P1, reified P2> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2) -> R
  ): AsyncFunctionComponent {
    functions[name] = { args -> body(args[0] as P0, args[1] as P1, args[2] as P2) }
    return object : AsyncFunctionComponent() {}
  }

  fun Events(vararg events: String) {
    this.events += events
  }

  fun OnStartObserving(eventName: String, body: () -> Unit) {
    startObserving[eventName] = body
  }

  fun OnStopObserving(eventName: String, body: () -> Unit) {
    stopObserving[eventName] = body
  }
}
