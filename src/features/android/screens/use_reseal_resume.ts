import { useEffect } from 'react';
import { authStateProvider } from '@/core/providers/auth_provider';
import { cryptoKeyProvider } from '@/core/providers/crypto_provider';
import { valueOrNone } from '@/core/state/async_value';
import { useCell, useContainer } from '@/core/state/react';
import { resealProvider } from '../providers/reseal_runner';

/**
 * Picks up re-seal work left over from a passphrase change (a killed app, no network, a logout, or
 * another phone's late writes): whenever the signed-in user's key is settled on this phone, a pass
 * runs, which does nothing unless a replaced key is kept. For the screen that is shown while this phone
 * can seal (the dashboard), which reads the key cell anyway; leaving it (sign-out, a stale key) stops
 * the run at the next document.
 */
export function useResealResume(): void {
  const container = useContainer();
  const uid = valueOrNone(useCell(authStateProvider))?.uid ?? null;
  useEffect(() => {
    if (uid === null) return undefined;
    const runner = container.notifier(resealProvider);
    const cancel = container.listen(
      cryptoKeyProvider(uid),
      (_, key) => {
        if (!key.isLoading && !key.hasError && key.value) void runner.start(uid);
      },
      { fireImmediately: true },
    );
    return () => {
      cancel();
      runner.stop();
    };
  }, [container, uid]);
}
