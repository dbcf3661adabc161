// The outbox's room: a capacity in records and a budget in stored bytes, both held while puts are under
// way at once, with real-size sealed records.

import { currentKeys } from '@test/support/keys';
import { setLogSink } from '@/core/log';
import type { NotificationModel } from '@/core/models/notification_model';
import { CryptoService } from '@/core/services/crypto_service';
import { DateTime, ManualClock } from '@/core/time/date_time';
import { setPlatform } from '@/platform';
import { encodeOutboxRecord } from '@/platform/outbox_records';
import { createInProcessPlatform, type InProcessPlatform } from '@/platform/testing/in_process';
import { Outbox, OutboxFullError } from './outbox';
import { sealNotification } from './sealed_notification';

const UID = 'outbox-user';
/**
 * Microseconds, as DateTime and ManualClock take them; acceptance times are in milliseconds, hence
 * the `T0 / 1000` below.
 */
const T0 = 1_766_000_000_000_000;

let platform: InProcessPlatform;
let releasePuts: () => void;

beforeEach(async () => {
  platform = createInProcessPlatform();
  setPlatform(platform);
  await currentKeys().save(CryptoService._secureRandomBytes(32), UID);
  // Puts wait until the test lets them go, as a slow disk would hold them.
  const gate = new Promise<void>((resolve) => {
    releasePuts = resolve;
  });
  // Bound and kept aside before the replacement, so the wrapper reaches the store's own put and
  // not itself.
  const put = platform.outbox.put.bind(platform.outbox);
  platform.outbox.put = async (record) => {
    await gate;
    return put(record);
  };
});

/** A sealed notification the size phones send: a name and a chat line of about 120 Korean characters. */
async function realSize(i: number): Promise<NotificationModel> {
  return sealNotification(
    UID,
    {
      deviceId: 'a1b2c3d4e5f60718',
      deviceName: '내 갤럭시 S24',
      appPackage: 'com.kakao.talk',
      appName: 'talk',
      title: `김민준 ${i}`,
      body: `${'오늘 저녁 7시에 강남역 11번 출구에서 만나요. 늦으면 전화 주세요! '.repeat(3)}${i}`,
    },
    () => new DateTime(T0 + i),
    { loadKey: currentKeys().load },
  );
}

/**
 * Starts every admit before awaiting one. They all wait on the same load, so they resume in call
 * order and each takes its room before an earlier put has settled. A rejection becomes a plain
 * value, so one refusal does not end the Promise.all and the outcomes stay in the order of the
 * records.
 */
async function admitAll(outbox: Outbox, records: NotificationModel[]) {
  const outcomes = records.map((r, i) =>
    outbox.admit(r, T0 / 1000 + i).then(
      () => 'kept',
      (e) => e,
    ),
  );
  // Without this the accepted puts would wait on the gate for good and the outcomes would never
  // settle.
  releasePuts();
  return Promise.all(outcomes);
}

describe('the outbox’s room', () => {
  it('refuses records beyond its capacity while every put is still under way', async () => {
    const refusals: number[] = [];
    const outbox = new Outbox(UID, {
      store: platform.outbox,
      capacity: 20,
      onRefusedChange: (n) => refusals.push(n),
    });
    const records = await Promise.all(Array.from({ length: 30 }, (_, i) => realSize(i)));
    const outcomes = await admitAll(outbox, records);
    // The 20th admit finds 19 places reserved and takes the last (19 + 1 = 20); the 21st counts 20
    // + 1 = 21 and is refused, though nothing is stored yet.
    expect(outcomes.filter((o) => o === 'kept')).toHaveLength(20);
    expect(outcomes.filter((o) => o instanceof OutboxFullError)).toHaveLength(10);
    expect(platform.outbox.records.size).toBe(20);
    expect(outbox.pendingCount).toBe(20);
    expect(outbox.refused).toBe(10);
    expect(refusals).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('keeps real-size records within its byte budget, counted as stored', async () => {
    const records = await Promise.all(Array.from({ length: 60 }, (_, i) => realSize(i)));
    const one = encodeOutboxRecord({
      uid: UID,
      id: records[0].id,
      acceptedAtMs: 0,
      document: records[0].toOutboxDocument(),
    }).length;
    // A real record is about a kilobyte: the budget takes 40 of them, not 60.
    expect(one).toBeGreaterThan(700);
    expect(one).toBeLessThan(1_500);
    // Half a record over 40: at 900 units each the budget is 36,450, so 40 records take 36,000 and
    // the 450 left cannot hold another.
    const budget = one * 40 + Math.floor(one / 2);
    const outbox = new Outbox(UID, { store: platform.outbox, byteBudget: budget });
    const outcomes = await admitAll(outbox, records);
    const kept = outcomes.filter((o) => o === 'kept').length;
    const stored = [...platform.outbox.records.values()].map((r) => encodeOutboxRecord(r).length);
    expect(stored.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(budget);
    // The index's running sum must equal a fresh encoding of what the store holds.
    expect(outbox.storedBytes).toBe(stored.reduce((a, b) => a + b, 0));
    // Sizes vary a little from the one measured, so the count may be one off 40 either way.
    expect(kept).toBeGreaterThanOrEqual(39);
    expect(kept).toBeLessThanOrEqual(41);
    expect(outbox.refused).toBe(60 - kept);
  });

  it('makes room again as records leave, and counts what it already holds after a restart', async () => {
    const records = await Promise.all(Array.from({ length: 3 }, (_, i) => realSize(i)));
    // The clock stands at T0 because loading drops records over seven days old, and by the system
    // clock these would age past that.
    const outbox = new Outbox(UID, { store: platform.outbox, capacity: 2, clock: new ManualClock(T0) });
    await admitAll(outbox, records.slice(0, 2));
    await expect(outbox.admit(records[2], T0 / 1000)).rejects.toBeInstanceOf(OutboxFullError);
    // A new outbox on the same store starts with an empty index; its first admit loads the two
    // stored records and so finds no room.
    const again = new Outbox(UID, { store: platform.outbox, capacity: 2, clock: new ManualClock(T0) });
    await expect(again.admit(records[2], T0 / 1000)).rejects.toBeInstanceOf(OutboxFullError);
    await again.leave(records[0].id);
    await again.admit(records[2], T0 / 1000);
    expect(again.pendingCount).toBe(2);
    // Only this outbox's own refusal counts, not the one `outbox` made before it.
    expect(again.refused).toBe(1);
  });

  it('lets another account’s records wait for it, until they are older than seven days', async () => {
    // The gate opens first, since the puts below are awaited one by one.
    releasePuts();
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    const day = 24 * 3600 * 1000;
    const now = T0 / 1000;
    const put = (uid: string, id: string, acceptedAtMs: number) =>
      platform.outbox.put({ uid, id, acceptedAtMs, document: {} });
    // The cutoff is seven days before `now`: six days old stays, eight days old goes.
    await put('other', 'fresh', now - 6 * day);
    await put('other', 'stale', now - 8 * day);
    await put(UID, 'mine-old', now - 8 * day);
    // Nothing loads this outbox, so its own expiry, which would drop `mine-old`, does not run.
    await new Outbox(UID, { store: platform.outbox, clock: new ManualClock(T0) }).dropExpiredOfOthers();
    // Restored before the expectations, so a failing one cannot leave the sink in place.
    restore();
    expect((await platform.outbox.list('other')).map((r) => r.id)).toEqual(['fresh']);
    // This account's own records go by its own load, not here.
    expect((await platform.outbox.list(UID)).map((r) => r.id)).toEqual(['mine-old']);
    expect(lines).toEqual(['[Fernpost] 다른 계정의 알림 중 7일이 지난 1건을 지웠습니다']);
  });
});
