/*
 * Checks the conversation marks against an in-process preference backend that plays the phone's
 * storage. A step from `advance` changes memory at once and reaches the backend only through
 * `keep`, so the tests read both sides: the live marks for what the next event sees, and a second
 * set loaded from the same backend for what a restart finds.
 */
import { PrefKeys, SharedPreferences } from '@/core/services/preferences';
import { InProcessKeyValueBackend } from '@/platform/testing/in_process';
import { MESSAGE_MARKS_LIMIT, MessageMarks, messageMarksOf } from './message_marks';
import { MESSAGES_PER_MARK } from './notification_content';

async function store(backend = new InProcessKeyValueBackend()) {
  return { backend, prefs: await SharedPreferences.load(backend) };
}

/**
 * Builds the marks directly instead of through messageMarksOf, from preferences loaded anew, so
 * that nothing the first set holds in memory can reach the result.
 */
const reload = async (backend: InProcessKeyValueBackend) =>
  new MessageMarks(await SharedPreferences.load(backend));

describe('message marks', () => {
  it('are stored only once kept, and survive a restart with no text in what is stored', async () => {
    const { backend, prefs } = await store();
    const marks = messageMarksOf(prefs);
    const step = marks.advance('c0ffee00-0000-8000-8000-000000000001', ['AAAAAAAA', 'BBBBBBBB']);
    // Seen at once by the next event, but a kill now loses it: the record is not kept yet.
    expect(marks.get('c0ffee00-0000-8000-8000-000000000001')?.sent).toEqual(['AAAAAAAA', 'BBBBBBBB']);
    expect((await reload(backend)).size).toBe(0);
    await step.keep();
    expect((await reload(backend)).get('c0ffee00-0000-8000-8000-000000000001')).toEqual({
      sent: ['AAAAAAAA', 'BBBBBBBB'],
    });
    // The empty piece between the two semicolons is the floor, which this mark does not have.
    expect(backend.data.get(PrefKeys.messageMarks)).toBe(
      '["c0ffee00-0000-8000-8000-000000000001;;AAAAAAAA,BBBBBBBB"]',
    );
  });

  it('take back only the undone messages, and keep what two events kept in either order', async () => {
    const { backend, prefs } = await store();
    const marks = new MessageMarks(prefs);
    const first = marks.advance('a', ['1']);
    const second = marks.advance('a', ['2']);
    const third = marks.advance('a', ['3']);
    second.undo();
    expect(marks.get('a')?.sent).toEqual(['1', '3']);
    await third.keep();
    await first.keep();
    // The stored order follows the keeping, not the advancing: "3" was kept first and "1" appended
    // after it, while memory still reads 1, 3.
    expect((await reload(backend)).get('a')?.sent).toEqual(['3', '1']);
    const lone = marks.advance('b', ['x']);
    lone.undo();
    expect(marks.get('b')).toBeUndefined();
  });

  it('remember at most MESSAGES_PER_MARK messages per conversation, the newest', async () => {
    const { backend, prefs } = await store();
    const hashes = Array.from({ length: MESSAGES_PER_MARK + 5 }, (_, i) => `h${i}`);
    await new MessageMarks(prefs).advance('a', hashes).keep();
    expect((await reload(backend)).get('a')?.sent).toEqual(hashes.slice(5));
  });

  it('forget the conversation quiet the longest beyond the limit', async () => {
    const { backend, prefs } = await store();
    const marks = new MessageMarks(prefs);
    // The bound is inclusive, so 301 conversations go in and c0 falls out. Keeping c1 again moves
    // it to the newest end, which leaves c2 the oldest when "new" arrives.
    for (let i = 0; i <= MESSAGE_MARKS_LIMIT; i++) await marks.advance(`c${i}`, [`m${i}`]).keep();
    await marks.advance('c1', ['later']).keep();
    await marks.advance('new', ['n']).keep();
    const again = await reload(backend);
    expect([marks.size, again.size]).toEqual([MESSAGE_MARKS_LIMIT, MESSAGE_MARKS_LIMIT]);
    expect([again.get('c0'), again.get('c2')]).toEqual([undefined, undefined]);
    expect(again.get('c1')?.sent).toEqual(['m1', 'later']);
  });

  it('read an earlier mark by time as a floor, and skip entries that do not parse', async () => {
    const backend = new InProcessKeyValueBackend();
    backend.data.set(
      PrefKeys.messageMarks,
      JSON.stringify(['a|1|1', 'bad', 'b|x|1', 'c|2|-1', 'd|3|0', 'e;;p,q', 'f;7;', 'g;x;p']),
    );
    const marks = await reload(backend);
    // The count of -1 rejects "c" while 0 lets "d" pass. An empty hash list, as in "f;7;", is
    // valid, but the floor of "g" is not a number.
    expect(['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((c) => marks.get(c))).toEqual([
      { sent: [], floor: 1 },
      undefined,
      undefined,
      { sent: [], floor: 3 },
      { sent: ['p', 'q'] },
      { sent: [], floor: 7 },
      undefined,
    ]);
  });
});
