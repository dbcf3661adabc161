// Stub for compiling only: signatures from the Kotlin sources of react-native 0.85 (node_modules/react-native/ReactAndroid).
// Only the members this module calls (none: the task start() returns is not waited for).
package com.facebook.react.interfaces

public interface TaskInterface<TResult>
