// Fake for the JVM tests: keeps the tasks started in each React context, which the test ends.
package com.facebook.react.jstasks

import com.facebook.react.bridge.ReactContext
import java.util.concurrent.CopyOnWriteArraySet

public class HeadlessJsTaskContext private constructor(reactContext: ReactContext) {
  private val listeners = CopyOnWriteArraySet<HeadlessJsTaskEventListener>()
  private var lastTaskId = 0

  /** Test access: the tasks running, by id, with their configuration. */
  val active = linkedMapOf<Int, HeadlessJsTaskConfig>()

  public fun addTaskEventListener(listener: HeadlessJsTaskEventListener) {
    listeners.add(listener)
    synchronized(this) { active.keys.toList() }.forEach(listener::onHeadlessJsTaskStart)
  }

  public fun removeTaskEventListener(listener: HeadlessJsTaskEventListener) {
    listeners.remove(listener)
  }

  public fun startTask(taskConfig: HeadlessJsTaskConfig): Int {
    val id = synchronized(this) { (++lastTaskId).also { active[it] = taskConfig } }
    started++
    listeners.forEach { it.onHeadlessJsTaskStart(id) }
    return id
  }

  /** Test access: JavaScript ends the task, as AppRegistry's headless task does when its promise settles. */
  public fun finishTask(taskId: Int) {
    synchronized(this) { active.remove(taskId) } ?: return
    listeners.forEach { it.onHeadlessJsTaskFinish(taskId) }
  }

  public companion object {
    private val INSTANCES = mutableMapOf<ReactContext, HeadlessJsTaskContext>()

    /** Test access: tasks started in this process. */
    @JvmStatic
    var started = 0

    @JvmStatic
    public fun getInstance(context: ReactContext): HeadlessJsTaskContext =
      synchronized(INSTANCES) { INSTANCES.getOrPut(context) { HeadlessJsTaskContext(context) } }
  }
}
