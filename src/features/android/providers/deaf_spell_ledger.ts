import { errorText } from '@/core/errors';
import { debugLog } from '@/core/log';
import { firestoreServiceProvider, sharedPreferencesProvider } from '@/core/providers/service_providers';
import { PrefKeys, type SharedPreferences } from '@/core/services/preferences';
import { type Container, Notifier, notifierCell, type Ref } from '@/core/state/container';
import type { PhoneLife } from '@/platform';
import {
  asSpell,
  type DeafSpell,
  type HealthSighting,
  latestSpell,
  mergeSpells,
  type OpenSpells,
  observeHealth,
  spellsFromLife,
  type WatchedReason,
} from './deaf_spells';
import { forwardingServiceProvider } from './forwarding_provider';

const WATCHED: readonly WatchedReason[] = ['accessRevoked', 'batteryOptimized', 'offline'];

function parseJson(text: string | null): unknown {
  try {
    return text === null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

function storedSpells(prefs: SharedPreferences): DeafSpell[] {
  const v = parseJson(prefs.getString(PrefKeys.deafSpells));
  return Array.isArray(v) ? v.map(asSpell).filter((s): s is DeafSpell => s !== null) : [];
}

function storedOpen(prefs: SharedPreferences): OpenSpells {
  const v = parseJson(prefs.getString(PrefKeys.deafSpellsOpen)) as Record<string, unknown> | null;
  const open: OpenSpells = {};
  for (const reason of WATCHED) {
    const since = v?.[reason];
    if (typeof since === 'number' && Number.isFinite(since) && since > 0) open[reason] = since;
  }
  return open;
}

const reportOf = (s: DeafSpell) => `${s.start} ${s.end} ${s.reason}`;

/**
 * The phone's ledger of deaf spells, oldest first, kept in the preferences: what the phone side recorded
 * of its bindings and deaths, and the causes the app saw in the phone's health. The latest spell goes to the
 * device document, once, so the Mac can say when the phone did not hear.
 */
export class DeafSpellLedger extends Notifier<readonly DeafSpell[]> {
  private open: OpenSpells = {};
  private prefs: SharedPreferences | null = null;
  private readonly loaded: Promise<void>;
  private queue: Promise<void> = Promise.resolve();
  private readonly stop: () => void;

  constructor(private readonly container: Container) {
    super([]);
    // A spell found before forwarding ran reaches the device document once it runs.
    this.stop = container.listen(forwardingServiceProvider, (previous, next) => {
      if (next.status === 'forwarding' && previous?.status !== 'forwarding') {
        this.queue = this.queue.then(() => this.report());
      }
    });
    this.loaded = container.readFuture(sharedPreferencesProvider).then(
      (prefs) => {
        this.prefs = prefs;
        this.open = storedOpen(prefs);
        this.state = mergeSpells(storedSpells(prefs), this.state);
      },
      (error: unknown) => debugLog(`알림 공백 기록 읽기 실패: ${errorText(error)}`),
    );
  }

  dispose(): void {
    this.stop();
  }

  /** Takes in one reading of the phone; in order, one at a time; never rejects. */
  record(life: PhoneLife | null, sighting: HealthSighting, nowMs: number): Promise<void> {
    this.queue = this.queue.then(() => this.take(life, sighting, nowMs));
    return this.queue;
  }

  private async take(life: PhoneLife | null, sighting: HealthSighting, nowMs: number): Promise<void> {
    await this.loaded;
    const seen = observeHealth(this.open, sighting, nowMs);
    const found = [...(life ? spellsFromLife(life) : []), ...seen.closed];
    const next = mergeSpells(this.state, found);
    const changed = JSON.stringify(next) !== JSON.stringify(this.state);
    const openChanged = JSON.stringify(seen.open) !== JSON.stringify(this.open);
    this.open = seen.open;
    if (changed) this.state = next;
    try {
      if (changed) await this.prefs?.setString(PrefKeys.deafSpells, JSON.stringify(next));
      if (openChanged) await this.prefs?.setString(PrefKeys.deafSpellsOpen, JSON.stringify(seen.open));
    } catch (error) {
      debugLog(`알림 공백 기록 저장 실패: ${errorText(error)}`);
    }
    await this.report();
  }

  /** Writes the latest spell to the device document unless it is there already; a failure tries next time. */
  private async report(): Promise<void> {
    const latest = latestSpell(this.state);
    const target = this.container.notifier(forwardingServiceProvider).target;
    if (!latest || !target || !this.prefs) return;
    if (this.prefs.getString(PrefKeys.deafSpellReported) === reportOf(latest)) return;
    try {
      await this.container.read(firestoreServiceProvider).updateLastGap(target.uid, target.deviceId, latest);
      await this.prefs.setString(PrefKeys.deafSpellReported, reportOf(latest));
    } catch (error) {
      debugLog(`알림 공백 전달 실패: ${errorText(error)}`);
    }
  }
}

export const deafSpellsProvider = notifierCell<DeafSpellLedger, readonly DeafSpell[]>(
  'deafSpellsProvider',
  (ref: Ref) => {
    const ledger = new DeafSpellLedger(ref.container);
    ref.onDispose(() => ledger.dispose());
    return ledger;
  },
);
