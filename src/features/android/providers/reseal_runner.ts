import { cloudFailureOf } from '@/core/cloud_errors';
import { errorText } from '@/core/errors';
import { debugLog } from '@/core/log';
import { keyStoreProvider, oldKeyStoreProvider } from '@/core/providers/crypto_provider';
import { platformProvider } from '@/core/providers/platform_provider';
import { firestoreServiceProvider } from '@/core/providers/service_providers';
import type { OldKeyStore } from '@/core/services/old_key_store';
import {
  type ResealBacklog,
  ResealOutcome,
  type ResealProgress,
  type ResealResult,
  ResealService,
} from '@/core/services/reseal_service';
import { Notifier, notifierCell } from '@/core/state/container';
import { systemTimers, type Timers } from '@/core/time/timers';
import type { OutboxStore } from '@/platform';

/** The re-seal's view of this phone's outbox: what is sealed and not yet written. */
export function outboxBacklog(outbox: OutboxStore): ResealBacklog {
  return { waiting: (uid) => outbox.list(uid) };
}

const NOTHING_KEPT: ResealResult = { outcome: ResealOutcome.nothingKept, resealed: 0, unreadable: 0 };

export type ResealStatus =
  | { readonly kind: 'idle' }
  | ({ readonly kind: 'running'; readonly uid: string } & ResealProgress)
  | { readonly kind: 'ended'; readonly uid: string; readonly result: ResealResult | null };

interface Run {
  readonly uid: string;
  again: boolean;
  stopped: boolean;
  /** The last try failed for want of an answer from the cloud. */
  offline: boolean;
  done: Promise<ResealResult | null>;
}

/**
 * After a try that found no answer the run tries again after these waits. Back from a cut, the Firestore
 * client may go on taking itself for offline until its own reconnect, up to about a minute later, although
 * the network is there; without trying again the replaced key would stay until the next start.
 */
export const OFFLINE_RETRY_MS: readonly number[] = [5_000, 10_000, 20_000, 40_000, 60_000];

const STOP_POLL_MS = 500;

/**
 * Runs the re-seal work for one user at a time, off to the side of everything else: forwarding goes on
 * while it runs. A start while a run for the same user is under way makes that run go once more (a
 * late change or late writes); a start for another user stops the current run first. Failures are
 * logged; one for want of an answer is tried again a few times (`OFFLINE_RETRY_MS`), any other ends the
 * run. The kept keys stay, so the next start picks the work up.
 */
export class ResealNotifier extends Notifier<ResealStatus> {
  private active: Run | null = null;

  constructor(
    private readonly makeService: () => ResealService,
    private readonly kept: OldKeyStore,
    private readonly timers: Timers = systemTimers,
  ) {
    super({ kind: 'idle' });
  }

  /** Resolves with the last pass's result when the run ends, or null when it failed. */
  start(uid: string): Promise<ResealResult | null> {
    const current = this.active;
    if (current && current.uid === uid && !current.stopped) {
      current.again = true;
      return current.done;
    }
    if (current) current.stopped = true;
    const run: Run = { uid, again: false, stopped: false, offline: false, done: Promise.resolve(null) };
    run.done = (async () => {
      await current?.done;
      let result: ResealResult | null = null;
      let retries = 0;
      do {
        run.again = false;
        run.offline = false;
        const next = await this.runOnce(run);
        // A repeat that found nothing kept does not hide how the work itself ended.
        if (next?.outcome !== ResealOutcome.nothingKept || result === null) result = next;
        if (run.offline && !run.again && retries < OFFLINE_RETRY_MS.length) {
          await this.waitUnlessStopped(run, OFFLINE_RETRY_MS[retries++]);
          run.again = true;
        }
      } while (run.again && !run.stopped);
      if (this.active === run) this.active = null;
      return result;
    })();
    this.active = run;
    return run.done;
  }

  /** Ends the run at the next document (sign-out); what was written stays written. */
  stop(): void {
    if (this.active) this.active.stopped = true;
  }

  private async runOnce(run: Run): Promise<ResealResult | null> {
    let result: ResealResult | null = null;
    try {
      // Most starts find nothing kept: they need neither the cloud nor the key.
      if ((await this.kept.load(run.uid)).length === 0) return NOTHING_KEPT;
      result = await this.makeService().run(run.uid, {
        onProgress: (progress) => {
          this.state = { kind: 'running', uid: run.uid, ...progress };
        },
        isStopped: () => run.stopped,
      });
      if (result.outcome === ResealOutcome.completed) {
        debugLog(`기존 알림 다시 암호화 완료: ${result.resealed}개, 열 수 없는 알림 ${result.unreadable}개`);
      }
    } catch (error) {
      debugLog(`기존 알림 다시 암호화 중단: ${errorText(error)}`);
      run.offline = cloudFailureOf(error) === 'offline';
    }
    // Nothing kept means nothing happened: whatever was shown stays.
    if (result?.outcome !== ResealOutcome.nothingKept) this.state = { kind: 'ended', uid: run.uid, result };
    return result;
  }

  private async waitUnlessStopped(run: Run, ms: number): Promise<void> {
    for (let waited = 0; waited < ms && !run.stopped; waited += STOP_POLL_MS)
      await new Promise<void>((resolve) => this.timers.setTimeout(resolve, STOP_POLL_MS));
  }
}

export const resealProvider = notifierCell<ResealNotifier, ResealStatus>(
  'resealProvider',
  (ref) =>
    new ResealNotifier(
      () =>
        new ResealService(
          ref.read(firestoreServiceProvider),
          ref.read(keyStoreProvider),
          outboxBacklog(ref.read(platformProvider).outbox),
        ),
      ref.read(oldKeyStoreProvider),
    ),
);

/** The line the screens show for the work's state, or null when there is nothing to say. */
export function resealStatusText(status: ResealStatus): string | null {
  if (status.kind === 'idle') return null;
  if (status.kind === 'running') {
    const what = status.pass === 1 ? '기존 알림 다시 암호화 중' : '기존 알림 다시 암호화 확인 중';
    return `${what} ${status.done}/${status.total}`;
  }
  return resealResultText(status.result);
}

/** How a run ended, in one or two sentences; null when it had nothing to seal again and left nothing. */
export function resealResultText(result: ResealResult | null): string | null {
  if (result?.outcome === ResealOutcome.nothingKept) return null;
  if (result?.outcome !== ResealOutcome.completed) {
    return '기존 알림을 아직 모두 다시 암호화하지 못했습니다. 다음에 앱을 열면 이어서 합니다.';
  }
  // A history with nothing under the replaced key leaves nothing to report.
  const said = [
    result.resealed > 0 ? `알림 ${result.resealed}개를 새 패스프레이즈로 다시 암호화했습니다.` : null,
    result.unreadable > 0 ? `열 수 없는 알림 ${result.unreadable}개는 그대로 두었습니다.` : null,
  ].filter((t) => t !== null);
  return said.length > 0 ? said.join(' ') : null;
}
