/*
 * Checks DateTime's conversions, comparison and printing, then the two clocks. The systemClock
 * tests replace Date.now and performance.now with chosen readings, so a sleep or a clock change is
 * played through in a few calls. The anchor between the two clocks is module state that outlasts a
 * test, so each of these tests begins with a reading that sets it anew.
 */
import { Timestamp } from 'firebase/firestore';
import { DateTime, ManualClock, systemClock } from './date_time';

describe('DateTime and cloud timestamps', () => {
  it.each<[string, number, number, number]>([
    ['the epoch', 0, 0, 0],
    ['microseconds of today', 1_766_000_000_123_456, 1_766_000_000, 123_456_000],
    ['the last microsecond of a second', 1_766_000_000_999_999, 1_766_000_000, 999_999_000],
    ['before 1970', -1_500_001, -2, 499_999_000],
  ])('converts %s both ways without loss', (_what, micros, seconds, nanos) => {
    // Seconds round down, which keeps the nanoseconds non-negative before 1970: -1_500_001 µs
    // becomes -2 s plus 499_999 µs.
    const ts = new DateTime(micros).toTimestamp();
    expect([ts.seconds, ts.nanoseconds]).toEqual([seconds, nanos]);
    expect(DateTime.fromTimestamp(ts).equals(new DateTime(micros))).toBe(true);
  });

  it('drops nanoseconds below a microsecond when reading a timestamp', () => {
    expect(DateTime.fromTimestamp(new Timestamp(10, 123_456_789)).epochMicros).toBe(10_123_456);
  });

  it('refuses a count that is not a whole number of microseconds', () => {
    expect(() => new DateTime(1.5)).toThrow(RangeError);
  });

  it('compares by instant, and as local against anything else', () => {
    expect(new DateTime(5).equals(new DateTime(5))).toBe(true);
    expect(new DateTime(5).equals(new DateTime(6))).toBe(false);
    expect(new DateTime(5).equals({ epochMicros: 5, isUtc: false })).toBe(false);
    expect(new DateTime(5).isUtc).toBe(false);
  });

  it('prints the local time with six fraction digits', () => {
    // Built from local parts, so the expected text does not depend on the machine's time zone; 123
    // ms and the 456 µs added below print as .123456.
    const local = new Date(2026, 11, 19, 9, 5, 3, 123);
    expect(String(new DateTime(local.getTime() * 1000 + 456))).toBe('2026-12-19 09:05:03.123456');
  });
});

describe('ManualClock', () => {
  it('moves only when told to', () => {
    const clock = new ManualClock(1_000_000);
    expect(clock.now().epochMicros).toBe(1_000_000);
    clock.advanceSeconds(4.999999);
    expect(clock.now().epochMicros).toBe(5_999_999);
  });
});

describe('systemClock', () => {
  const wall = 1_766_000_000_000;
  let dateNow: jest.SpyInstance;
  let perfNow: jest.SpyInstance;
  beforeAll(() => {
    dateNow = jest.spyOn(Date, 'now');
    perfNow = jest.spyOn(performance, 'now');
  });
  afterAll(() => {
    dateNow.mockRestore();
    perfNow.mockRestore();
  });
  const read = (wallMs: number, monoMs: number) => {
    dateNow.mockReturnValue(wallMs);
    perfNow.mockReturnValue(monoMs);
    return systemClock.now().epochMicros;
  };

  it('keeps sub-millisecond digits while the monotonic clock agrees with the wall clock', () => {
    expect(read(wall, 5000.25)).toBe(wall * 1000);
    // The first reading tied the wall time to 5000.25, so 2.5 ms of monotonic time give 2500 µs;
    // that is 0.5 ms off the wall clock, within the 1 ms tolerance.
    expect(read(wall + 2, 5002.75)).toBe(wall * 1000 + 2500);
  });

  it('follows the wall clock after the phone slept, then keeps sub-millisecond digits again', () => {
    read(wall, 5000.25);
    // An hour asleep: the wall clock moved on, the monotonic one barely did.
    expect(read(wall + 3_600_000, 5003)).toBe((wall + 3_600_000) * 1000);
    // The jump set the anchor anew at 5003, so 1.25 ms later the result stands 250 µs past the
    // wall clock's millisecond.
    expect(read(wall + 3_600_001, 5004.25)).toBe((wall + 3_600_001) * 1000 + 250);
  });

  it('follows the wall clock when it is set back', () => {
    read(wall, 5000.25);
    expect(read(wall - 60_000, 5001)).toBe((wall - 60_000) * 1000);
  });
});
