// The demo phone's own record of its hearing, as the phone side keeps one: the listener's bindings, the
// monitoring switches and the app's deaths with their reasons. In localStorage: it holds times only.
import type { LifeEvent, PhoneLife, ProcessExit, ProcessExitReason } from '../types';

const LIFE_KEY = 'fernpost.demo.life';
/** As on the phone, only the latest entries are kept. */
const KEPT = 64;

function isEvent(v: unknown): v is LifeEvent {
  const e = v as LifeEvent;
  return typeof e === 'object' && e !== null && typeof e.kind === 'string' && typeof e.at === 'number';
}

function isExit(v: unknown): v is ProcessExit {
  const e = v as ProcessExit;
  return typeof e === 'object' && e !== null && typeof e.at === 'number' && typeof e.reason === 'string';
}

export class DemoLifeLog {
  constructor(
    private readonly storage: Storage,
    private readonly now: () => number = Date.now,
  ) {}

  read(): PhoneLife {
    let stored: { events?: unknown; exits?: unknown } = {};
    try {
      stored = JSON.parse(this.storage.getItem(LIFE_KEY) ?? '{}') ?? {};
    } catch {
      // An unreadable log starts again.
    }
    const events = Array.isArray(stored.events) ? stored.events.filter(isEvent) : [];
    const exits = Array.isArray(stored.exits) ? stored.exits.filter(isExit) : [];
    return { events, exits, bootAt: null };
  }

  private write(life: PhoneLife): void {
    const kept = { events: life.events.slice(-KEPT), exits: life.exits.slice(-KEPT) };
    this.storage.setItem(LIFE_KEY, JSON.stringify(kept));
  }

  connected(caughtUp: number): void {
    this.note({ kind: 'connected', at: this.now(), caughtUp });
  }

  disconnected(): void {
    this.note({ kind: 'disconnected', at: this.now() });
  }

  monitoring(on: boolean): void {
    this.note({ kind: 'monitoring', at: this.now(), on });
  }

  /** The app's process died, as Android records it. */
  died(reason: ProcessExitReason): void {
    const life = this.read();
    this.write({ ...life, exits: [...life.exits, { at: this.now(), reason }] });
  }

  private note(event: LifeEvent): void {
    const life = this.read();
    this.write({ ...life, events: [...life.events, event] });
  }
}
