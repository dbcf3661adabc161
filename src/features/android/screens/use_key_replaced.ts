import { authStateProvider } from '@/core/providers/auth_provider';
import { cryptoKeyProvider } from '@/core/providers/crypto_provider';
import { userModelProvider } from '@/core/providers/service_providers';
import { valueOrNone } from '@/core/state/async_value';
import { useCell, useContainer, useOptionalCell } from '@/core/state/react';
import { passphraseChangeInProgressProvider } from '../providers/passphrase_change_provider';
import { isHeldKeyReplaced } from '../services/stale_key_check';

/** Whether the key this phone holds was replaced on another device, as the cells stand now. */
export function useKeyReplacedElsewhere(): boolean {
  const user = valueOrNone(useCell(authStateProvider));
  const keyState = useOptionalCell(user ? cryptoKeyProvider(user.uid) : null);
  const userState = useCell(userModelProvider);
  const changesInProgress = useCell(passphraseChangeInProgressProvider);
  const { replacedHere } = useContainer().notifier(passphraseChangeInProgressProvider);
  return isHeldKeyReplaced({ keyState: keyState ?? null, userState, changesInProgress, replacedHere });
}
