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

// Typing pauses this long before the text is judged: a burst of keys costs one estimate, not one each.
export const STRENGTH_DEBOUNCE_MS = 250;

/**
 * The estimate of a new passphrase as it is typed, once typing pauses; null for an empty text or until the
 * estimator has loaded (it starts loading when the form opens). While a newer text waits for its estimate
 * the last one stays shown; an estimate for an older text is stopped between its windows, or dropped.
 */
export function usePassphraseStrength(
  passphrase: string,
  userInputs: readonly string[],
): PassphraseStrength | null {
  const [strength, setStrength] = useState<PassphraseStrength | null>(null);
  useEffect(() => preparePassphraseEstimator(), []);
  useEffect(() => {
    if (passphrase === '') {
      setStrength(null);
      return;
    }
    let current = true;
    const timer = setTimeout(() => {
      estimatePassphraseStrength(passphrase, userInputs, { stale: () => !current }).then(
        (value) => {
          if (current) setStrength(value);
        },
        // Stopped for a newer text, or the estimator failed: the form's own check reports a failure.
        () => undefined,
      );
    }, STRENGTH_DEBOUNCE_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [passphrase, userInputs]);
  return passphrase === '' ? null : strength;
}
