import type { SharedPreferences } from '@/core/services/preferences';
import type { NotificationEvent } from '@/platform';
import { readContentLevel, readHoldCodes } from './content_settings';
import { messageMarksOf } from './message_marks';
import { type Composed, composeNotification } from './notification_content';

export interface Gated {
  readonly composed: Composed;
  /** Puts a chat conversation's mark back: for an event that was neither kept nor written and comes again. */
  readonly undo: () => void;
}

/**
 * The pipeline's side of the composition: the user's settings as stored now, and the chat marks, moved on
 * at once so that the next event of the conversation (maybe already arriving) sees them.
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
  const undo = conversation ? marks.advance(conversation.conversation, conversation.mark) : () => {};
  return { composed, undo };
}
