import type { SharedPreferences } from '@/core/services/preferences';
import { nameUuid } from '@/core/uuid';
import type { NotificationEvent } from '@/platform';
import { readContentLevel, readHoldCodes } from './content_settings';
import { type MarkStep, messageMarksOf } from './message_marks';
import { type Composed, composeNotification } from './notification_content';

export interface Gated {
  readonly composed: Composed;
  /** What becomes of the chat or inbox messages it sends: kept with the record, or undone. */
  readonly marks: MarkStep;
}

const NO_MARKS: MarkStep = { keep: async () => {}, undo: () => {} };

/**
 * The pipeline's side of the composition: the user's settings as stored now, and the chat marks, moved on
 * at once in memory so that the next event of the conversation (maybe already arriving) sees them; they are
 * stored when the caller keeps them with the record.
 */
export function composeForPipeline(
  prefs: SharedPreferences,
  event: NotificationEvent,
  packageName: string,
  plain: { title: string; text: string },
  ownPackage: string | null,
  uid: string,
): Gated {
  const marks = messageMarksOf(prefs);
  // Each account's own: a message sent for one was not sent for the next one monitoring on this phone. A
  // mark kept before marks had owners counts for whoever reads it first.
  const own = (c: string) => nameUuid(`marks\n${uid}\n${c}`);
  const markOf = (c: string) => marks.get(own(c)) ?? marks.get(c);
  const composed = composeNotification(event, packageName, plain, {
    ownPackage,
    level: readContentLevel(prefs, packageName),
    holdCodes: readHoldCodes(prefs),
    markOf,
  });
  const conversation = composed.conversation;
  // Where a conversation without a mark of its own starts: the mark kept under its earlier name, never its own
  // mark in memory, whose messages of events under way are not kept yet.
  const step = conversation
    ? marks.advance(own(conversation.conversation), conversation.added, marks.get(conversation.conversation))
    : NO_MARKS;
  return { composed, marks: step };
}
