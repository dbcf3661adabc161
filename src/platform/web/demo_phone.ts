// The demo build's stand-in for the phone around the app: notification access, the apps that post
// notifications, the Google account chooser. The phone panel shows and drives it; the platform services
// of the web build read from it.
import type {
  InstalledApp,
  NotificationEvent,
  NotificationParts,
  ProcessExitReason,
  SecureKeyStore,
  Unsubscribe,
} from '../types';
import { DemoLifeLog } from './demo_life';
import { DemoStore } from './demo_store';
import { IndexedDbKeyStore } from './indexeddb_key_store';

/** A small launcher icon for a sample app: a rounded square in the app's colour with its initial. */
function sampleIcon(initial: string, colour: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<rect width="96" height="96" rx="22" fill="${colour}"/>` +
    `<text x="48" y="62" font-family="sans-serif" font-size="44" font-weight="700" fill="#fff" ` +
    `text-anchor="middle">${initial}</text></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

export const SAMPLE_APPS: readonly InstalledApp[] = [
  { name: '카카오톡', packageName: 'com.kakao.talk', icon: sampleIcon('K', '#3C1E1E') },
  { name: 'Gmail', packageName: 'com.google.android.gm', icon: sampleIcon('M', '#D93025') },
  { name: 'Slack', packageName: 'com.Slack', icon: sampleIcon('S', '#4A154B') },
  { name: '네이버', packageName: 'com.nhn.android.search', icon: sampleIcon('N', '#03C75A') },
  { name: '쿠팡', packageName: 'com.coupang.mobile', icon: sampleIcon('C', '#E52528') },
  { name: '토스', packageName: 'viva.republica.toss', icon: sampleIcon('T', '#0064FF') },
];

const ACCESS_KEY = 'fernpost.demo.notification_access';
// The listener service's capture queue and its copy of the monitoring flag, kept like the phone's: they
// outlive a reload of the page, as the phone's outlive the app's process. The queue holds notification
// texts, so like the phone's it is kept sealed (IndexedDB, under a key script cannot read), never in
// localStorage; older builds kept it there in the clear, under the same name.
const QUEUE_KEY = 'fernpost.demo.capture_queue';
const MONITORING_KEY = 'fernpost.demo.capture_monitoring';
const MONITORING_UID_KEY = 'fernpost.demo.capture_uid';
// The app's process is "ended" by reloading the page without starting the app; the phone panel stays.
const APP_CLOSED_KEY = 'fernpost.demo.app_closed';
// The app's process died (the panel ended it with a reason): the listener hears nothing until it is opened.
const PROCESS_DEAD_KEY = 'fernpost.demo.process_dead';
/** The shade shows at most this many notifications, newest first. */
const SHADE_SIZE = 8;
/** As on the phone: beyond this the oldest queued notifications are dropped. */
export const DEMO_QUEUE_CAPACITY = 5_000;
const ACCOUNTS_KEY = 'fernpost.demo.accounts';
const ANDROID_ID_KEY = 'fernpost.demo.android_id';
const MAX_RECENT_ACCOUNTS = 3;

export interface ChooserAnswer {
  name: string;
  email: string;
}

export interface DemoPhoneState {
  accessGranted: boolean;
  /** The app asked to open the notification-access settings and access is still off. */
  accessRequested: boolean;
  /** An account chooser is waiting for the user. */
  choosingAccount: boolean;
  recentAccounts: readonly ChooserAnswer[];
  /**
   * What became of the last notification posted from the panel: handed to a listening app at once, or
   * captured into the queue (its id there) for the app to take later, or neither.
   */
  lastPost: {
    title: string;
    delivered: boolean;
    queuedId: string | null;
    /** Why the phone side did not hear it, as things stood when it was posted; null when heard. */
    unheard: UnheardReason | null;
  } | null;
  /** The app's process is ended: the page shows only the phone. */
  appClosed: boolean;
  /** Notifications in the capture queue, not yet taken by the app. */
  queued: number;
  /** The app's process is dead: the listener hears nothing until the app is opened. */
  processDead: boolean;
  /** What the phone's notification shade shows, newest first (kept for this page only). */
  shade: readonly ShadeItem[];
}

export type UnheardReason = 'noAccess' | 'notMonitoring' | 'processDead' | 'listenerUnbound';

/** One notification on the demo phone's screen. */
export interface ShadeItem {
  key: string;
  postedAt: number;
  title: string;
  packageName: string;
}

type Listener = {
  onEvent: (e: NotificationEvent) => void;
  onError: (e: unknown) => void;
  /** Ids heard live before the replay ran; null once it has. */
  live: Set<string> | null;
};

/** What the panel posts: plain texts, and the raw parts of a styled notification. */
export interface DemoNotification extends NotificationParts {
  packageName: string;
  title: string;
  text: string;
}

/** One chat message as the panel writes it; a conversation name makes it a group chat. */
export interface DemoChatMessage {
  packageName: string;
  conversation: string;
  sender: string;
  text: string;
  /** Sent this long before now (offline, a slow sender, a skewed clock): it takes its place among older ones. */
  lateByMs?: number;
}

/** What Android 15 and later show a listener in place of a text they hide (the framework's English string). */
export const DEMO_HIDDEN_TEXT = 'Sensitive notification content hidden';

/** Messages a chat app keeps in its notification, as real ones do (the newest few). */
export const DEMO_CHAT_KEPT = 5;
// The chat apps' own conversations: their texts are kept sealed beside the capture queue, and an older
// build's clear copy in localStorage moves in.
const CHATS_KEY = 'fernpost.demo.chats';

type ChatHistory = Record<string, { sender: string; text: string; time: number }[]>;

/** A posted notification as the demo's capture queue keeps it. */
interface QueuedEvent extends DemoNotification {
  id: string;
  postedAt: number;
  /** The account that was monitoring; absent in a queue kept before owners existed. */
  uid?: string | null;
}

function isQueued(v: unknown): v is QueuedEvent {
  const e = v as QueuedEvent;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.id === 'string' &&
    typeof e.packageName === 'string' &&
    typeof e.title === 'string' &&
    typeof e.text === 'string' &&
    typeof e.postedAt === 'number'
  );
}

function readJson<T>(storage: Storage, key: string, fallback: T): T {
  try {
    const text = storage.getItem(key);
    return text === null ? fallback : (JSON.parse(text) as T);
  } catch {
    return fallback;
  }
}

export class DemoPhone extends DemoStore<DemoPhoneState> {
  private readonly listeners = new Set<Listener>();
  private pendingChoice: ((answer: ChooserAnswer | null) => void) | null = null;
  /** How many chooser views are mounted; without one the browser's own prompt asks instead. */
  private chooserViews = 0;
  /** Whether the system has the listener bound; an unbound one hears nothing though access is granted. */
  isListenerBound: () => boolean = () => true;
  /** Told the time of every notification the listener captured. */
  onCaptured: (at: number) => void = () => {};

  /** The phone side's record of its hearing. */
  readonly life: DemoLifeLog;
  /** The shade's notifications with what the listener made of them; unheard ones wait for a catch-up. */
  private shadeEvents: { event: DemoNotification & { key: string }; postedAt: number; heard: boolean }[] = [];

  /** The capture queue, oldest first; the sealed store has a copy that may lag behind by one save. */
  private queue: QueuedEvent[] = [];
  private chats: ChatHistory = {};
  /** Settles once the queue kept by an earlier page has been read back (or could not be). */
  readonly ready: Promise<void>;
  private saving: Promise<void> = Promise.resolve();
  private saveWaiting = false;

  constructor(
    readonly storage: Storage = globalThis.localStorage,
    readonly apps: readonly InstalledApp[] = SAMPLE_APPS,
    private readonly queueCapacity = DEMO_QUEUE_CAPACITY,
    private readonly reload: () => void = () => globalThis.location?.reload(),
    /** Where the queue outlives the page; null keeps it in memory only. */
    private readonly queueStore: SecureKeyStore | null = defaultQueueStore(),
  ) {
    super(initialState(storage));
    this.life = new DemoLifeLog(storage);
    // A queue an older build left in the clear moves into the sealed store.
    const legacy = readJson<unknown>(storage, QUEUE_KEY, []);
    storage.removeItem(QUEUE_KEY);
    this.queue = Array.isArray(legacy) ? legacy.filter(isQueued) : [];
    const chats = readJson<unknown>(storage, CHATS_KEY, {});
    this.chats = chats && typeof chats === 'object' && !Array.isArray(chats) ? (chats as ChatHistory) : {};
    storage.removeItem(CHATS_KEY);
    this.update({ queued: this.queue.length });
    this.ready = this.loadQueue();
  }

  private async loadQueue(): Promise<void> {
    let stored: unknown = [];
    try {
      const text = (await this.queueStore?.read(QUEUE_KEY)) ?? null;
      if (text !== null) stored = JSON.parse(text);
      const chats = (await this.queueStore?.read(CHATS_KEY)) ?? null;
      if (chats !== null) this.chats = { ...(JSON.parse(chats) as ChatHistory), ...this.chats };
    } catch {
      // An unreadable queue is given up, as the phone gives up one whose key is gone.
    }
    const kept = Array.isArray(stored) ? stored.filter(isQueued) : [];
    if (kept.length > 0) {
      const ids = new Set(this.queue.map((e) => e.id));
      this.queue = [...kept.filter((e) => !ids.has(e.id)), ...this.queue].slice(-this.queueCapacity);
      this.update({ queued: this.queue.length });
    }
    if (this.queue.length > 0 || Object.keys(this.chats).length > 0) this.saveQueue();
  }

  /** Seals the queue as it is when the save runs; saves asked for meanwhile join it. */
  private saveQueue(): void {
    const store = this.queueStore;
    if (!store || this.saveWaiting) return;
    this.saveWaiting = true;
    this.saving = this.saving
      .then(async () => {
        this.saveWaiting = false;
        await store.write(QUEUE_KEY, JSON.stringify(this.queue));
        await store.write(CHATS_KEY, JSON.stringify(this.chats));
      })
      .catch(() => {
        // Kept in memory still; the next change tries again.
      });
  }

  /** Resolves once every change so far is in the sealed store. */
  async saved(): Promise<void> {
    await this.ready;
    await this.saving;
  }

  setAccessGranted(granted: boolean): void {
    this.storage.setItem(ACCESS_KEY, granted ? 'granted' : 'denied');
    this.update({ accessGranted: granted, accessRequested: false });
  }

  /** What the system settings page would do: show the access switch; only the user turns it on. */
  openAccessSettings(): void {
    if (!this.state.accessGranted) this.update({ accessRequested: true });
  }

  /** Attaches a listener; right after, it gets every queued notification not yet acknowledged. */
  subscribe(onEvent: (e: NotificationEvent) => void, onError: (e: unknown) => void): Unsubscribe {
    const entry: Listener = { onEvent, onError, live: new Set<string>() };
    this.listeners.add(entry);
    // Once what an earlier page kept is back: everything waiting that this listener has not heard live.
    void this.ready.then(() => {
      const heard = entry.live ?? new Set<string>();
      entry.live = null;
      for (const e of this.queued()) if (this.listeners.has(entry) && !heard.has(e.id)) onEvent({ ...e });
    });
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** The capture queue, oldest first: what the app has not yet acknowledged. */
  queued(): QueuedEvent[] {
    return [...this.queue];
  }

  acknowledge(ids: readonly string[]): void {
    const gone = new Set(ids);
    const left = this.queue.filter((e) => !gone.has(e.id));
    if (left.length === this.queue.length) return;
    this.queue = left;
    this.saveQueue();
    this.update({ queued: left.length });
  }

  /**
   * Ends the app's process, as swiping it away and the system reclaiming it would: the page reloads
   * without it, once the queue is saved.
   */
  closeApp(reason?: ProcessExitReason): Promise<void> {
    // With a reason the process died and the listener with it, as Android records the exit.
    if (reason) {
      if (this.monitoringEnabled) this.life.died(reason);
      this.storage.setItem(PROCESS_DEAD_KEY, reason);
    }
    this.storage.setItem(APP_CLOSED_KEY, 'closed');
    this.update({ appClosed: true });
    return this.saved().then(() => this.reload());
  }

  /** Starts the app again: the page reloads with it, once the queue is saved. */
  openApp(): Promise<void> {
    if (this.state.processDead) {
      this.storage.removeItem(PROCESS_DEAD_KEY);
      // The new process's listener is bound again.
      if (this.monitoringEnabled) this.life.connected(0);
    }
    this.storage.removeItem(APP_CLOSED_KEY);
    this.update({ appClosed: false });
    return this.saved().then(() => this.reload());
  }

  /** The phone side's copy of the monitoring flag; on until the app says otherwise. */
  get monitoringEnabled(): boolean {
    return this.storage.getItem(MONITORING_KEY) !== 'off';
  }

  /** The account the flag is on for, stamped on every captured notification. */
  get monitoringUid(): string | null {
    return this.storage.getItem(MONITORING_UID_KEY);
  }

  setMonitoringEnabled(enabled: boolean, uid: string | null = null): void {
    if (enabled !== this.monitoringEnabled) this.life.monitoring(enabled);
    this.storage.setItem(MONITORING_KEY, enabled ? 'on' : 'off');
    if (uid === null) this.storage.removeItem(MONITORING_UID_KEY);
    else this.storage.setItem(MONITORING_UID_KEY, uid);
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }

  /**
   * Posts a notification; as on Android, the app's listener hears it only while it holds access. With
   * monitoring on it is queued first, so that it waits for the app when nobody listens (the app is closed).
   */
  post(event: DemoNotification): boolean {
    const postedAt = Date.now();
    const shown = {
      ...event,
      key: typeof event.key === 'string' ? event.key : `demo|${globalThis.crypto.randomUUID()}`,
    };
    const heard = this.hears();
    const delivered = heard && this.listeners.size > 0;
    const queuedId = heard ? this.capture(shown, postedAt) : null;
    this.shadeEvents = [
      { event: shown, postedAt, heard },
      ...this.shadeEvents.filter((s) => s.event.key !== shown.key),
    ].slice(0, SHADE_SIZE);
    const lastPost = {
      title: event.title,
      delivered,
      queuedId,
      unheard: heard ? null : this.unheardReason(),
    };
    this.update({ lastPost, shade: this.shadeItems() });
    return delivered;
  }

  private unheardReason(): UnheardReason {
    if (!this.state.accessGranted) return 'noAccess';
    if (!this.monitoringEnabled) return 'notMonitoring';
    if (this.state.processDead) return 'processDead';
    return 'listenerUnbound';
  }

  private hears(): boolean {
    return (
      this.state.accessGranted && this.isListenerBound() && this.monitoringEnabled && !this.state.processDead
    );
  }

  /** Queues a heard notification and hands it to the listeners; its id in the queue. */
  private capture(event: DemoNotification & { key: string }, postedAt: number): string {
    const captured: QueuedEvent = {
      ...event,
      id: `${event.key}@${postedAt}`,
      postedAt,
      uid: this.monitoringUid,
    };
    this.queue = [...this.queue, captured].slice(-this.queueCapacity);
    this.saveQueue();
    this.onCaptured(postedAt);
    for (const l of [...this.listeners]) {
      l.live?.add(captured.id);
      l.onEvent({ ...captured });
    }
    this.update({ queued: this.queue.length });
    return captured.id;
  }

  private shadeItems(): ShadeItem[] {
    return this.shadeEvents.map(({ event, postedAt }) => ({
      key: event.key,
      postedAt,
      title: event.title,
      packageName: event.packageName,
    }));
  }

  /** What the listener does on connect: queues what is on screen that it did not hear; how many. */
  catchUp(): number {
    if (!this.hears()) return 0;
    const missed = this.shadeEvents.filter((s) => !s.heard).reverse();
    for (const s of missed) {
      s.heard = true;
      this.capture(s.event, s.postedAt);
    }
    return missed.length;
  }

  /** Cancels a notification on screen, as a bound listener may; false when it is not there as posted then. */
  removeFromShade(key: string, postedAt: number): boolean {
    if (!this.isListenerBound() || this.state.processDead) return false;
    const left = this.shadeEvents.filter((s) => !(s.event.key === key && s.postedAt === postedAt));
    if (left.length === this.shadeEvents.length) return false;
    this.shadeEvents = left;
    this.update({ shade: this.shadeItems() });
    return true;
  }

  /** The app's label as the phone would read it, for the apps it knows. */
  private labelOf(packageName: string): string | undefined {
    return this.apps.find((a) => a.packageName === packageName)?.name;
  }

  /** Posts a plain notification, with the app's label as the phone reads it. */
  postPlain(packageName: string, title: string, text: string): boolean {
    return this.post({ packageName, title, text, appLabel: this.labelOf(packageName), category: 'msg' });
  }

  /**
   * Posts a chat message as a messaging-style app does: the notification of its conversation again, with
   * the newest few messages and their own times.
   */
  postMessage(m: DemoChatMessage): boolean {
    const group = m.conversation.trim();
    const key = `0|${m.packageName}|${group || m.sender}`;
    const history = Array.isArray(this.chats[key]) ? this.chats[key] : [];
    const last = history.length > 0 ? history[history.length - 1].time : 0;
    const time = m.lateByMs ? Date.now() - m.lateByMs : Math.max(Date.now(), last + 1);
    // The style keeps its messages in time order, a late one among the older.
    const messages = [...history, { sender: m.sender, text: m.text, time }]
      .map((message, i) => ({ message, i }))
      .sort((a, b) => a.message.time - b.message.time || a.i - b.i)
      .map((x) => x.message)
      .slice(-DEMO_CHAT_KEPT);
    this.chats = { ...this.chats, [key]: messages };
    this.saveQueue();
    return this.post({
      packageName: m.packageName,
      title: group || m.sender,
      text: m.text,
      key,
      messages,
      conversationTitle: group || null,
      isGroupConversation: group !== '',
      category: 'msg',
      appLabel: this.labelOf(m.packageName),
    });
  }

  /**
   * Posts what Android 15 and later hand a listener for a notification they hide: the placeholder as its
   * text, marked as the module marks one it finds by the framework's string.
   */
  postHidden(packageName: string, title: string): boolean {
    return this.post({
      packageName,
      title,
      text: DEMO_HIDDEN_TEXT,
      systemHidden: true,
      category: 'msg',
      appLabel: this.labelOf(packageName),
    });
  }

  /** Posts an inbox-style notification: a summary line, and one line per item. */
  postInbox(packageName: string, title: string, lines: readonly string[]): boolean {
    const textLines = lines.map((l) => l.trim()).filter((l) => l !== '');
    return this.post({
      packageName,
      title,
      text: `새 항목 ${textLines.length}개`,
      textLines,
      category: 'email',
      appLabel: this.labelOf(packageName),
    });
  }

  /** Waits for the user to pick or type an account; null when the chooser is closed. */
  chooseAccount(): Promise<ChooserAnswer | null> {
    if (this.chooserViews === 0) return Promise.resolve(this.promptForAccount());
    this.pendingChoice?.(null);
    return new Promise((resolve) => {
      this.pendingChoice = resolve;
      this.update({ choosingAccount: true });
    });
  }

  /** The chooser view's answer. */
  answerChooser(answer: ChooserAnswer | null): void {
    const resolve = this.pendingChoice;
    this.pendingChoice = null;
    if (answer) {
      const recent = [
        answer,
        ...this.state.recentAccounts.filter((a) => a.email.toLowerCase() !== answer.email.toLowerCase()),
      ].slice(0, MAX_RECENT_ACCOUNTS);
      this.storage.setItem(ACCOUNTS_KEY, JSON.stringify(recent));
      this.update({ choosingAccount: false, recentAccounts: recent });
    } else {
      this.update({ choosingAccount: false });
    }
    resolve?.(answer);
  }

  mountChooserView(): Unsubscribe {
    this.chooserViews++;
    return () => {
      this.chooserViews--;
      if (this.chooserViews === 0 && this.pendingChoice) this.answerChooser(null);
    };
  }

  private promptForAccount(): ChooserAnswer | null {
    const ask = (globalThis as { prompt?: (text: string) => string | null }).prompt;
    const email = ask?.('Google 계정 이메일 (데모)')?.trim();
    if (!email) return null;
    const name = ask?.('이름 (데모)')?.trim() ?? '';
    return { name, email };
  }

  /** A stable per-browser id in the form of an Android ID (16 hex digits). */
  androidId(): string {
    let id = this.storage.getItem(ANDROID_ID_KEY);
    if (!id || !/^[0-9a-f]{16}$/.test(id)) {
      const bytes = globalThis.crypto.getRandomValues(new Uint8Array(8));
      id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      this.storage.setItem(ANDROID_ID_KEY, id);
    }
    return id;
  }
}

function initialState(storage: Storage): DemoPhoneState {
  const recent = readJson<unknown>(storage, ACCOUNTS_KEY, []);
  return {
    accessGranted: storage.getItem(ACCESS_KEY) === 'granted',
    accessRequested: false,
    choosingAccount: false,
    recentAccounts: Array.isArray(recent) ? recent.filter(isAnswer).slice(0, MAX_RECENT_ACCOUNTS) : [],
    lastPost: null,
    appClosed: storage.getItem(APP_CLOSED_KEY) === 'closed',
    queued: 0,
    processDead: storage.getItem(PROCESS_DEAD_KEY) !== null,
    shade: [],
  };
}

function defaultQueueStore(): SecureKeyStore | null {
  return globalThis.indexedDB ? new IndexedDbKeyStore('fernpost-demo-phone') : null;
}

function isAnswer(v: unknown): v is ChooserAnswer {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as ChooserAnswer).name === 'string' &&
    typeof (v as ChooserAnswer).email === 'string'
  );
}

/** Accepts what a Google account needs at least: something, an "@", a dotted domain. */
export function isPlausibleEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text.trim());
}
