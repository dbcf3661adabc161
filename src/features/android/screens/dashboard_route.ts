import type { ScreenId } from '@/ui/screen_ids';

/** What the dashboard's decision reads, each as it stands when the screen draws. */
export interface DashboardInputs {
  signedIn: boolean;
  /** The stored device id is still loading. */
  deviceIdLoading: boolean;
  registered: boolean;
  /** The key cell has loaded a key (also while it reloads or after a later failure). */
  holdsKey: boolean;
  /** The user document holds the encryption settings. */
  passphraseSetUp: boolean;
  /** The user document has not arrived yet. */
  userDocumentPending: boolean;
  /** The forwarding service found that the stored key no longer opens the verifier. */
  staleKey: boolean;
}

/** A spinner, the dashboard itself, or a spinner while the screen leaves for `to`. */
export type DashboardRoute =
  { mode: 'waiting' } | { mode: 'dashboard' } | { mode: 'redirect'; to: ScreenId; clearStack: boolean };

/**
 * The onboarding and stale-key redirects in one place. Until the user document has arrived, "no
 * passphrase set up" is not known: a further phone that opens here right after registering must not be
 * sent to set a new passphrase over the existing one. Signed out, the app's own routing takes over.
 */
export function dashboardRoute(i: DashboardInputs): DashboardRoute {
  if (i.deviceIdLoading || !i.signedIn) return { mode: 'waiting' };
  if (!i.registered) return { mode: 'redirect', to: 'DeviceRegistrationScreen', clearStack: false };
  if (!i.holdsKey && !i.passphraseSetUp) {
    if (i.userDocumentPending) return { mode: 'waiting' };
    return { mode: 'redirect', to: 'PassphraseSetupScreen', clearStack: false };
  }
  // The service has already stopped forwarding; the key is kept for after the verification.
  if (i.staleKey) return { mode: 'redirect', to: 'PassphraseVerifyScreen', clearStack: true };
  return { mode: 'dashboard' };
}
