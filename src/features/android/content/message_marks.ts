import { errorText } from '@/core/errors';
import { debugLog } from '@/core/log';
import { PrefKeys, type SharedPreferences } from '@/core/services/preferences';
import { MESSAGES_PER_MARK, type MessageMark } from './notification_content';

/** Conversations remembered; beyond it the one longest without a new message is forgotten. */
export const MESSAGE_MARKS_LIMIT = 300;

/** Stored as "id;floor;hash,hash,…" (floor empty when none); "id|time|count" is an earlier mark by time. */
function parse(entry: string): [string, MessageMark] | null {
  if (entry.includes(';')) {
    const [id, floor, hashes] = entry.split(';');
    const f = floor === '' ? undefined : Number(floor);
    if (!id || (f !== undefined && !Number.isFinite(f)) || hashes === undefined) return null;
    const sent = hashes === '' ? [] : hashes.split(',').slice(-MESSAGES_PER_MARK);
    return [id, f === undefined ? { sent } : { sent, floor: f }];
  }
  const [id, time, atTime] = entry.split('|');
  const t = Number(time);
  const n = Number(atTime);
  if (!id || !Number.isFinite(t) || !Number.isSafeInteger(n) || n < 0) return null;
  return [id, { sent: [], floor: t }];
}

function format(id: string, m: MessageMark): string {
  return `${id};${m.floor ?? ''};${m.sent.join(',')}`;
}

/** The mark with the hashes added that it lacks, oldest dropped beyond MESSAGES_PER_MARK. */
function withSent(mark: MessageMark | undefined, hashes: readonly string[]): MessageMark {
  const sent = [...(mark?.sent ?? [])];
  const have = new Set(sent);
  for (const h of hashes) if (!have.has(h)) sent.push(h);
  const trimmed = sent.slice(-MESSAGES_PER_MARK);
  return mark?.floor === undefined ? { sent: trimmed } : { sent: trimmed, floor: mark.floor };
}

/** What the pipeline does with a notification's messages once its fate is known. */
export interface MarkStep {
  /** Its record is kept (or it was dropped on purpose): the messages stay sent, stored before this resolves. */
  keep(): Promise<void>;
  /** Neither kept nor written: its messages count as not sent, for the event that comes again. */
  undo(): void;
}

/**
 * The messages forwarded per chat conversation and inbox, so that a re-post sends only what was not sent
 * before, also after a restart. Messages are marked at once in memory (the next event of the conversation
 * sees them) but stored only when their record is kept, so a kill in between sends them again. Kept in the
 * preference store; the ids and hashes are opaque, no text is kept.
 */
export class MessageMarks {
  /** What events see: the stored marks and the messages of events under way. */
  private readonly marks = new Map<string, MessageMark>();
  /** What is stored: the messages of records kept. */
  private readonly kept = new Map<string, MessageMark>();

  constructor(private readonly prefs: SharedPreferences) {
    for (const entry of prefs.getStringList(PrefKeys.messageMarks) ?? []) {
      const parsed = parse(entry);
      if (!parsed) continue;
      this.marks.set(parsed[0], parsed[1]);
      this.kept.set(parsed[0], parsed[1]);
    }
  }

  get size(): number {
    return this.marks.size;
  }

  get(conversation: string): MessageMark | undefined {
    return this.marks.get(conversation);
  }

  /**
   * Marks the messages sent for the events that follow; the step says whether they stay. `from` is where a
   * conversation without a mark of its own starts (a mark kept under its earlier name).
   */
  advance(conversation: string, hashes: readonly string[], from?: MessageMark): MarkStep {
    if (from && !this.kept.has(conversation)) this.kept.set(conversation, from);
    this.marks.set(conversation, withSent(this.marks.get(conversation) ?? from, hashes));
    this.touch(this.marks, conversation);
    let settled = false;
    return {
      keep: async () => {
        if (settled) return;
        settled = true;
        this.kept.set(conversation, withSent(this.kept.get(conversation), hashes));
        this.touch(this.kept, conversation);
        await this.save();
      },
      undo: () => {
        if (settled) return;
        settled = true;
        const mark = this.marks.get(conversation);
        if (!mark) return;
        const kept = new Set(this.kept.get(conversation)?.sent ?? []);
        const gone = new Set(hashes.filter((h) => !kept.has(h)));
        const sent = mark.sent.filter((h) => !gone.has(h));
        if (sent.length === 0 && mark.floor === undefined && !this.kept.has(conversation))
          this.marks.delete(conversation);
        else this.marks.set(conversation, mark.floor === undefined ? { sent } : { sent, floor: mark.floor });
      },
    };
  }

  /** Moves the conversation to the newest end, forgetting the quietest beyond the limit. */
  private touch(map: Map<string, MessageMark>, conversation: string): void {
    const mark = map.get(conversation);
    if (!mark) return;
    map.delete(conversation);
    map.set(conversation, mark);
    while (map.size > MESSAGE_MARKS_LIMIT) {
      const oldest = map.keys().next().value;
      if (oldest === undefined) break;
      map.delete(oldest);
    }
  }

  private async save(): Promise<void> {
    const entries = [...this.kept].map(([id, m]) => format(id, m));
    try {
      await this.prefs.setStringList(PrefKeys.messageMarks, entries);
    } catch (error) {
      // A lost write only means a re-post may repeat messages already sent.
      debugLog(`대화 위치 저장 실패: ${errorText(error)}`);
    }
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
