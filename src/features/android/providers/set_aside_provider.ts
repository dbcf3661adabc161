import { sharedPreferencesProvider } from '@/core/providers/service_providers';
import { PrefKeys } from '@/core/services/preferences';
import { Notifier, notifierCell, type Ref } from '@/core/state/container';

/** How many notifications were set aside because the cloud always refused them; kept across restarts. */
export class SetAsideNotifier extends Notifier<number> {
  readonly loaded: Promise<void>;

  constructor(private readonly ref: Ref) {
    super(0);
    this.loaded = ref
      .readFuture(sharedPreferencesProvider)
      .then((prefs) => {
        const n = Number(prefs.getString(PrefKeys.outboxSetAside));
        // Counts taken before the load came in are added to the stored one.
        if (Number.isSafeInteger(n) && n > 0) this.state = this.state + n;
      })
      .catch(() => undefined);
  }

  async add(count: number): Promise<void> {
    this.state = this.state + count;
    await this.loaded;
    const prefs = await this.ref.readFuture(sharedPreferencesProvider);
    await prefs.setString(PrefKeys.outboxSetAside, String(this.state));
  }
}

export const setAsideCountProvider = notifierCell<SetAsideNotifier, number>(
  'setAsideCountProvider',
  (ref) => new SetAsideNotifier(ref),
);
