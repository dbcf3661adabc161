// Stub for compiling only: signatures from the Kotlin sources of expo-modules-core 56 (node_modules/expo-modules-core/android).
package expo.modules.kotlin.exception

open class CodedException(
  message: String?,
  cause: Throwable? = null
) : Exception(message, cause)

class Exceptions {
  class ReactContextLost : CodedException(message = "The react context has been lost")
}
