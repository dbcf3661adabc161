import { Notifier, notifierCell } from '@/core/state/container';

/**
 * Counts the passphrase changes this phone is making. While one runs, the cloud may already hold the
 * new verifier while the key store still holds the old key; that gap is not a stale key.
 */
export class PassphraseChangeNotifier extends Notifier<number> {
  constructor() {
    super(0);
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
