/*
 * Checks how the health wrappers turn loosely typed native answers into strict reports. The module
 * that health.ts imports as its native side is swapped for one in-memory fake, so the wrappers run
 * unchanged: a test sets state on the fake, calls a wrapper, then looks at the report or at the
 * fake's counters. The converters toHealthReport and toLifeReport are also called directly with
 * malformed input. The fake is shared state, so each test starts from a reset.
 */
import type { FakeFernpostAndroid } from '../testing/fake_native_module';
import nativeBinding, { type NativePhoneHealth } from './FernpostAndroidModule';
import {
  addListenerStateListener,
  getHealth,
  lossesSeen,
  openBatteryOptimizationSettings,
  type PhoneHealthReport,
  rebindListener,
  reportOutbox,
  toHealthReport,
  toLifeReport,
} from './health';

// Jest's Babel transform lifts this call above the imports, so health.ts already gets the fake
// when it loads. The factory therefore loads the class itself instead of using an imported
// binding.
jest.mock('./FernpostAndroidModule', () => {
  const { FakeFernpostAndroid } = jest.requireActual('../testing/fake_native_module');
  return { __esModule: true, default: new FakeFernpostAndroid() };
});

const fake = nativeBinding as unknown as FakeFernpostAndroid;

beforeEach(() => fake.reset());

/**
 * What a null answer reads as. Readings the phone may not know become null, while accessGranted,
 * monitoring and queueFailed become false because only a literal true counts.
 */
const EMPTY: PhoneHealthReport = {
  listenerBound: null,
  accessGranted: false,
  monitoring: false,
  queued: 0,
  outboxPending: 0,
  lastCaptureAt: null,
  lastForwardedAt: null,
  ignoringBatteryOptimizations: null,
  online: null,
  manufacturer: null,
  queuedByOwner: {},
  queueFailed: false,
  lost: { dropped: 0, unreadable: 0, damaged: 0 },
  forceStoppedAt: null,
};

describe('the health report', () => {
  // Each row gives only its differences from EMPTY. In the odd-values row, -4 and NaN count as 0,
  // a time of 0 reads as null, and both owners drop out because neither has a positive count.
  it.each<[string, NativePhoneHealth | null, Partial<PhoneHealthReport>]>([
    ['nothing at all', null, {}],
    [
      'every field as the native side sends it',
      {
        listenerBound: true,
        accessGranted: true,
        monitoring: true,
        queued: 2,
        outboxPending: 3,
        lastCaptureAt: 1_700_000_000_000,
        lastForwardedAt: 1_700_000_100_000,
        ignoringBatteryOptimizations: false,
        online: true,
        manufacturer: 'samsung',
        queuedByOwner: { 'uid-a': 2, 'uid-b': 5, '': 1 },
        queueFailed: true,
        lostDropped: 7,
        lostUnreadable: 2,
        lostDamaged: 1,
        forceStoppedAt: 1_700_000_200_000,
      },
      {
        listenerBound: true,
        accessGranted: true,
        monitoring: true,
        queued: 2,
        outboxPending: 3,
        lastCaptureAt: 1_700_000_000_000,
        lastForwardedAt: 1_700_000_100_000,
        ignoringBatteryOptimizations: false,
        online: true,
        manufacturer: 'samsung',
        queuedByOwner: { 'uid-a': 2, 'uid-b': 5, '': 1 },
        queueFailed: true,
        lost: { dropped: 7, unreadable: 2, damaged: 1 },
        forceStoppedAt: 1_700_000_200_000,
      },
    ],
    [
      'odd values read as unknown, never as a problem the phone did not report',
      {
        listenerBound: 'yes',
        queued: -4,
        lastCaptureAt: 0,
        online: 'no',
        manufacturer: '',
        queuedByOwner: { 'uid-a': 'two', 'uid-b': -1 },
        queueFailed: 'yes',
        lostDropped: Number.NaN,
      },
      {},
    ],
  ])('reads %s', (_what, raw, expected) => {
    // The spread is shallow, so a row that names lost or queuedByOwner must give the whole object.
    expect(toHealthReport(raw)).toEqual({ ...EMPTY, ...expected });
  });

  it('comes from the native side with the queue and the outbox count JavaScript reported', async () => {
    fake.granted = true;
    fake.monitoringEnabled = true;
    fake.post({ packageName: 'com.a', title: 'T' });
    // The fraction is deliberate: counts are whole, so 4.7 is floored and comes back as 4.
    await reportOutbox(4.7, 1_700_000_000_000);
    expect(await getHealth()).toMatchObject({
      queued: 1,
      outboxPending: 4,
      lastForwardedAt: 1_700_000_000_000,
    });
  });

  it('takes the losses the card showed off the phone side, keeping later ones', async () => {
    fake.health = { lostDropped: 5, lostUnreadable: 2 };
    // Seen losses are subtracted, not cleared, so losses that arrive after the card was read stay:
    // 5 - 3 leaves 2 dropped, and 2 - 2 leaves 0 unreadable.
    await lossesSeen({ dropped: 3, unreadable: 2, damaged: 0 });
    expect((await getHealth()).lost).toEqual({ dropped: 2, unreadable: 0, damaged: 0 });
  });
});

describe('the listener state and the fixes', () => {
  it('tells each listener when the system binds or unbinds the listener, until cancelled', () => {
    const seen: boolean[] = [];
    const stop = addListenerStateListener((bound) => seen.push(bound));
    fake.setListenerBound(false);
    fake.setListenerBound(true);
    stop();
    // Sent after the cancel, so it must not show up as a third entry in seen.
    fake.setListenerBound(false);
    expect(seen).toEqual([false, true]);
  });

  it('rebinds only an unbound listener while access is granted', async () => {
    fake.granted = true;
    fake.setListenerBound(false);
    expect(await rebindListener()).toBe(true);
    // The first call left the listener bound, so this one has nothing to do and the rebind count
    // stays at 1.
    expect(await rebindListener()).toBe(false);
    expect(fake.rebinds).toBe(1);
  });

  it('opens the battery optimisation list', async () => {
    await openBatteryOptimizationSettings();
    expect(fake.batterySettingsOpened).toBe(1);
  });

  it.each<[string, () => Promise<unknown>, keyof FakeFernpostAndroid]>([
    ['getHealth', getHealth, 'getHealth'],
    ['reportOutbox', () => reportOutbox(1, null), 'reportOutbox'],
    ['rebindListener', rebindListener, 'rebindListener'],
    ['openBatteryOptimizationSettings', openBatteryOptimizationSettings, 'openBatteryOptimizationSettings'],
  ])('%s rejects with a clear error on a native side that lacks it', async (_name, call, member) => {
    // The wrappers look the function up at call time, so removing it here is enough to reach their
    // missing-function branch.
    (fake as unknown as Record<string, unknown>)[member] = undefined;
    await expect(call()).rejects.toThrow(/This build cannot/);
  });
});

describe('the record of the phone’s hearing', () => {
  it('keeps the entries it knows and leaves out the rest', () => {
    // Dropped here are a time that is not a number, an unknown kind, a null entry, an unknown
    // reason and an exit without a time. The survivors keep their order, and the negative boot
    // time reads as null.
    expect(
      toLifeReport({
        events: [
          { kind: 'connected', at: 10, caughtUp: 2 },
          { kind: 'disconnected', at: 20 },
          { kind: 'monitoring', at: 30, on: false },
          { kind: 'alive', at: 40 },
          { kind: 'connected', at: 'soon' },
          { kind: 'rebooted', at: 50 },
          null,
        ],
        exits: [{ at: 15, reason: 'lowMemory' }, { at: 16, reason: 'aliens' }, { reason: 'crash' }],
        bootAt: -1,
      }),
    ).toEqual({
      events: [
        { kind: 'connected', at: 10, caughtUp: 2 },
        { kind: 'disconnected', at: 20 },
        { kind: 'monitoring', at: 30, on: false },
        { kind: 'alive', at: 40 },
      ],
      exits: [{ at: 15, reason: 'lowMemory' }],
      bootAt: null,
    });
    expect(toLifeReport(undefined)).toEqual({ events: [], exits: [], bootAt: null });
  });
});
