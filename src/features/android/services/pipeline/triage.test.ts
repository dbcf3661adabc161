/*
 * Feeds hand-built events to `triage` and checks the verdict: one table of drops with their reason
 * and acknowledge flag, one of keeps, then the log line and chat marks a drop can carry. `input`
 * supplies settings and predicates that let a plain event through, and each case changes just what
 * its rule looks at. Preferences live in an in-process backend, so no phone storage is needed.
 */
import { PrefKeys, SharedPreferences } from '@/core/services/preferences';
import type { NotificationEvent } from '@/platform';
import { InProcessKeyValueBackend } from '@/platform/testing/in_process';
import { OUTBOX_MAX_AGE_MS } from '../outbox_limits';
import { type DropReason, type TriageInput, triage } from './triage';

const UID = 'me';
/**
 * Fixed, so age limits can be hit exactly: a post time of NOW - OUTBOX_MAX_AGE_MS - 1 is one
 * millisecond too old, while without the -1 the strict comparison would still give `another`.
 */
const NOW = 1_766_000_000_000;
/**
 * With neither `id` nor `uid` it counts as a live event, hence `mine`; adding only an `id` makes
 * it `ownerless`.
 */
const plain: NotificationEvent = { packageName: 'com.kakao.talk', title: '엄마', text: '밥 먹었니?' };

/**
 * An empty `selected` lets every app through; `patch` is spread last, so it overrides any default.
 */
async function input(patch: Partial<TriageInput> = {}, selected: string[] = []): Promise<TriageInput> {
  const prefs = await SharedPreferences.load(new InProcessKeyValueBackend());
  await prefs.setStringList(PrefKeys.whitelistedApps, selected);
  return {
    uid: UID,
    nowMs: NOW,
    ownPackage: 'dev.fernpost.app',
    prefs,
    replayed: () => false,
    recent: () => false,
    ...patch,
  };
}

describe('triage', () => {
  // The first matching rule decides, so each row must pass the checks before its own. The final
  // boolean is `acknowledge`: false where the event must stay queued.
  it.each<[string, NotificationEvent, Partial<TriageInput>, string[], DropReason, boolean]>([
    [
      'another account’s queued event, left queued',
      { ...plain, id: 'q', uid: 'other' },
      {},
      [],
      'another',
      false,
    ],
    [
      'another account’s event older than the outbox keeps',
      { ...plain, id: 'q', uid: 'other', postedAt: NOW - OUTBOX_MAX_AGE_MS - 1 },
      {},
      [],
      'anotherExpired',
      true,
    ],
    ['a queued event of no account', { ...plain, id: 'q' }, {}, [], 'ownerless', true],
    ['a title that is not text', { ...plain, title: { x: 1 } as never }, {}, [], 'notText', true],
    ['no package name', { title: 't', text: 'b' }, {}, [], 'empty', true],
    ['nothing to say', { packageName: 'com.a' }, {}, [], 'empty', true],
    ['unreadable settings, left queued for a replay', plain, { prefs: null }, [], 'unreadable', false],
    ['an app the selection leaves out', plain, {}, ['com.other'], 'notSelected', true],
    ['this app’s own notification', { ...plain, packageName: 'dev.fernpost.app' }, {}, [], 'skipped', true],
    [
      'a replay of an event taken already',
      { ...plain, id: 'q', uid: UID },
      { replayed: (id) => id === 'q' },
      [],
      'replay',
      true,
    ],
    ['a repeat within the window', plain, { recent: () => true }, [], 'duplicate', true],
  ])('drops %s', async (_what, event, patch, selected, reason, acknowledge) => {
    expect(triage(event, await input(patch, selected))).toMatchObject({ keep: false, reason, acknowledge });
  });

  it.each<[string, NotificationEvent, string[]]>([
    ['a live event of this pipeline', plain, []],
    ['a queued event of this account', { ...plain, id: 'q', uid: UID }, []],
    ['a selected app', plain, ['com.kakao.talk']],
  ])('keeps %s, keyed by package and what it says', async (_what, event, selected) => {
    const verdict = triage(event, await input({}, selected));
    expect(verdict).toMatchObject({
      keep: true,
      packageName: 'com.kakao.talk',
      composed: { kind: 'forward' },
    });
    // `verdict.keep &&` narrows the union to reach `key`; a drop yields false and fails here.
    expect(verdict.keep && verdict.key.startsWith('com.kakao.talk:')).toBe(true);
  });

  it('says which field was not text, and keeps the marks of a held-back notification', async () => {
    // `typeof [1]` is "object", which the line reports in brackets.
    expect(triage({ ...plain, text: [1] as never }, await input())).toMatchObject({
      log: '알림 무시: text 값이 텍스트가 아닙니다 (object)',
    });
    expect(triage({ ...plain, packageName: 'dev.fernpost.app' }, await input())).toMatchObject({
      marks: { keep: true },
    });
  });
});
