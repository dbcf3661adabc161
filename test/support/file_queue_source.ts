// A stand-in for the phone's capture queue, on the local disk: every captured event is appended and
// fsync'd before it is delivered, acknowledgements likewise, and a new subscriber first gets every captured
// event not yet acknowledged. What a SIGKILL leaves half-written is a torn last line, which is skipped.
import fs from 'node:fs';
import path from 'node:path';
import type { NotificationEvent, NotificationSource, Unsubscribe } from '@/platform/types';

export interface CapturedEvent {
  id: string;
  packageName: string;
  title: string;
  text: string;
  postedAt: number;
  /** The account that was monitoring. */
  uid?: string | null;
}

function readLines<T>(file: string): T[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const out: T[] = [];
  for (const line of text.split('\n')) {
    if (!line) continue;
    try {
      out.push(JSON.parse(line) as T);
    } catch {
      // A torn line from a kill mid-append.
    }
  }
  return out;
}

function appendDurably(file: string, text: string): void {
  const fd = fs.openSync(file, 'a');
  try {
    // A torn line from an earlier kill must not swallow this one.
    fs.writeSync(fd, `\n${text}\n`);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export class FileQueueSource implements NotificationSource {
  private readonly listeners = new Set<(e: NotificationEvent) => void>();

  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  get capturedFile(): string {
    return path.join(this.dir, 'captured.jsonl');
  }

  get acknowledgedFile(): string {
    return path.join(this.dir, 'acknowledged.jsonl');
  }

  captured(): CapturedEvent[] {
    return readLines<CapturedEvent>(this.capturedFile);
  }

  acknowledgedIds(): Set<string> {
    return new Set(readLines<string[]>(this.acknowledgedFile).flat());
  }

  unacknowledged(): CapturedEvent[] {
    const acked = this.acknowledgedIds();
    return this.captured().filter((e) => !acked.has(e.id));
  }

  /** Keeps the event on disk, then delivers it to the subscribers. */
  capture(event: CapturedEvent): void {
    appendDurably(this.capturedFile, JSON.stringify(event));
    for (const l of [...this.listeners]) l(event);
  }

  subscribe(onEvent: (event: NotificationEvent) => void): Unsubscribe {
    this.listeners.add(onEvent);
    const replay = this.unacknowledged();
    setImmediate(() => {
      for (const e of replay) if (this.listeners.has(onEvent)) onEvent(e);
    });
    return () => {
      this.listeners.delete(onEvent);
    };
  }

  async acknowledge(ids: readonly string[]): Promise<void> {
    appendDurably(this.acknowledgedFile, JSON.stringify(ids));
  }

  /** Stamped on what is captured without an owner of its own. */
  monitoringUid: string | null = null;

  async setMonitoringEnabled(_enabled: boolean, uid: string | null): Promise<void> {
    this.monitoringUid = uid;
  }

  async isPermissionGranted(): Promise<boolean> {
    return true;
  }

  async requestPermission(): Promise<void> {}

  /** A process that is killed has no shade of its own to clear. */
  async removeFromShade(): Promise<boolean> {
    return false;
  }
}
