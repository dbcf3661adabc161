// A running pipeline on the in-process phone services and a real Firestore, with what the fault runs
// need to judge it: every handler's completion, the log lines, and the written documents opened again.
import { currentKeys } from '@test/support/keys';
import type { Firestore } from 'firebase/firestore';
import { utf8Decode } from '@/core/bytes';
import { setLogSink } from '@/core/log';
import { CryptoService } from '@/core/services/crypto_service';
import { FirestoreService } from '@/core/services/firestore_service';
import { resetPreferences } from '@/core/services/preferences';
import { openNotification } from '@/core/services/reseal_service';
import {
  NotificationListenerHelper,
  type PipelineOptions,
} from '@/features/android/services/notification_listener';
import { type NotificationEvent, setPlatform } from '@/platform';
import { createInProcessPlatform, type InProcessPlatform } from '@/platform/testing/in_process';
import { FirestoreAdmin } from '../rules/admin';
import { emulatorHosts, type TestFirebase, testFirebase } from '../support/emulator';

export const FAILURE_PREFIX = '[Fernpost] 알림 처리 실패: ';
export const DONE_PREFIX = '[Fernpost] 알림 포워딩 완료: ';

export interface OpenedNotification {
  id: string;
  appPackage: string;
  appName: string;
  title: string;
  body: string;
}

/** Every notification document of the user, read past the rules and opened with `key`; throws if one does not. */
export async function openDocuments(
  admin: FirestoreAdmin,
  uid: string,
  key: Uint8Array,
): Promise<OpenedNotification[]> {
  const docs = await admin.list(`users/${uid}/notifications`);
  return [...docs].map(([id, d]) => {
    const opened = openNotification(d, key);
    if (!opened) throw new Error(`notification ${id} does not open under the key`);
    return {
      id,
      appPackage: String(d.appPackage),
      appName: String(d.appName),
      title: utf8Decode(opened.title),
      body: utf8Decode(opened.body),
    };
  });
}

/** Resolves once `condition` holds, looking every `everyMs`. */
export async function until(condition: () => boolean, everyMs = 20): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, everyMs));
}

/** Every value seen before in the list, once per repeat. */
export function repeated(values: string[]): string[] {
  return values.filter((v, i) => values.indexOf(v) !== i);
}

export class PipelineHarness {
  readonly platform: InProcessPlatform;
  readonly helper: NotificationListenerHelper;
  readonly key = CryptoService._secureRandomBytes(32);
  readonly logs: string[] = [];
  forwarded = 0;
  private readonly restoreLog: () => void;

  private constructor(
    readonly uid: string,
    db: Firestore,
    private readonly admin: FirestoreAdmin,
    options: Omit<PipelineOptions, 'phone'>,
  ) {
    this.platform = createInProcessPlatform();
    this.platform.notifications.monitoringUid = uid;
    setPlatform(this.platform);
    resetPreferences();
    this.restoreLog = setLogSink((line) => this.logs.push(line));
    this.helper = new NotificationListenerHelper(
      new FirestoreService(db),
      uid,
      'fault-device',
      '시험 폰',
      () => {
        this.forwarded++;
      },
      { ...options, phone: this.platform },
    );
  }

  /** A listening pipeline for uid, writing through db, with the user's key in the key store. */
  static async start(
    uid: string,
    db: Firestore,
    admin: FirestoreAdmin,
    options: Omit<PipelineOptions, 'phone'> = {},
  ): Promise<PipelineHarness> {
    const h = new PipelineHarness(uid, db, admin, options);
    await currentKeys().save(h.key, uid);
    await h.helper.startListening();
    return h;
  }

  /** Delivers an event as the listener service would. */
  post(event: NotificationEvent): void {
    this.platform.notifications.post(event);
  }

  /** Waits until nothing is pending: every handler ended and every write answered. */
  settle(): Promise<void> {
    return this.helper.whenIdle();
  }

  /**
   * Waits until the outbox is empty as well: a record whose write failed while the store was away waits
   * for a retry.
   */
  async written(): Promise<void> {
    await this.settle();
    await until(() => this.helper.pendingCount === 0);
    await this.settle();
  }

  failures(): string[] {
    return this.logs.filter((l) => l.startsWith(FAILURE_PREFIX)).map((l) => l.slice(FAILURE_PREFIX.length));
  }

  /** Every notification document of the user, opened with the user's key. */
  documents(): Promise<OpenedNotification[]> {
    return openDocuments(this.admin, this.uid, this.key);
  }

  stop(): void {
    this.helper.stopListening();
    this.restoreLog();
  }
}

/** In a describe block: a client as `uid` and a pipeline started on it, for the whole block, handed to `onStart`. */
export function harnessForBlock(uid: string, onStart: (harness: PipelineHarness) => void): void {
  let fb: TestFirebase;
  let harness: PipelineHarness;
  beforeAll(async () => {
    fb = testFirebase({ uid });
    harness = await PipelineHarness.start(
      uid,
      fb.firestore,
      new FirestoreAdmin(emulatorHosts().firestore, fb.projectId),
    );
    onStart(harness);
  });
  afterAll(async () => {
    harness.stop();
    await fb.cleanup();
  });
}
