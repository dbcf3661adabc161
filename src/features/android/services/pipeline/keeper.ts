import { debugLog } from '@/core/log';
import type { DateTime } from '@/core/time/date_time';
import type { NotificationEvent } from '@/platform';
import type { MarkStep } from '../../content/message_marks';
import type { Outbox } from '../outbox';
import { sealNotification } from '../sealed_notification';
import { STALLED, type WriteWatchdog } from '../write_watchdog';
import type { Acknowledger } from './acknowledger';
import { safeErrorText } from './safe_error_text';
import { documentTime, fitText, type Keep } from './triage';
import type { WriteWindow } from './write_window';

export interface KeeperParts {
  readonly uid: string;
  readonly deviceId: string;
  readonly deviceName: string;
  /** Reads the user's key: the key held, or the key store's. */
  readonly loadKey: (uid: string) => Promise<Uint8Array | null>;
  readonly outbox: Outbox;
  readonly window: WriteWindow;
  readonly watchdog: WriteWatchdog;
  readonly acknowledger: Acknowledger;
  /** Whether the pipeline stopped: the next pipeline of the store then settles what this one wrote. */
  readonly stopped: () => boolean;
  /** The window is full: the drain writes the record in turn. */
  readonly drainSoon: () => void;
}

/**
 * Keeps a notification triage let through: seals it, admits the record to the outbox, keeps its chat
 * marks and lets the queue's event go, then writes it in the window, or leaves it to the drain when the
 * window is full. A record the outbox refused is written straight away; the queue keeps its event until
 * the document exists.
 */
export class Keeper {
  /** Marks of the writes made straight away whose documents have not counted yet, by record id. */
  private readonly straight = new Map<string, MarkStep>();

  constructor(private readonly parts: KeeperParts) {}

  /** Never rejects; `documentId` names the document of a queued event, undefined for a live one. */
  async keep(
    event: NotificationEvent,
    id: string | null,
    documentId: string | undefined,
    verdict: Keep,
    now: DateTime,
  ): Promise<void> {
    const { parts } = this;
    const { composed, marks, packageName } = verdict;
    let stored = false;
    try {
      const outgoing = {
        deviceId: parts.deviceId,
        deviceName: parts.deviceName,
        appPackage: packageName,
        appName: composed.appName,
        title: fitText(composed.title),
        body: fitText(composed.text),
      };
      const record = await sealNotification(parts.uid, outgoing, () => documentTime(event.postedAt, now), {
        id: documentId,
        loadKey: parts.loadKey,
      });
      try {
        await parts.outbox.admit(record, Math.floor(now.epochMicros / 1000));
        stored = true;
        // The messages stay sent in the step that kept their record, before the queue lets the event go.
        await marks.keep();
        parts.acknowledger.acknowledge(id);
      } catch (error) {
        // Written straight away instead; the capture queue keeps the event until the document exists.
        debugLog(`전송 대기열 저장 실패: ${safeErrorText(error)}`);
        // After a stop it cannot count here: the next pipeline hears its event again in full.
        if (parts.stopped()) marks.undo();
        else this.straight.set(record.id, marks);
        parts.window.unkeptRecord(record.id, () => this.straight.delete(record.id));
      }
      if (stored && parts.window.isFull) {
        parts.drainSoon();
        return;
      }
      // The title stays out of the log: it is notification text, which leaves the phone only sealed.
      const write = parts.window.write(record, packageName, false);
      const outcome = await parts.watchdog.within(write);
      if (stored) return;
      if (outcome === STALLED) {
        // Kept nowhere but in the capture queue: once its late write lands the event is safe, and a replay
        // after a restart must not find and count the document again.
        void write.then((written) => (written ? this.written(id, marks) : this.untake(id, marks)));
      } else if (outcome) await this.written(id, marks);
      else this.untake(id, marks);
    } catch (error) {
      if (!stored) this.untake(id, marks);
      debugLog(`알림 처리 실패: ${safeErrorText(error)}`);
    }
  }

  /** Neither kept nor written: the event comes again, and its chat messages count as not yet sent. */
  private untake(id: string | null, marks: MarkStep): void {
    this.parts.acknowledger.untake(id);
    marks.undo();
  }

  /**
   * Written without a record in the outbox: its messages stay sent, then the queue lets the event go; after
   * a stop the queue keeps it, for the next pipeline to find the document and count it.
   */
  private async written(id: string | null, marks: MarkStep): Promise<void> {
    if (this.parts.stopped()) {
      marks.undo();
      return;
    }
    await marks.keep();
    this.parts.acknowledger.acknowledge(id);
  }

  /**
   * The pipeline stops: the messages of a write made straight away and not yet counted count as not sent
   * at once, not when it lands, so the next pipeline composes its event again in full, finds the document
   * and counts it, once.
   */
  stop(): void {
    for (const marks of this.straight.values()) marks.undo();
    this.straight.clear();
  }
}
