// The cells the forwarding decision reads: read once for a decision, and followed so that each change
// makes the next one.
import { authStateProvider } from '@/core/providers/auth_provider';
import { cryptoKeyProvider } from '@/core/providers/crypto_provider';
import { userModelProvider } from '@/core/providers/service_providers';
import { type AsyncValue, settled } from '@/core/state/async_value';
import type { Cell, Container } from '@/core/state/container';
import {
  localDeviceIdProvider,
  localDeviceNameProvider,
  monitoringEnabledProvider,
} from '../providers/android_providers';
import { appStateProvider } from '../providers/app_state_provider';
import type { ForwardingInputs } from '../providers/forwarding_decision';
import { passphraseChangeInProgressProvider } from '../providers/passphrase_change_provider';
import { readStoredKeyStale } from './stale_key_check';

function keyPresence(state: AsyncValue<Uint8Array | null>): ForwardingInputs['key'] {
  if (state.hasValue && state.value) return 'present';
  if (state.isLoading && !state.hasValue && !state.hasError) return 'loading';
  return 'absent';
}

export function signedInUid(c: Container): string | null | 'loading' {
  const auth = settled(c.read(authStateProvider));
  if (auth.kind === 'loading') return 'loading';
  return auth.kind === 'value' && auth.value ? auth.value.uid : null;
}

/** The inputs as the cells hold them now, with the flag and access as the service knows them. */
export function readForwardingInputs(
  c: Container,
  flag: boolean | null,
  access: boolean | null,
): ForwardingInputs {
  const uid = signedInUid(c);
  const deviceId = settled(c.read(localDeviceIdProvider));
  const deviceName = settled(c.read(localDeviceNameProvider));
  let device: ForwardingInputs['device'] = 'loading';
  if (deviceId.kind !== 'loading' && deviceName.kind !== 'loading') {
    device = {
      id: deviceId.kind === 'value' ? deviceId.value : null,
      name: deviceName.kind === 'value' ? deviceName.value : null,
    };
  }
  return {
    flag,
    uid,
    device,
    key: typeof uid === 'string' ? keyPresence(c.read(cryptoKeyProvider(uid))) : 'absent',
    keyStale: readStoredKeyStale(c),
    access,
  };
}

/** What the follower tells of the cells it follows. */
export interface InputChanges {
  /** An input of the decision changed. */
  changed(): void;
  /** The sign-in changed: another account, or none. */
  signInChanged(): void;
  /** The monitoring flag changed. */
  flagChanged(on: boolean): void;
  /** The app came back to the foreground. */
  resumed(): void;
}

/** Follows every input of the decision; returns the function that stops following them all. */
export function followForwardingInputs(c: Container, on: InputChanges): () => void {
  const changed = () => on.changed();
  const inputs: Cell<unknown>[] = [
    authStateProvider,
    localDeviceIdProvider,
    localDeviceNameProvider,
    userModelProvider,
    passphraseChangeInProgressProvider,
  ];
  const stops = inputs.map((cell) => c.listen(cell, changed));
  // The key cell is the signed-in user's, so it is followed anew at each sign-in.
  let stopKey = () => {};
  stops.push(() => stopKey());
  const followKey = () => {
    stopKey();
    const uid = signedInUid(c);
    stopKey = typeof uid === 'string' ? c.listen(cryptoKeyProvider(uid), changed) : () => {};
  };
  stops.push(c.listen(authStateProvider, followKey));
  stops.push(c.listen(authStateProvider, () => on.signInChanged()));
  followKey();
  stops.push(c.listen(monitoringEnabledProvider, (_previous, next) => on.flagChanged(next)));
  const resumed = c.read(appStateProvider).addEventListener('change', (state) => {
    if (state === 'active') on.resumed();
  });
  stops.push(() => resumed.remove());
  return () => {
    for (const stop of stops.splice(0)) stop();
  };
}
