import { Notifier, notifierCell } from '@/core/state/container';

/** A verifier this phone replaced itself, and the key whose settings it put in its place. */
export interface ReplacedHere {
  readonly verifier: string;
  readonly key: Uint8Array;
}

/**
 * Counts the passphrase changes this phone is making. While one runs, the cloud may already hold the
 * new verifier while the key store still holds the old key; that gap is not a stale key. It also keeps the
 * verifiers this phone replaced: the user cell learns of a change only when the server next speaks of the
 * document, which after a cut can be long after the change has ended, and a cell that still shows one of
 * them beside the key put in its place lags behind this phone, it does not show a change elsewhere.
 */
export class PassphraseChangeNotifier extends Notifier<number> {
  private readonly replaced: ReplacedHere[] = [];

  constructor() {
    super(0);
  }

  get replacedHere(): readonly ReplacedHere[] {
    return this.replaced;
  }

  /** This phone wrote `key`'s settings in place of `verifier`. */
  replacedBy(verifier: string, key: Uint8Array): void {
    this.replaced.push({ verifier, key });
  }

  async hold<T>(change: () => Promise<T>): Promise<T> {
    this.state = this.state + 1;
    try {
      return await change();
    } finally {
      this.state = this.state - 1;
    }
  }
}

export const passphraseChangeInProgressProvider = notifierCell<PassphraseChangeNotifier, number>(
  'passphraseChangeInProgressProvider',
  () => new PassphraseChangeNotifier(),
);
