import { sharedPreferencesProvider } from '@/core/providers/service_providers';
import { PrefKeys } from '@/core/services/preferences';
import { Notifier, notifierCell, type Ref } from '@/core/state/container';
import type { Clock } from '@/core/time/date_time';
import { readContentLevels, readHoldCodes } from '../content/content_settings';
import type { ContentLevel } from '../content/notification_content';
import { clockProvider } from './clock_provider';

/** Per app, how much of its notifications is forwarded; "full" for every app until the user chooses. */
export class AppContentLevelsNotifier extends Notifier<ReadonlyMap<string, ContentLevel>> {
  constructor(private readonly ref: Ref) {
    super(new Map());
    // Nobody waits for the load: a failure leaves every app at "full".
    void this.ref.readFuture(sharedPreferencesProvider).then(
      (prefs) => {
        this.state = readContentLevels(prefs);
      },
      () => undefined,
    );
  }

  levelOf(packageName: string): ContentLevel {
    return this.state.get(packageName) ?? 'full';
  }

  /** Sets the level at once, then stores every level that is not "full". */
  async setLevel(packageName: string, level: ContentLevel): Promise<void> {
    const next = new Map(this.state);
    if (level === 'full') next.delete(packageName);
    else next.set(packageName, level);
    this.state = next;
    const prefs = await this.ref.readFuture(sharedPreferencesProvider);
    await prefs.setStringList(
      PrefKeys.appContentLevels,
      [...next].map(([p, l]) => `${p}=${l}`),
    );
  }
}

/** The switch "인증번호 알림은 보내지 않기"; off until the user turns it on. */
export class HoldCodesNotifier extends Notifier<boolean> {
  constructor(private readonly ref: Ref) {
    super(false);
    void this.ref.readFuture(sharedPreferencesProvider).then(
      (prefs) => {
        this.state = readHoldCodes(prefs);
      },
      () => undefined,
    );
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this.state = enabled;
    const prefs = await this.ref.readFuture(sharedPreferencesProvider);
    await prefs.setBool(PrefKeys.holdVerificationCodes, enabled);
  }
}

function localDay(clock: Clock): string {
  const d = clock.now().toDate();
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** A count of the local day, kept with its day under `key` ("day|count"), so a restart keeps it. */
export class DayCountNotifier extends Notifier<number> {
  private day: string;

  constructor(
    private readonly ref: Ref,
    private readonly clock: Clock,
    private readonly key: string,
  ) {
    super(0);
    this.day = localDay(clock);
    const loaded = this.ref.readFuture(sharedPreferencesProvider).then((prefs) => {
      const [day, count] = (prefs.getString(this.key) ?? '').split('|');
      const n = Number(count);
      // Counts taken before the load came in are added to the stored one.
      if (day === localDay(this.clock) && Number.isSafeInteger(n) && n > 0) this.state = this.state + n;
    });
    this.loaded = loaded.catch(() => undefined);
  }

  readonly loaded: Promise<void>;

  /** The count as of now: none once the local date has changed since it was taken. */
  get today(): number {
    return localDay(this.clock) === this.day ? this.state : 0;
  }

  async increment(): Promise<void> {
    this.rollOver();
    this.state = this.state + 1;
    const prefs = await this.ref.readFuture(sharedPreferencesProvider);
    await prefs.setString(this.key, `${this.day}|${this.state}`);
  }

  private rollOver(): void {
    const today = localDay(this.clock);
    if (today === this.day) return;
    this.day = today;
    this.state = 0;
  }
}

export const appContentLevelsProvider = notifierCell<
  AppContentLevelsNotifier,
  ReadonlyMap<string, ContentLevel>
>('appContentLevelsProvider', (ref) => new AppContentLevelsNotifier(ref));

export const holdCodesProvider = notifierCell<HoldCodesNotifier, boolean>(
  'holdCodesProvider',
  (ref) => new HoldCodesNotifier(ref),
);

/** One-time-code notifications held back on the local day. */
export const heldCodesTodayProvider = notifierCell<DayCountNotifier, number>(
  'heldCodesTodayProvider',
  (ref) => new DayCountNotifier(ref, ref.read(clockProvider), PrefKeys.heldCodesToday),
);

/** Notifications forwarded on the local day whose text Android had hidden. */
export const systemHiddenTodayProvider = notifierCell<DayCountNotifier, number>(
  'systemHiddenTodayProvider',
  (ref) => new DayCountNotifier(ref, ref.read(clockProvider), PrefKeys.systemHiddenToday),
);
