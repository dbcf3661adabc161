import { errorText } from '@/core/errors';
import { debugLog } from '@/core/log';
import { PrefKeys, type SharedPreferences } from '@/core/services/preferences';
import type { MessageMark } from './notification_content';

/** Conversations remembered; beyond it the one longest without a new message is forgotten. */
export const MESSAGE_MARKS_LIMIT = 300;

function parse(entry: string): [string, MessageMark] | null {
  const [id, time, atTime] = entry.split('|');
  const t = Number(time);
  const n = Number(atTime);
  if (!id || !Number.isFinite(t) || !Number.isSafeInteger(n) || n < 0) return null;
  return [id, { time: t, atTime: n }];
}

/**
 * The newest message forwarded per chat conversation, so that a re-post of the last lines sends only the
 * new ones, also after a restart. Kept in the preference store; the ids are opaque, no text is kept.
 */
export class MessageMarks {
  private readonly marks = new Map<string, MessageMark>();

  constructor(private readonly prefs: SharedPreferences) {
    for (const entry of prefs.getStringList(PrefKeys.messageMarks) ?? []) {
      const parsed = parse(entry);
      if (parsed) this.marks.set(parsed[0], parsed[1]);
    }
  }

  get size(): number {
    return this.marks.size;
  }

  get(conversation: string): MessageMark | undefined {
    return this.marks.get(conversation);
  }

  /**
   * Sets the conversation's mark at once (a later event of it sees it) and stores it; the returned function
   * puts the earlier mark back, for an event that could not be kept and comes again.
   */
  advance(conversation: string, mark: MessageMark): () => void {
    const before = this.marks.get(conversation);
    this.set(conversation, mark);
    return () => {
      if (this.marks.get(conversation) !== mark) return;
      if (before) this.set(conversation, before);
      else {
        this.marks.delete(conversation);
        this.save();
      }
    };
  }

  private set(conversation: string, mark: MessageMark): void {
    this.marks.delete(conversation);
    this.marks.set(conversation, mark);
    while (this.marks.size > MESSAGE_MARKS_LIMIT) {
      const oldest = this.marks.keys().next().value;
      if (oldest === undefined) break;
      this.marks.delete(oldest);
    }
    this.save();
  }

  private save(): void {
    const entries = [...this.marks].map(([id, m]) => `${id}|${m.time}|${m.atTime}`);
    // A lost write only means a re-post may repeat lines already sent.
    this.prefs
      .setStringList(PrefKeys.messageMarks, entries)
      .catch((error: unknown) => debugLog(`대화 위치 저장 실패: ${errorText(error)}`));
  }
}

const byStore = new WeakMap<SharedPreferences, MessageMarks>();

/** The one set of marks of a preference store (pipelines of one process share it). */
export function messageMarksOf(prefs: SharedPreferences): MessageMarks {
  let marks = byStore.get(prefs);
  if (!marks) {
    marks = new MessageMarks(prefs);
    byStore.set(prefs, marks);
  }
  return marks;
}
