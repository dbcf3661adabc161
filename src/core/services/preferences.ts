import type { KeyValueBackend } from '@/platform';

type Value = string | boolean | string[];

/**
 * The phone's small persisted settings. Reads come from the in-memory copy; a write changes the copy
 * at once and reaches storage later, so a read right after a write already sees it.
 */
export class SharedPreferences {
  private constructor(
    private readonly backend: KeyValueBackend,
    private readonly memory: Map<string, Value>,
  ) {}

  /** Loads every stored value; an unparseable stored value reads as absent. */
  static async load(backend: KeyValueBackend): Promise<SharedPreferences> {
    const raw = await backend.loadAll();
    const memory = new Map<string, Value>();
    for (const [key, text] of Object.entries(raw)) {
      try {
        const value: unknown = JSON.parse(text);
        if (isValue(value)) memory.set(key, value);
      } catch {
        // A corrupt entry is skipped rather than failing every read of the store.
      }
    }
    return new SharedPreferences(backend, memory);
  }

  getString(key: string): string | null {
    const v = this.memory.get(key);
    return typeof v === 'string' ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.memory.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.memory.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.set(key, [...value]);
  }

  /** Removes every value but those named in `keep`. */
  async clear(keep: readonly string[] = []): Promise<void> {
    for (const key of [...this.memory.keys()]) if (!keep.includes(key)) this.memory.delete(key);
    await this.backend.clear(keep);
  }

  private async set(key: string, value: Value): Promise<void> {
    this.memory.set(key, value);
    await this.backend.setItem(key, JSON.stringify(value));
  }
}

function isValue(v: unknown): v is Value {
  return (
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (Array.isArray(v) && v.every((x) => typeof x === 'string'))
  );
}

// One loaded store per backend, shared by every caller: two copies in memory would each miss the
// other's writes.
let loaded = new WeakMap<KeyValueBackend, Promise<SharedPreferences>>();

/**
 * The preference store over `backend`, loaded once and shared by concurrent first callers; after a failed
 * load the next call tries again.
 */
export function preferencesOf(backend: KeyValueBackend): Promise<SharedPreferences> {
  let pending = loaded.get(backend);
  if (!pending) {
    const made = SharedPreferences.load(backend).catch((error: unknown) => {
      if (loaded.get(backend) === made) loaded.delete(backend);
      throw error;
    });
    pending = made;
    loaded.set(backend, made);
  }
  return pending;
}

/** Forgets every loaded store so the next read loads afresh (a process started again over kept storage). */
export function resetPreferences(): void {
  loaded = new WeakMap();
}

export const PrefKeys = {
  deviceId: 'device_id',
  deviceName: 'device_name',
  monitoringEnabled: 'monitoring_enabled',
  whitelistedApps: 'whitelisted_apps',
  /** Today's count with its local day: "2026-12-20 125". */
  todayForwardedCount: 'today_forwarded_count',
  /** True when the passphrase last entered on this phone was under the strength floor; never the passphrase. */
  passphraseBelowFloor: 'passphrase_below_floor',
  /** Per app, how much of its notifications is forwarded: "package=level" entries, only apps not at "full". */
  appContentLevels: 'app_content_levels',
  /** The switch "인증번호 알림은 보내지 않기". */
  holdVerificationCodes: 'hold_verification_codes',
  /** One-time-code notifications held back on the local day: "day|count". */
  heldCodesToday: 'held_codes_today',
  /** Notifications forwarded on the local day whose text Android had hidden: "day|count". */
  systemHiddenToday: 'system_hidden_today',
  /** Notifications set aside because the cloud always refused their writes: a count, as text. */
  outboxSetAside: 'outbox_set_aside',
  /** The newest message forwarded per chat conversation: "id|time|count" with an opaque id, no text. */
  messageMarks: 'message_marks',
  /** The latest deaf spells as JSON: start, end, cause and the count caught up; never notification text. */
  deafSpells: 'deaf_spells',
  /** Causes seen in the phone's health that still hold, as JSON: cause → since. */
  deafSpellsOpen: 'deaf_spells_open',
  /** The spell last written to the device document: "start end cause". */
  deafSpellReported: 'deaf_spell_reported',
  /** The switch "Mac에서 읽은 알림은 휴대폰에서도 지우기": the time it went on, as text; absent while off. */
  clearReadSince: 'clear_read_since',
  /** Forwarded notifications that may be cleared: document id → key and post time, as JSON. */
  clearReadKeys: 'clear_read_keys',
  /**
   * Each account's content levels and code switch as its last logout left them: "id|json" entries with an
   * opaque id of the account. Kept across sign-out.
   */
  accountChoices: 'account_choices',
  /** The opaque id of the account whose choices the content keys hold now. */
  choicesAccount: 'choices_account',
} as const;

/**
 * What a sign-out leaves on the phone: each account's privacy choices, so none is silently widened, and its chat
 * marks, so nothing already sent goes again.
 */
export const KEPT_ACROSS_SIGN_OUT: readonly string[] = [PrefKeys.accountChoices, PrefKeys.messageMarks];
