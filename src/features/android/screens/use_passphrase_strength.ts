import { useEffect, useMemo, useState } from 'react';
import {
  estimatePassphraseStrength,
  type PassphraseStrength,
  passphraseUserInputs,
  preparePassphraseEstimator,
} from '@/core/passphrase/passphrase_strength';
import { authStateProvider } from '@/core/providers/auth_provider';
import { valueOrNone } from '@/core/state/async_value';
import { useContainer } from '@/core/state/react';

/** What the signed-in user's account gives away, read once. */
export function usePassphraseUserInputs(): readonly string[] {
  const container = useContainer();
  return useMemo(() => {
    const user = valueOrNone(container.read(authStateProvider));
    return passphraseUserInputs(user ? { email: user.email, displayName: user.displayName } : null);
  }, [container]);
}

/**
 * The estimate of a new passphrase as it is typed; null for an empty text or until the estimator has
 * loaded (it starts loading when the form opens). A late answer for an older text is dropped.
 */
export function usePassphraseStrength(
  passphrase: string,
  userInputs: readonly string[],
): PassphraseStrength | null {
  const [strength, setStrength] = useState<{ text: string; value: PassphraseStrength } | null>(null);
  useEffect(() => preparePassphraseEstimator(), []);
  useEffect(() => {
    if (passphrase === '') return;
    let current = true;
    estimatePassphraseStrength(passphrase, userInputs).then(
      (value) => {
        if (current) setStrength({ text: passphrase, value });
      },
      // The meter stays empty; the form's own check reports the failure.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [passphrase, userInputs]);
  return passphrase !== '' && strength?.text === passphrase ? strength.value : null;
}
