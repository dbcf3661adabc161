/*
 * Checks the pure functions behind the ledger in the order data passes through them: spells
 * derived from the phone's recorded events, spells merged into a ledger, causes opened and closed
 * from health sightings, and the Korean text shown for a spell. Times are written as minutes from
 * one fixed moment, so a row such as 10 to 40 reads as a half-hour gap. Nothing is shared between
 * tests but constants and small builders.
 */
import { HEALTHY_SIGHTING } from '@test/support/healthy_sighting';
import type { LifeEvent, PhoneLife } from '@/platform';
import {
  type DeafSpell,
  MAX_SPELLS,
  mergeSpells,
  observeHealth,
  spellsFromLife,
  spellText,
} from './deaf_spells';

/**
 * Built from local date parts, not UTC, because the wording tests expect 02:10 and the code
 * formats with local hours; a UTC moment would make them depend on the machine's time zone.
 */
const T = new Date(2027, 0, 3, 2, 10).getTime();
const MIN = 60_000;
/**
 * Fractions work too: 40.5 is thirty seconds past minute 40.
 */
const at = (minutes: number) => T + minutes * MIN;
const connected = (m: number, caughtUp = 0): LifeEvent => ({ kind: 'connected', at: at(m), caughtUp });
const disconnected = (m: number): LifeEvent => ({ kind: 'disconnected', at: at(m) });
/**
 * The extra fields are spread last, so a row can replace the empty exits and the null bootAt or
 * add forceStoppedAt.
 */
const life = (events: LifeEvent[], more: Partial<PhoneLife> = {}): PhoneLife => ({
  events,
  exits: [],
  bootAt: null,
  ...more,
});
const spell = (start: number, end: number, reason: DeafSpell['reason'], caughtUp = 0): DeafSpell => ({
  start: at(start),
  end: at(end),
  reason,
  caughtUp,
});

describe('spells from the phone side’s record', () => {
  it.each<[string, PhoneLife, DeafSpell[]]>([
    [
      'an unbinding, until the next connect',
      life([connected(0), disconnected(10), connected(40, 3)]),
      [spell(10, 40, 'listenerUnbound', 3)],
    ],
    [
      'a force-stop right after the unbinding names the cause',
      life([connected(0), disconnected(10), connected(300)], {
        exits: [{ at: at(10) + 2_000, reason: 'forceStopped' }],
      }),
      [spell(10, 300, 'forceStopped')],
    ],
    [
      'a death while bound runs from Android’s time of death',
      life([connected(0), { kind: 'alive', at: at(5) }, connected(90)], {
        exits: [{ at: at(20), reason: 'lowMemory' }],
      }),
      [spell(20, 90, 'lowMemory')],
    ],
    [
      'a reboot runs from the last sign of life',
      life([connected(0), { kind: 'alive', at: at(30) }, connected(50)], { bootAt: at(48) }),
      [spell(30, 50, 'reboot')],
    ],
    [
      'a death the system records at a shutdown is the reboot',
      life([connected(0), connected(50)], { bootAt: at(45), exits: [{ at: at(40), reason: 'system' }] }),
      [spell(40, 50, 'reboot')],
    ],
    [
      'an unbinding as access went off is the revoked access',
      life([connected(0), { kind: 'disconnected', at: at(10), accessGranted: false }, connected(40)]),
      [spell(10, 40, 'accessRevoked')],
    ],
    [
      'a death without a record runs from the last sign of life',
      life([connected(0), { kind: 'alive', at: at(7) }, connected(20)]),
      [spell(7, 20, 'system')],
    ],
    [
      'under a minute is no spell',
      life([connected(0), disconnected(10), { kind: 'connected', at: at(10) + 30_000, caughtUp: 0 }]),
      [],
    ],
    [
      'not while monitoring was off',
      life([connected(0), { kind: 'monitoring', at: at(5), on: false }, disconnected(10), connected(60)]),
      [],
    ],
    [
      'from the moment monitoring was switched on again',
      life([
        connected(0),
        { kind: 'monitoring', at: at(5), on: false },
        disconnected(10),
        { kind: 'monitoring', at: at(30), on: true },
        connected(60),
      ]),
      [spell(30, 60, 'listenerUnbound')],
    ],
    [
      'a start that found the app force-stopped names a death the exit record left unnamed',
      life([connected(0), { kind: 'alive', at: at(7) }, connected(120)], { forceStoppedAt: at(119) }),
      [spell(7, 120, 'forceStopped')],
    ],
    [
      'a force-stop found by a start before the spell names nothing in it',
      life([connected(0), disconnected(10), connected(60)], { forceStoppedAt: at(5) }),
      [spell(10, 60, 'listenerUnbound')],
    ],
    [
      'a death the exit record names keeps its cause',
      life([connected(0), connected(90)], {
        exits: [{ at: at(20), reason: 'lowMemory' }],
        forceStoppedAt: at(89),
      }),
      [spell(20, 90, 'lowMemory')],
    ],
    ['an unbinding not yet ended is not a spell yet', life([connected(0), disconnected(10)]), []],
  ])('%s', (_name, input, expected) => {
    // Two rows traced. Monitoring goes off at 5 and on at 30 with the unbinding at 10: the gap
    // would start at 10, monitoring was off then, so the start moves to the switch at 30 and the
    // spell is 30 to 60. In the low-memory row the last sign of life is 5, but the recorded death
    // at 20 takes precedence as the start.
    expect(spellsFromLife(input)).toEqual(expected);
  });
});

describe('the ledger', () => {
  it.each<[string, DeafSpell[], DeafSpell[], DeafSpell[]]>([
    [
      'adding the same spell again changes nothing',
      [spell(10, 40, 'crash')],
      [spell(10, 40, 'crash')],
      [spell(10, 40, 'crash')],
    ],
    [
      'one cause within a minute is one spell',
      [spell(10, 40, 'offline')],
      [spell(40.5, 70, 'offline')],
      [spell(10, 70, 'offline')],
    ],
    [
      'different causes stay apart',
      [spell(10, 40, 'offline')],
      [spell(20, 30, 'batteryOptimized')],
      [spell(10, 40, 'offline'), spell(20, 30, 'batteryOptimized')],
    ],
    [
      'an unbinding while access was off is the revoked access',
      [spell(10, 40, 'listenerUnbound', 2)],
      [spell(11, 39, 'accessRevoked')],
      [spell(10, 40, 'accessRevoked', 2)],
    ],
  ])('%s', (_name, ledger, found, expected) => {
    // A start of 40.5 lies within 40 plus one minute, so the two offline spells become 10 to 70.
    // In the last row the revoked access, 11 to 39, falls inside the unbinding: the wider bounds
    // and the larger caughtUp of 2 stay, and only the reason changes. Overlap alone does not join
    // spells, as the offline and battery row shows.
    expect(mergeSpells(ledger, found)).toEqual(expected);
  });

  it('keeps only the latest spells', () => {
    // Each spell lasts 5 minutes with 5 minutes to the next, beyond the one-minute joining
    // distance, so all 55 stay separate. The cap of 50 then drops the first five, which makes
    // index 5, minutes 50 to 55, the oldest kept.
    const many = Array.from({ length: MAX_SPELLS + 5 }, (_, i) => spell(i * 10, i * 10 + 5, 'crash'));
    const kept = mergeSpells([], many);
    expect(kept).toHaveLength(MAX_SPELLS);
    expect(kept[0]).toEqual(spell(50, 55, 'crash'));
  });
});

describe('causes seen in the phone’s health', () => {
  it('opens a spell when a cause appears and closes it when it goes', () => {
    // Something must be waiting for offline to count as a cause, hence the 2 here and in the
    // sightings that follow.
    const first = observeHealth({}, { ...HEALTHY_SIGHTING, online: false, waiting: 2 }, at(0));
    expect(first).toEqual({ open: { offline: at(0) }, closed: [] });
    // The phone cannot tell now: the spell stays open.
    expect(observeHealth(first.open, { ...HEALTHY_SIGHTING, online: null, waiting: 2 }, at(5)).open).toEqual(
      first.open,
    );
    // Records still wait, so it is the return of the network that closes the spell.
    expect(observeHealth(first.open, { ...HEALTHY_SIGHTING, waiting: 2 }, at(30))).toEqual({
      open: {},
      closed: [spell(0, 30, 'offline')],
    });
  });

  it.each([
    ['revoked access', { accessGranted: false }, 'accessRevoked'],
    ['lost battery exemption', { ignoringBatteryOptimizations: false }, 'batteryOptimized'],
  ] as const)('%s', (_name, patch, reason) => {
    // The same patch is passed again in the closing step below, so the cause still holds there and
    // only the monitoring switch can end the spell.
    const { open } = observeHealth({}, { ...HEALTHY_SIGHTING, ...patch }, at(0));
    expect(open).toEqual({ [reason]: at(0) });
    // Switching monitoring off ends what was open.
    expect(observeHealth(open, { ...HEALTHY_SIGHTING, ...patch, monitoring: false }, at(10)).closed).toEqual([
      spell(0, 10, reason),
    ]);
  });

  it('offline with nothing waiting is no spell', () => {
    // With nothing waiting, offline is reported as not holding, whatever the network state.
    expect(observeHealth({}, { ...HEALTHY_SIGHTING, online: false }, at(0)).open).toEqual({});
  });
});

describe('the card’s wording', () => {
  it.each([
    ['yesterday', spell(0, 335, 'forceStopped'), at(24 * 60), '어제 02:10–07:45 · 앱이 강제 종료됨'],
    ['over midnight', spell(-180, 10, 'reboot'), at(60), '어제 23:10–오늘 02:20 · 휴대폰이 다시 시작됨'],
    ['days ago', spell(0, 20, 'crash'), at(3 * 24 * 60), '1월 3일 02:10–02:30 · 앱 오류로 종료됨'],
  ])('%s', (_name, s, now, text) => {
    // Minute 335 is 5 h 35 min after 02:10, hence 07:45. Minus 180 falls on the previous day at
    // 23:10, so the end at 02:20 gets its own day label; when both ends share a day it is named
    // once. From two days back the label is the date instead of a relative word.
    expect(spellText(s, now)).toBe(text);
  });
});
