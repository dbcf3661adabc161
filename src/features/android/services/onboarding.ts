import { authStateProvider } from '@/core/providers/auth_provider';
import { valueOrNone } from '@/core/state/async_value';
import type { Container } from '@/core/state/container';
import { clearStackAndShow, topRouteName } from '@/ui/navigation';

// The onboarding screens, and the pages whose routing stages show them in place.
const ONBOARDING_PAGES: ReadonlySet<string> = new Set([
  'home',
  '_OnboardingRouter',
  '_PassphraseChecker',
  'DeviceRegistrationScreen',
  'PassphraseSetupScreen',
  'PassphraseVerifyScreen',
]);

/**
 * Ends a finished onboarding step (registration, passphrase setup or verify) on the dashboard, with
 * nothing under it. The step's own screen may have been replaced while it ran, by a late redirect: an
 * onboarding page in its place would ask for the step again (a second passphrase over the first), so
 * the same user moves on from there too. Any other page shown (the login after a sign-out) stays.
 */
export function finishOnboardingStep(container: Container, step: { stillShown: boolean; uid: string }): void {
  if (!step.stillShown) {
    const user = valueOrNone(container.read(authStateProvider));
    const shown = topRouteName(container);
    if (user?.uid !== step.uid || shown === null || !ONBOARDING_PAGES.has(shown)) return;
  }
  clearStackAndShow(container, 'DashboardScreen');
}
