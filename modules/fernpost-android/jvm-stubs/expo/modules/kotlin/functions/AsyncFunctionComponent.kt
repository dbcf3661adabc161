// Stub for compiling only: signatures from the Kotlin sources of expo-modules-core 56 (node_modules/expo-modules-core/android).
package expo.modules.kotlin.functions

abstract class AsyncFunctionComponent
