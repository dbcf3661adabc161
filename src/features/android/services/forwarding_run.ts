// The pipeline the forwarding service runs, and each decision applied to it: opened for a target, kept while
// the target stays, stopped when forwarding is blocked; a fresh start is stamped, and a refused stamp ends it.
import { errorText } from '@/core/errors';
import { debugLog } from '@/core/log';
import { firestoreServiceProvider } from '@/core/providers/service_providers';
import type { Container } from '@/core/state/container';
import type { PlatformServices } from '@/platform';
import { monitoringEnabledProvider } from '../providers/android_providers';
import {
  type ForwardingBlock,
  type ForwardingDecision,
  type ForwardingState,
  type ForwardingTarget,
  sameTarget,
} from '../providers/forwarding_decision';
import { type ForwardingPipeline, makePipeline, putAccountChoicesInPlace } from './forwarding_pipeline';
import { keepKeyFoundStale } from './stale_key_check';

export class ForwardingRun {
  private pipeline: ForwardingPipeline | null = null;
  private running: ForwardingTarget | null = null;
  private disposed = false;

  /** The pipeline runs on `phone`; what the run and its pipeline report patches the service's state. */
  constructor(
    private readonly c: Container,
    private readonly phone: PlatformServices,
    private readonly report: (patch: Partial<ForwardingState>) => void,
  ) {}

  /** Whom the running pipeline forwards for; null while none runs. */
  get target(): ForwardingTarget | null {
    return this.running;
  }

  /** A decision the service made on its own (an input changed); a failed start is reported, never thrown. */
  async apply(decision: ForwardingDecision): Promise<void> {
    if (decision.status === 'undecided') {
      this.report({ status: this.pipeline ? 'forwarding' : 'undecided' });
      return;
    }
    if (decision.status !== 'forwarding') {
      this.block(decision.status);
      return;
    }
    const { uid, deviceId } = decision.target;
    const fresh = this.running?.uid !== uid || this.running?.deviceId !== deviceId;
    try {
      await this.run(decision.target);
    } catch (error) {
      this.failAutomaticStart(error);
      return;
    }
    // The stamp needs the device document; when it is refused (the document is gone) forwarding stops and
    // the flag goes off, as a start by hand would leave it. A write held offline only waits.
    if (fresh)
      this.failOnRefusal(
        this.c.read(firestoreServiceProvider).updateLastSeen(uid, deviceId),
        decision.target,
      );
  }

  /** Runs a pipeline for the target; one already running for it stays (a rename makes a new one). */
  async run(target: ForwardingTarget): Promise<void> {
    if (this.pipeline?.isListening && sameTarget(this.running, target)) {
      this.report({ status: 'forwarding' });
      return;
    }
    this.stop();
    // Awaited only while the store loads: the status moves with the decision, before a screen draws again.
    const loading = putAccountChoicesInPlace(this.c, this.phone, target.uid);
    if (loading) await loading;
    const pipeline = makePipeline(this.c, this.phone, target, this.report);
    this.pipeline = pipeline;
    this.running = target;
    this.report({ status: 'forwarding', pending: pipeline.pendingCount, refused: 0 });
    await pipeline.startListening();
  }

  block(status: ForwardingBlock): void {
    this.stop();
    this.report({ status, pending: 0 });
    if (status === 'staleKey') void keepKeyFoundStale(this.c);
  }

  stop(): void {
    this.pipeline?.stopListening();
    this.pipeline = null;
    this.running = null;
  }

  /** Writes what waits and resolves when the pipeline is idle, or at once when none runs. */
  async drain(): Promise<void> {
    const pipeline = this.pipeline;
    if (!pipeline) return;
    await pipeline.drain();
    await pipeline.whenIdle();
  }

  /** A stamp refused later, while forwarding still runs for its target, ends it as a failed start. */
  failOnRefusal(stamp: Promise<void>, target: ForwardingTarget): void {
    stamp.catch((error: unknown) => {
      if (this.disposed || !sameTarget(this.running, target)) return;
      this.failAutomaticStart(error);
    });
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
  }

  private failAutomaticStart(error: unknown): void {
    debugLog(`모니터링 시작 실패: ${errorText(error)}`);
    this.stop();
    this.report({ startFailure: error });
    const flag = this.c.notifier(monitoringEnabledProvider);
    flag.setEnabled(false).catch((e: unknown) => debugLog(`모니터링 상태 저장 실패: ${errorText(e)}`));
  }
}
