import { fromBase64 } from '../bytes';
import { cloudFailureOf, unansweredError } from '../cloud_errors';
import type { EncryptedNotification } from '../models/encrypted_notification';
import { answeredWithin, NO_ANSWER } from '../time/timers';
import { CryptoService, type KeyStore } from './crypto_service';
import type { FirestoreService, ResealWrite, StoredNotification } from './firestore_service';
import { OldKeyStore } from './old_key_store';

export enum ResealOutcome {
  /** A full pass found nothing left under a kept key; those keys are gone from the store. */
  completed = 'completed',
  /** No replaced key is kept for the user: nothing to do. */
  nothingKept = 'nothingKept',
  /** This phone holds no key, or one the cloud's verifier no longer accepts: sealing now would strand more. */
  keyNotCurrent = 'keyNotCurrent',
  /** The caller asked it to stop; the kept keys stay for the next pass. */
  stopped = 'stopped',
  /**
   * Every pass still found documents to seal again (another phone still writing), or the cloud refused
   * to take a document sealed again: the keys stay, and the next start tries again.
   */
  unfinished = 'unfinished',
}

export interface ResealProgress {
  /** 1 for the pass that does the work, higher for the passes that confirm nothing is left. */
  readonly pass: number;
  /** Documents finished with in this pass: skipped, counted as unreadable, or their write answered. */
  readonly done: number;
  /** Documents the server counted when the pass began (never below `done`). */
  readonly total: number;
  /** Documents sealed again so far, over all passes. */
  readonly resealed: number;
}

export interface ResealResult {
  readonly outcome: ResealOutcome;
  /** Documents sealed again under the current key, over all passes. */
  readonly resealed: number;
  /** Documents of the last full pass that open under no key this phone has; left as they are. */
  readonly unreadable: number;
}

export interface ResealOptions {
  onProgress?: (progress: ResealProgress) => void;
  /** Looked at between documents; true ends the work at the next document, keeping what was written. */
  isStopped?: () => boolean;
}

/** A sealed record on this phone not yet written: its document's id and fields. */
export interface WaitingRecord {
  readonly id: string;
  readonly document: Readonly<Record<string, unknown>>;
}

/** What this phone still has to write, handed in by the feature that keeps it. */
export interface ResealBacklog {
  /** The user's records waiting to be written; rejects when they cannot be read. */
  waiting(uid: string): Promise<readonly WaitingRecord[]>;
}

export interface ResealSettings {
  /** Documents read per page. */
  pageSize: number;
  /** Passes before giving up for now while every pass still finds work. */
  maxPasses: number;
  /** How long a pass that found nothing waits for records in flight under a kept key before giving up for now. */
  settleTimeoutMs: number;
  /** A page whose writes take longer than this fails the pass; they may still land later. */
  writeTimeoutMs: number;
}

// The SDK handles a page's answer, and the writes it leads to, in one turn of the JS thread: 50 documents keep
// that turn well under 100 ms on the web build, where 300 held it for 150 ms and more.
export const defaultResealSettings: ResealSettings = {
  pageSize: 50,
  maxPasses: 4,
  settleTimeoutMs: 60_000,
  writeTimeoutMs: 20_000,
};

const SETTLE_POLL_MS = 250;

/** Progress is reported at least once per this many documents. */
export const RESEAL_PROGRESS_STEP = 25;

const YIELD_EVERY = 10;
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

type Written = ResealWrite | 'refused';

interface Opened {
  title: Uint8Array;
  body: Uint8Array;
}

/** Title and body plaintext bytes when both open under the key with their nonces; otherwise null. */
export function openNotification(data: Readonly<Record<string, unknown>>, key: Uint8Array): Opened | null {
  const { iv, encryptedTitle, encryptedBody } = data;
  if (typeof iv !== 'string' || typeof encryptedTitle !== 'string' || typeof encryptedBody !== 'string')
    return null;
  const nonces = iv.split(':');
  if (nonces.length !== 2) return null;
  try {
    return {
      title: CryptoService._decrypt(fromBase64(encryptedTitle), key, fromBase64(nonces[0])),
      body: CryptoService._decrypt(fromBase64(encryptedBody), key, fromBase64(nonces[1])),
    };
  } catch {
    return null;
  }
}

/** The same plaintext bytes sealed under the key with two fresh nonces, in the document's layout. */
export function sealOpened(opened: Opened, key: Uint8Array): Promise<EncryptedNotification> {
  return CryptoService.sealNotificationBytes(opened.title, opened.body, key);
}

/** Our own limit on a page's writes, which reads as no answer from the cloud. */
async function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  const answer = await answeredWithin(work, ms);
  if (answer === NO_ANSWER) throw unansweredError(`Re-sealing writes did not finish within ${ms} ms`);
  return answer;
}

interface PassCounts {
  resealed: number;
  unreadable: number;
  /** Documents that open under a kept key but whose new seal the cloud refused; they keep the key. */
  refused: number;
  /** Documents changed between their read and their write: the next pass looks at them again. */
  moved: number;
  stopped: boolean;
  keyNotCurrent: boolean;
}

/**
 * Seals the user's notifications again under the current key after a passphrase change: every document
 * that opens under a kept (replaced) key gets a fresh title nonce, body nonce and sealed texts in one
 * write of exactly those three fields. Documents already under the current key are skipped; documents
 * that open under no key are counted and left alone. It runs passes over all documents, in id order and
 * page by page, until one finds nothing to do while nothing under another key waits on this phone to be
 * written (those in flight it waits for), and only then forgets the kept keys, so a restart simply runs
 * again. Cloud and key-store failures reach the caller; the kept keys then stay.
 */
export class ResealService {
  private readonly settings: ResealSettings;

  constructor(
    private readonly firestore: FirestoreService,
    private readonly keys: KeyStore,
    private readonly backlog: ResealBacklog,
    settings: Partial<ResealSettings> = {},
  ) {
    this.settings = { ...defaultResealSettings, ...settings };
  }

  async run(uid: string, options: ResealOptions = {}): Promise<ResealResult> {
    const kept = new OldKeyStore(this.keys);
    if ((await kept.load(uid)).length === 0)
      return { outcome: ResealOutcome.nothingKept, resealed: 0, unreadable: 0 };
    const key = await this.keys.load(uid);
    if (!key) return { outcome: ResealOutcome.keyNotCurrent, resealed: 0, unreadable: 0 };
    const oldKeys = await kept.replacedBy(uid, key);
    if (oldKeys.length === 0) return { outcome: ResealOutcome.nothingKept, resealed: 0, unreadable: 0 };
    let resealed = 0;
    let unreadable = 0;
    const result = (outcome: ResealOutcome) => ({ outcome, resealed, unreadable });
    let busy = 0;
    for (let pass = 1; ; pass++) {
      // A record sealed under a kept key that lands while a pass runs may land behind its cursor: only a
      // pass that began and ended with none of them waiting shows that nothing is left under the keys.
      const waitingBefore = await this.waitingUnderOtherKeys(uid, key);
      const counts = await this.pass(uid, key, oldKeys, pass, resealed, options);
      resealed += counts.resealed;
      unreadable = counts.unreadable;
      if (counts.keyNotCurrent) return result(ResealOutcome.keyNotCurrent);
      if (counts.stopped) return result(ResealOutcome.stopped);
      if (counts.resealed > 0 || counts.moved > 0) {
        busy += 1;
        if (busy >= this.settings.maxPasses) return result(ResealOutcome.unfinished);
        continue;
      }
      if (counts.refused > 0) return result(ResealOutcome.unfinished);
      if (waitingBefore.length === 0 && (await this.waitingUnderOtherKeys(uid, key)).length === 0) {
        await kept.release(uid, oldKeys);
        return result(ResealOutcome.completed);
      }
      // Records in flight: they land soon, and the next pass seals them again.
      const settled = await this.settle(uid, key, options);
      if (settled === 'stopped') return result(ResealOutcome.stopped);
      if (settled === 'late' || pass >= this.settings.maxPasses * 2) return result(ResealOutcome.unfinished);
    }
  }

  /** The user's records waiting on this phone that are not sealed under the current key. */
  private async waitingUnderOtherKeys(uid: string, key: Uint8Array): Promise<readonly WaitingRecord[]> {
    return (await this.backlog.waiting(uid)).filter((r) => !openNotification(r.document, key));
  }

  /** Waits until every record now waiting under another key has left the backlog (written, or given up). */
  private async settle(
    uid: string,
    key: Uint8Array,
    options: ResealOptions,
  ): Promise<'settled' | 'stopped' | 'late'> {
    const ids = new Set((await this.waitingUnderOtherKeys(uid, key)).map((r) => r.id));
    const polls = Math.ceil(this.settings.settleTimeoutMs / SETTLE_POLL_MS);
    for (let poll = 0; ids.size > 0; poll++) {
      if (options.isStopped?.()) return 'stopped';
      if (poll >= polls) return 'late';
      await new Promise<void>((resolve) => setTimeout(resolve, SETTLE_POLL_MS));
      const still = new Set((await this.backlog.waiting(uid)).map((r) => r.id));
      for (const id of ids) if (!still.has(id)) ids.delete(id);
    }
    return 'settled';
  }

  /** The cloud's verifier while it still accepts the key, else null; a change elsewhere makes it stop. */
  private async currentVerifier(uid: string, key: Uint8Array): Promise<string | null> {
    const verifier = (await this.firestore.getUserFromServer(uid))?.encryptionVerifier;
    return verifier && CryptoService.verifyPassphrase(key, verifier) ? verifier : null;
  }

  private async pass(
    uid: string,
    key: Uint8Array,
    oldKeys: readonly Uint8Array[],
    pass: number,
    resealedBefore: number,
    options: ResealOptions,
  ): Promise<PassCounts> {
    const counts: PassCounts = {
      resealed: 0,
      unreadable: 0,
      refused: 0,
      moved: 0,
      stopped: false,
      keyNotCurrent: false,
    };
    const counted = await this.firestore.countNotifications(uid);
    // Documents finished with: skipped, counted as unreadable, or their write answered.
    let done = 0;
    // A write that outlived a failed pass must not report after it.
    let ended = false;
    const report = () => {
      if (ended) return;
      options.onProgress?.({
        pass,
        done,
        total: Math.max(counted, done),
        resealed: resealedBefore + counts.resealed,
      });
    };
    report();
    // Progress moves as the work does, not only once a page has ended.
    const finishOne = () => {
      done += 1;
      if (done % RESEAL_PROGRESS_STEP === 0) report();
    };
    let after: string | null = null;
    let examined = 0;
    for (;;) {
      if (options.isStopped?.()) return { ...counts, stopped: true };
      const verifier = await this.currentVerifier(uid, key);
      if (verifier === null) return { ...counts, keyNotCurrent: true };
      const page = await this.firestore.notificationPage(uid, after, this.settings.pageSize);
      const writes: Promise<void>[] = [];
      for (const stored of page) {
        if (options.isStopped?.()) {
          counts.stopped = true;
          break;
        }
        if (counts.keyNotCurrent) break;
        after = stored.id;
        examined += 1;
        // Opening is synchronous; a turn now and then lets the UI and the SDK's answers in between.
        if (examined % YIELD_EVERY === 0) await nextTurn();
        if (openNotification(stored.data, key)) {
          finishOne();
          continue;
        }
        const opened = oldKeys.map((k) => openNotification(stored.data, k)).find((o) => o !== null);
        if (!opened) {
          counts.unreadable += 1;
          finishOne();
          continue;
        }
        writes.push(
          sealOpened(opened, key)
            .then((sealed) => this.reseal(uid, stored, sealed, verifier))
            .then((written) => {
              if (written === 'written') counts.resealed += 1;
              if (written === 'refused') counts.refused += 1;
              if (written === 'moved') counts.moved += 1;
              if (written === 'keyReplaced') counts.keyNotCurrent = true;
              finishOne();
            }),
        );
      }
      const results = await withTimeout(Promise.allSettled(writes), this.settings.writeTimeoutMs).catch(
        (error: unknown) => {
          ended = true;
          throw error;
        },
      );
      const failed = results.find((r) => r.status === 'rejected');
      if (failed) {
        ended = true;
        throw failed.reason;
      }
      if (page.length > 0) report();
      if (counts.stopped || counts.keyNotCurrent || page.length < this.settings.pageSize) return counts;
    }
  }

  /**
   * Written only while the document and the verifier are as they were read, so a write can never land
   * after another phone's later change. Gone: the document was deleted meanwhile (the Mac may clear them).
   * Refused: a lasting refusal of the new seal (the rules refuse a document from before them, one too large for
   * them); retrying cannot help, so the pass goes on without it. Gone, also when the cloud says so itself. Other
   * failures (offline, refused for now) end the pass.
   */
  private async reseal(
    uid: string,
    stored: StoredNotification,
    sealed: EncryptedNotification,
    verifier: string,
  ): Promise<Written> {
    try {
      return await this.firestore.resealNotification(uid, stored.id, sealed, {
        iv: String(stored.data.iv),
        verifier,
      });
    } catch (error) {
      switch (cloudFailureOf(error)) {
        case 'lasting':
          return 'refused';
        case 'gone':
          return 'gone';
        default:
          throw error;
      }
    }
  }
}
