package expo.modules.fernpostandroid.fakes

import android.app.Notification
import android.app.Person
import android.app.job.JobParameters
import android.app.job.JobService
import android.content.BroadcastReceiver
import android.content.ContextWrapper
import android.content.Intent
import android.os.Bundle
import android.os.Build
import android.os.Looper
import com.facebook.react.jstasks.HeadlessJsTaskContext
import expo.modules.fernpostandroid.device.PhoneJob
import android.os.Parcelable
import android.service.notification.NotificationListenerService
import android.service.notification.StatusBarNotification
import android.content.res.Resources
import android.util.Log
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import com.facebook.react.HeadlessJsTaskService
import expo.modules.fernpostandroid.CaptureRuntime
import expo.modules.fernpostandroid.FernpostAndroidModule
import expo.modules.fernpostandroid.FernpostNotificationListenerService
import expo.modules.fernpostandroid.ForwardingTaskService
import expo.modules.fernpostandroid.ListenerRebindReceiver
import expo.modules.fernpostandroid.capture.CaptureQueue
import expo.modules.fernpostandroid.device.AppProcess
import expo.modules.fernpostandroid.device.Note
import expo.modules.fernpostandroid.device.NoteObject
import expo.modules.fernpostandroid.device.Phone
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.modules.ModuleDefinitionData
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit

private const val NOTIFICATION_POSTED = "onNotificationPosted"

/** One process of the app on the phone; loaded afresh for each, so its statics are its own. */
class RunningApp(private val phone: Phone) : AppProcess {
  private val app = FakeContext(phone)
  private var listener: FernpostNotificationListenerService? = null
  private var module: FernpostAndroidModule? = null
  private var definition: ModuleDefinitionData? = null

  init {
    Build.VERSION.SDK_INT = phone.sdkInt
    FakeAndroidKeyStore.install(phone.keystore)
    NotificationManagerCompat.enabledListenerPackages = phone.accessGranted
    Resources.frameworkStrings = phone.frameworkStrings
  }

  override fun bindListener(onScreen: List<Note>) {
    NotificationListenerService.active = onScreen.map(::sbn).toTypedArray()
    val service = FernpostNotificationListenerService().also { ContextWrapper.attach(it, app) }
    listener = service
    service.onListenerConnected()
  }

  override fun post(note: Note) {
    val service = listener ?: throw IllegalStateException("the listener is not bound")
    val posted = sbn(note)
    // As the system does: a posted notification is among the active ones when the listener hears of it.
    NotificationListenerService.active = NotificationListenerService.active.orEmpty().filter { it.key != note.key }.toTypedArray() + posted
    service.onNotificationPosted(posted)
  }

  override fun unbindListener() {
    NotificationListenerService.active = null
    listener?.onListenerDisconnected()
    listener?.onDestroy()
    listener = null
  }

  override fun broadcast(action: String) {
    ListenerRebindReceiver().onReceive(app, Intent(action))
  }

  /** JavaScript's task ends: the one running inside a job if any, else the service's. */
  override fun endTask() {
    Looper.getMainLooper().idleFor(0)
    val inJob = app.reactHost.currentReactContext?.let(HeadlessJsTaskContext::getInstance)
    val id = inJob?.active?.keys?.firstOrNull()
    if (id != null) inJob.finishTask(id) else ForwardingTaskService().also { ContextWrapper.attach(it, app) }.onDestroy()
  }

  /** Time passes on the main thread and for the system's jobs; a job that falls due runs (once, here). */
  override fun passTime(ms: Long) {
    Looper.getMainLooper().idleFor(ms)
    val due = synchronized(phone) {
      phone.now += ms
      phone.jobs.values.filter { it.dueAt <= phone.now && (!it.needsNetwork || phone.online) }.sortedBy { it.dueAt }
        .onEach { phone.jobs.remove(it.id) }
    }
    for (job in due) {
      val service = Class.forName(job.serviceClass).getConstructor().newInstance() as JobService
      ContextWrapper.attach(service, app)
      jobsRun += job.id
      val params = JobParameters(job.id)
      if (service.onStartJob(params)) synchronized(running) { running += job to (service to params) }
    }
  }

  /** Jobs whose onStartJob asked to keep running; they leave by jobFinished or a stop. */
  private val running = mutableListOf<Pair<PhoneJob, Pair<JobService, JobParameters>>>()

  override fun stopJobs(reason: Int) {
    val stopped = synchronized(running) { running.toList().also { running.clear() } }
      .filter { synchronized(JobService.finished) { it.second.second !in JobService.finishedParams } }
    for ((job, run) in stopped) {
      val (service, params) = run
      params.stopFor(reason)
      // As the system does: a job that asks to run again is rescheduled with its back-off.
      if (service.onStopJob(params)) synchronized(phone) { phone.jobs[job.id] = job.copy(dueAt = phone.now + job.backoffMs) }
    }
  }

  /** Job ids run in this process, in order. */
  val jobsRun = mutableListOf<Int>()

  /** Waits for the receivers' own threads, then for the capture thread, until neither has work left. */
  override fun settle() {
    repeat(3) {
      Looper.getMainLooper().idleFor(0)
      val pending = synchronized(BroadcastReceiver.pendingResults) { BroadcastReceiver.pendingResults.toList() }
      pending.forEach { it.awaitFinish() }
      val done = CountDownLatch(1)
      CaptureRuntime.worker.execute { done.countDown() }
      if (!done.await(120, TimeUnit.SECONDS)) throw IllegalStateException("the capture thread is stuck")
    }
  }

  override fun kill() {}

  override fun refuseServiceStarts() {
    app.refuseStarts = IllegalStateException("Not allowed to start service Intent: app is in background")
  }

  override fun queueCounts(): Map<String, Long> {
    val relay = CaptureRuntime.relay(app)
    // The relay keeps its queue to itself; the benchmark and the tests only read its counters.
    val queue = relay.javaClass.getDeclaredField("queue").apply { isAccessible = true }.get(relay) as CaptureQueue
    return mapOf(
      "size" to queue.size.toLong(),
      "seals" to queue.seals,
      "dropped" to queue.dropped,
      "unreadable" to queue.unreadable.toLong(),
      "damaged" to queue.damaged.toLong(),
    )
  }

  override fun holdCaptureThread(): AutoCloseable {
    val held = CountDownLatch(1)
    val release = CountDownLatch(1)
    CaptureRuntime.worker.execute {
      held.countDown()
      release.await(10, TimeUnit.SECONDS)
    }
    held.await(10, TimeUnit.SECONDS)
    return AutoCloseable { release.countDown() }
  }

  override fun createModule() {
    val m = FernpostAndroidModule().apply { fakeAppContext = AppContext(app) }
    module = m
    definition = m.definition().also { it.lifecycle["create"]?.invoke() }
  }

  private fun def() = definition ?: throw IllegalStateException("the module was not created")

  override fun startObserving(event: String) = def().startObserving.getValue(event)()

  override fun stopObserving(event: String) = def().stopObserving.getValue(event)()

  override fun foreground() = def().lifecycle.getValue("foreground")()

  override fun background() = def().lifecycle.getValue("background")()

  override fun destroyModule() {
    def().lifecycle["destroy"]?.invoke()
    definition = null
    module = null
  }

  override fun call(function: String, vararg args: Any?): Any? =
    (def().functions[function] ?: throw IllegalArgumentException("no function $function"))(args.toList())

  override val events: List<Map<String, Any?>>
    get() = sent(NOTIFICATION_POSTED)

  override fun sent(event: String): List<Map<String, Any?>> =
    module?.sent?.let { all -> synchronized(all) { all.filter { it.first == event }.map { it.second } } }.orEmpty()

  override val networkCallbacks: Int
    get() = app.connectivity.registeredCallbacks()

  override fun refuseNetworkCallbacks(error: RuntimeException) {
    app.connectivity.refuseRegistration = error
  }

  override val taskStarts: Int
    get() = app.startedServices.count { it.component?.className == ForwardingTaskService::class.java.name } + jobTaskStarts

  override val jobTaskStarts: Int
    get() = HeadlessJsTaskContext.started

  override val reactStarts: Int
    get() = app.reactHost.starts

  override val wakeLocks: Int
    get() = HeadlessJsTaskService.wakeLocks

  override val rebindRequests: Int
    get() = NotificationListenerService.rebindRequests.size

  override val jobsFinished: List<String>
    get() = synchronized(JobService.finished) { JobService.finished.toList() }

  override val onScreen: List<String>
    get() = NotificationListenerService.active.orEmpty().map { it.key }

  override fun failNextCancel() {
    NotificationListenerService.failCancel = SecurityException("Disallowed call from unknown notification listener")
  }

  override val listenerConnected: Boolean
    get() = CaptureRuntime.connection.connected

  override val logs: List<String>
    get() = synchronized(Log.lines) { Log.lines.toList() }

  override fun taskConfig(): Map<String, Any?> {
    val config = ForwardingTaskService().also { ContextWrapper.attach(it, app) }.configFor(null)
      ?: return emptyMap()
    return mapOf("taskKey" to config.taskKey, "timeout" to config.timeout, "allowedInForeground" to config.isAllowedInForeground)
  }

  private fun sbn(note: Note): StatusBarNotification {
    val extras = Bundle().apply {
      note.title?.let { putCharSequence(Notification.EXTRA_TITLE, it) }
      note.text?.let { putCharSequence(Notification.EXTRA_TEXT, it) }
      note.bigText?.let { putCharSequence(Notification.EXTRA_BIG_TEXT, it) }
      note.messages?.let { texts ->
        putValue(NotificationCompat.EXTRA_MESSAGES, texts.map { t -> Bundle().apply { putCharSequence("text", t) } }.toTypedArray())
      }
      note.extras.forEach { (k, v) -> putValue(k, parcelled(k, v)) }
    }
    val notification = Notification().apply {
      this.extras = extras
      category = note.category
      flags = (if (note.ongoing) Notification.FLAG_ONGOING_EVENT else 0) or
        (if (note.groupSummary) Notification.FLAG_GROUP_SUMMARY else 0) or note.flags
    }
    return StatusBarNotification(note.packageName, note.key, note.postTime, notification, note.groupKey)
  }

  /** A JDK value of a [Note]'s extras as the parcel would give it back. */
  private fun parcelled(key: String, value: Any?): Any? = when {
    value is NoteObject -> object : Parcelable {}
    key == "sender_person" && value is String -> Person(value)
    value is List<*> && value.all { it is Map<*, *> } && value.isNotEmpty() ->
      value.map { m -> Bundle().apply { (m as Map<*, *>).forEach { (k, v) -> putValue(k as String, parcelled(k, v)) } } }.toTypedArray<Parcelable>()
    value is List<*> -> value.map { it as CharSequence? }.toTypedArray()
    else -> value
  }
}
