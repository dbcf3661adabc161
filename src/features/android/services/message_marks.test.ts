/*
 * Checks MessageMarks on an in-process preference backend: reloading, undoing an advance,
 * forgetting at the limit, and reading damaged entries. store returns the backend beside the
 * preferences, so a test can load them a second time, as a restart would, or look at the raw
 * string that was saved.
 */
import { PrefKeys, SharedPreferences } from '@/core/services/preferences';
import { InProcessKeyValueBackend } from '@/platform/in_process';
import { MESSAGE_MARKS_LIMIT, MessageMarks, messageMarksOf } from './message_marks';

async function store(backend = new InProcessKeyValueBackend()) {
  return { backend, prefs: await SharedPreferences.load(backend) };
}

describe('message marks', () => {
  it('survive a restart, with no text in what is stored', async () => {
    const { backend, prefs } = await store();
    messageMarksOf(prefs).advance('c0ffee00-0000-8000-8000-000000000001', {
      time: 1_700_000_000_123,
      atTime: 2,
    });
    // advance starts the write without waiting for it, so pending microtasks get a turn before the
    // backend is read.
    await Promise.resolve();
    const again = new MessageMarks(await SharedPreferences.load(backend));
    expect(again.get('c0ffee00-0000-8000-8000-000000000001')).toEqual({ time: 1_700_000_000_123, atTime: 2 });
    expect(backend.data.get(PrefKeys.messageMarks)).toBe(
      '["c0ffee00-0000-8000-8000-000000000001|1700000000123|2"]',
    );
  });

  it('put the earlier mark back for an event that could not be kept, unless a later one moved on', async () => {
    const { prefs } = await store();
    const marks = new MessageMarks(prefs);
    marks.advance('a', { time: 1, atTime: 1 });
    const undo = marks.advance('a', { time: 5, atTime: 1 });
    undo();
    expect(marks.get('a')).toEqual({ time: 1, atTime: 1 });
    const undoNew = marks.advance('b', { time: 2, atTime: 1 });
    undoNew();
    expect(marks.get('b')).toBeUndefined();
    const stale = marks.advance('a', { time: 7, atTime: 1 });
    marks.advance('a', { time: 9, atTime: 1 });
    // The undo acts while its own mark object is still the current one. Time 9 has replaced 7, so
    // going back to 1 here would send newer messages again.
    stale();
    expect(marks.get('a')).toEqual({ time: 9, atTime: 1 });
  });

  it('forget the conversation quiet the longest beyond the limit', async () => {
    const { prefs } = await store();
    const marks = new MessageMarks(prefs);
    // The bound is inclusive: 301 conversations, so c0 is already dropped. Advancing c1 moves it
    // to the back, which leaves c2 as the oldest when 'new' exceeds the limit.
    for (let i = 0; i <= MESSAGE_MARKS_LIMIT; i++) marks.advance(`c${i}`, { time: i, atTime: 1 });
    marks.advance('c1', { time: 999, atTime: 1 });
    marks.advance('new', { time: 1000, atTime: 1 });
    expect(marks.size).toBe(MESSAGE_MARKS_LIMIT);
    expect(marks.get('c0')).toBeUndefined();
    expect(marks.get('c2')).toBeUndefined();
    expect(marks.get('c1')).toBeDefined();
  });

  it('skip stored entries that do not parse', async () => {
    const backend = new InProcessKeyValueBackend();
    // A missing field, a time that is no number and a negative count each drop their entry; a
    // count of zero is valid, so d stays.
    backend.data.set(PrefKeys.messageMarks, JSON.stringify(['a|1|1', 'bad', 'b|x|1', 'c|2|-1', 'd|3|0']));
    const marks = new MessageMarks(await SharedPreferences.load(backend));
    expect([marks.get('a'), marks.get('b'), marks.get('c'), marks.get('d')]).toEqual([
      { time: 1, atTime: 1 },
      undefined,
      undefined,
      { time: 3, atTime: 0 },
    ]);
  });
});
