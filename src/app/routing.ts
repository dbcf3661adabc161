import type { User } from 'firebase/auth';
import type { UserModel } from '@/core/models/user_model';
import { type AsyncValue, settled, valueOrNone } from '@/core/state/async_value';
import type { ScreenId } from '@/ui/screen_ids';

// The three routing stages: pure decisions from cell states to the screen shown in the stage's place.

/** Stage 1, the root's home: follows the sign-in state. */
export function rootHomeRoute(auth: AsyncValue<User | null>): ScreenId {
  const state = settled(auth);
  if (state.kind === 'loading') return 'waiting';
  if (state.kind === 'error' || state.value === null) return 'LoginScreen';
  return '_OnboardingRouter';
}

/** Stage 2, `_OnboardingRouter`: a phone without a stored device id registers first. Any text is an id. */
export function onboardingRoute(deviceId: AsyncValue<string | null>): ScreenId {
  const state = settled(deviceId);
  if (state.kind === 'loading') return 'waiting';
  if (state.kind === 'error' || state.value === null) return 'DeviceRegistrationScreen';
  return '_PassphraseChecker';
}

/**
 * Stage 3, `_PassphraseChecker`: no encryption settings in the cloud lead to setup, settings without a
 * key on this phone to verify; a key on this phone leads to the dashboard before the document is read. A failed user document leaves the checks to the dashboard; a key cell
 * that is loading or failed counts as no key.
 */
export function passphraseRoute(
  user: User | null,
  key: AsyncValue<Uint8Array | null> | undefined,
  userModel: AsyncValue<UserModel | null> | undefined,
): ScreenId {
  if (!user || !key || !userModel) return 'LoginScreen';
  const model = settled(userModel);
  const stored = settled(key);
  const holdsKey = stored.kind === 'value' && stored.value !== null;
  // A key on this phone was verified when it was stored: the dashboard need not wait for the network
  // (offline after a restart); it goes to the check itself if the document, once read, no longer takes it.
  if (model.kind === 'loading') return holdsKey ? 'DashboardScreen' : 'waiting';
  if (model.kind === 'error') return 'DashboardScreen';
  if (
    model.value === null ||
    model.value.encryptionSalt === null ||
    model.value.encryptionVerifier === null
  ) {
    return 'PassphraseSetupScreen';
  }
  return holdsKey ? 'DashboardScreen' : 'PassphraseVerifyScreen';
}

/**
 * Where a change of the sign-in state sends the root stack: a sign-out to the login, a sign-in to the
 * onboarding; null when the presence of a user did not change (a switch between users included).
 */
export function authChangeRoute(
  previous: AsyncValue<User | null> | undefined,
  next: AsyncValue<User | null>,
): ScreenId | null {
  const before = previous ? valueOrNone(previous) : null;
  const after = valueOrNone(next);
  if (before && !after) return 'LoginScreen';
  if (!before && after) return '_OnboardingRouter';
  return null;
}
