import type { SharedPreferences } from '@/core/services/preferences';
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
): Gated {
  const marks = messageMarksOf(prefs);
  const composed = composeNotification(event, packageName, plain, {
    ownPackage,
    level: readContentLevel(prefs, packageName),
    holdCodes: readHoldCodes(prefs),
    markOf: (c) => marks.get(c),
  });
  const conversation = composed.conversation;
  const step = conversation ? marks.advance(conversation.conversation, conversation.added) : NO_MARKS;
  return { composed, marks: step };
}
