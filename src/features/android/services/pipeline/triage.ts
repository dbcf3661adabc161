import type { SharedPreferences } from '@/core/services/preferences';
import { PrefKeys } from '@/core/services/preferences';
import { DateTime } from '@/core/time/date_time';
import type { NotificationEvent } from '@/platform';
import { composeForPipeline, type Gated } from '../../content/content_gate';
import type { MarkStep } from '../../content/message_marks';
import type { Composed } from '../../content/notification_content';
import { OUTBOX_MAX_AGE_MS } from '../outbox_limits';
import { safeErrorText } from './safe_error_text';

/**
 * The rules take a sealed text of at most 30,000 base64 characters: 22,500 bytes, of which the GCM tag
 * takes 16. A longer title or body is cut to this many UTF-8 bytes, "…" included.
 */
export const MAX_TEXT_BYTES = 22_484;
export const ELLIPSIS = '…';

/** Whose an event is, as this pipeline sees it. */
export type Ownership = 'mine' | 'another' | 'anotherExpired' | 'ownerless';

/**
 * A queued event is this account's only when it carries this uid. One of another account stays queued for
 * that account, until it is older than the outbox keeps records; one without an owner was captured before
 * owners existed and cannot be told apart. A live event (no queue id) is heard while this pipeline runs.
 */
export function ownershipOf(event: NotificationEvent, uid: string, nowMs: number): Ownership {
  const owner = typeof event.uid === 'string' && event.uid !== '' ? event.uid : null;
  const queued = typeof event.id === 'string' && event.id !== '';
  if (owner === uid || (owner === null && !queued)) return 'mine';
  if (owner === null) return 'ownerless';
  const at = event.postedAt;
  return typeof at === 'number' && at < nowMs - OUTBOX_MAX_AGE_MS ? 'anotherExpired' : 'another';
}

/**
 * The document's time: the post time when it lies within the outbox's age limit before `now` and not after
 * it, else `now` (a clock set to 1971 when it was posted would sort it last on the Mac).
 */
export function documentTime(postedAtMs: unknown, now: DateTime): DateTime {
  if (typeof postedAtMs !== 'number' || !Number.isSafeInteger(postedAtMs)) return now;
  const micros = postedAtMs * 1000;
  if (micros > now.epochMicros || micros < now.epochMicros - OUTBOX_MAX_AGE_MS * 1000) return now;
  return new DateTime(micros);
}

/** Text of a bridge value: strings as they are, numbers as text, absent as empty; undefined for anything else. */
export function asText(value: unknown): string | undefined {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

function codePointBytes(cp: number): number {
  return cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
}

/** The text, or its longest start that fits MAX_TEXT_BYTES with "…" after it; never splits a code point. */
export function fitText(text: string): string {
  // A UTF-16 unit never takes more than 3 bytes, so short texts need no counting.
  if (text.length * 3 <= MAX_TEXT_BYTES) return text;
  let total = 0;
  for (const ch of text) total += codePointBytes(ch.codePointAt(0) ?? 0);
  if (total <= MAX_TEXT_BYTES) return text;
  const room = MAX_TEXT_BYTES - codePointBytes(ELLIPSIS.codePointAt(0) ?? 0);
  let used = 0;
  let end = 0;
  for (const ch of text) {
    const b = codePointBytes(ch.codePointAt(0) ?? 0);
    if (used + b > room) break;
    used += b;
    end += ch.length;
  }
  return text.slice(0, end) + ELLIPSIS;
}

/** Whether the user's app selection lets this package through: an empty selection selects every app. */
export function isSelected(prefs: SharedPreferences, packageName: string): boolean {
  const selected = prefs.getStringList(PrefKeys.whitelistedApps) ?? [];
  return selected.length === 0 || selected.includes(packageName);
}

export type DropReason =
  | 'another'
  | 'ownerless'
  | 'anotherExpired'
  | 'notText'
  | 'empty'
  | 'notSelected'
  | 'unreadable'
  | 'skipped'
  | 'replay'
  | 'duplicate';

/** The event goes on to be sealed and kept; `key` names it for the duplicate window. */
export interface Keep {
  readonly keep: true;
  readonly packageName: string;
  readonly composed: Extract<Composed, { kind: 'forward' }>;
  readonly marks: MarkStep;
  readonly key: string;
}

/**
 * The event is not forwarded. `acknowledge`: the queue may let it go; `marks`: what becomes of the chat
 * messages it carried; `heldCode`: a one-time code was held back; `log`: the line that says why.
 */
export interface Drop {
  readonly keep: false;
  readonly reason: DropReason;
  readonly acknowledge: boolean;
  readonly marks?: { step: MarkStep; keep: boolean };
  readonly heldCode?: boolean;
  readonly log?: string;
}

export type Verdict = Keep | Drop;

/** What triage reads besides the event, read by the caller beforehand. */
export interface TriageInput {
  readonly uid: string;
  readonly nowMs: number;
  readonly ownPackage: string | null;
  /** The preferences as stored now; null when they could not be read. */
  readonly prefs: SharedPreferences | null;
  /** Whether this event id was taken by this process, or its record waits in the outbox. */
  readonly replayed: (eventId: string) => boolean;
  /** Whether a notification of this key was forwarded within the duplicate window or is being forwarded. */
  readonly recent: (key: string) => boolean;
}

const drop = (reason: DropReason, acknowledge: boolean, rest: Partial<Drop> = {}): Drop => ({
  keep: false,
  reason,
  acknowledge,
  ...rest,
});

/**
 * Judges one event: whose it is, whether its fields are text, whether the selection takes its app, what it
 * would send, whether it repeats or replays one taken already. Pure but for the chat marks, which move on
 * in memory at once so the next event of the conversation sees them; the verdict says whether to keep them.
 */
export function triage(event: NotificationEvent, input: TriageInput): Verdict {
  const owner = ownershipOf(event, input.uid, input.nowMs);
  // Another account's record stays queued, unacknowledged, for that account's next pipeline.
  if (owner !== 'mine') return drop(owner, owner !== 'another');
  const packageName = asText(event.packageName);
  const title = asText(event.title);
  const text = asText(event.text);
  if (packageName === undefined || title === undefined || text === undefined) {
    const [field, value] =
      packageName === undefined
        ? ['packageName', event.packageName]
        : title === undefined
          ? ['title', event.title]
          : ['text', event.text];
    return drop('notText', true, { log: `알림 무시: ${field} 값이 텍스트가 아닙니다 (${typeof value})` });
  }
  const richer = event.bigTitle || event.bigText || event.textLines || event.messages;
  if (!packageName || (!title && !text && !richer)) return drop('empty', true);
  // A failed read of the settings loses this event only; unacknowledged, it comes back on replay.
  if (input.prefs === null) return drop('unreadable', false);
  if (!isSelected(input.prefs, packageName)) return drop('notSelected', true);
  // Composed before the filters, which judge what would be sent; the settings are read afresh each time.
  let gated: Gated;
  try {
    gated = composeForPipeline(input.prefs, event, packageName, { title, text }, input.ownPackage, input.uid);
  } catch (error) {
    return drop('unreadable', false, { log: `알림 처리 실패: ${safeErrorText(error)}` });
  }
  const { composed, marks } = gated;
  // Held back on purpose: its messages count as handled.
  if (composed.kind === 'skip')
    return drop('skipped', true, {
      marks: { step: marks, keep: true },
      heldCode: composed.reason === 'code',
    });
  const heldCode = composed.heldCode === true;
  if (!composed.title && !composed.text) return drop('empty', true, { heldCode });
  const key = `${packageName}:${composed.identity}`;
  const id = typeof event.id === 'string' && event.id !== '' ? event.id : null;
  // A replay's record is kept already (its marks may not have been stored before a kill).
  if (id !== null && input.replayed(id))
    return drop('replay', true, { marks: { step: marks, keep: true }, heldCode });
  if (input.recent(key)) return drop('duplicate', true, { marks: { step: marks, keep: false }, heldCode });
  return { keep: true, packageName, composed, marks, key };
}
