import { HEALTHY_SIGHTING } from '@test/support/healthy_sighting';
import { firestoreServiceProvider } from '@/core/providers/service_providers';
import type { FirestoreService } from '@/core/services/firestore_service';
import { PrefKeys, resetPreferences } from '@/core/services/preferences';
import { Container, Notifier, override, overrideWith } from '@/core/state/container';
import type { PhoneLife } from '@/platform';
import { setPlatform } from '@/platform';
import { createInProcessPlatform, type InProcessPlatform } from '@/platform/testing/in_process';
import type { ForwardingService } from '../services/forwarding_service';
import { deafSpellsProvider } from './deaf_spell_ledger';
import type { ForwardingState } from './forwarding_decision';
import { forwardingServiceProvider } from './forwarding_provider';

const MIN = 60_000;
const T = Date.UTC(2027, 0, 3, 2, 10);
/**
 * Yields one spell, T to T + 30 minutes. The earlier connect is needed because a gap counts only
 * after a first binding, and with no exit recorded the reason stays listenerUnbound.
 */
const life: PhoneLife = {
  events: [
    { kind: 'connected', at: T - 60 * MIN, caughtUp: 0 },
    { kind: 'disconnected', at: T },
    { kind: 'connected', at: T + 30 * MIN, caughtUp: 1 },
  ],
  exits: [],
  bootAt: null,
};

/**
 * Holds a target from the start, because the ledger's report returns early without one and nothing
 * would be written.
 */
class StandInForwarding extends Notifier<ForwardingState> {
  target = { uid: 'uid-1', deviceId: 'phone-1', deviceName: '내 폰' };
  constructor() {
    super({
      status: 'forwarding',
      pending: 0,
      refused: 0,
      startFailure: null,
      forwardedAt: null,
    });
  }
}

let phone: InProcessPlatform;
let written: unknown[];
const containers: Container[] = [];

function phoneContainer(): Container {
  const store = { updateLastGap: async (...args: unknown[]) => void written.push(args) };
  const container = new Container([
    override(firestoreServiceProvider, store as unknown as FirestoreService),
    overrideWith(forwardingServiceProvider, () => new StandInForwarding() as unknown as ForwardingService),
  ]);
  containers.push(container);
  return container;
}

beforeEach(() => {
  phone = createInProcessPlatform();
  setPlatform(phone);
  resetPreferences();
  written = [];
});
afterEach(() => {
  for (const c of containers.splice(0)) c.dispose();
});

describe('the ledger of deaf spells', () => {
  it('keeps its spells across a restart, and tells the device document of the latest once', async () => {
    const ledger = phoneContainer().notifier(deafSpellsProvider);
    await ledger.record(life, HEALTHY_SIGHTING, T + 31 * MIN);
    // The same life again leaves the merged list equal, and the stored mark already names this
    // spell, so updateLastGap is not called a second time.
    await ledger.record(life, HEALTHY_SIGHTING, T + 32 * MIN);
    const spell = { start: T, end: T + 30 * MIN, reason: 'listenerUnbound', caughtUp: 1 };
    expect(ledger.state).toEqual([spell]);
    expect(written).toEqual([['uid-1', 'phone-1', spell]]);
    expect(JSON.parse(JSON.parse(phone.preferences.data.get(PrefKeys.deafSpells) ?? '""'))).toEqual([spell]);

    resetPreferences();
    const again = phoneContainer().notifier(deafSpellsProvider);
    // A null life brings no spell of its own, so the one expected below comes from storage.
    await again.record(null, HEALTHY_SIGHTING, T + 40 * MIN);
    expect(again.state).toEqual([spell]);
    expect(written).toHaveLength(1);
  });

  it('keeps a cause seen in the health open across a restart and closes it when it goes', async () => {
    const ledger = phoneContainer().notifier(deafSpellsProvider);
    await ledger.record(null, { ...HEALTHY_SIGHTING, online: false, waiting: 3 }, T);
    expect(ledger.state).toEqual([]);
    resetPreferences();
    const again = phoneContainer().notifier(deafSpellsProvider);
    // Waiting stays at 3, so the cause closes because the phone is online again and not because
    // nothing waits; its start T comes from the stored open causes.
    await again.record(null, { ...HEALTHY_SIGHTING, waiting: 3 }, T + 20 * MIN);
    expect(again.state).toEqual([{ start: T, end: T + 20 * MIN, reason: 'offline', caughtUp: 0 }]);
  });
});
