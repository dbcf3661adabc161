/** The names by which routing and navigation choose a screen. */
export type ScreenId =
  | 'waiting'
  | 'LoginScreen'
  | '_OnboardingRouter'
  | '_PassphraseChecker'
  | 'DeviceRegistrationScreen'
  | 'PassphraseSetupScreen'
  | 'PassphraseVerifyScreen'
  | 'DashboardScreen'
  | 'AndroidSettingsScreen';

/**
 * Repeats the ScreenId union as values for use at run time. The compiler rejects a name outside
 * the union but not one left out, so add a new id in both places.
 */
export const screenIds: readonly ScreenId[] = [
  'waiting',
  'LoginScreen',
  '_OnboardingRouter',
  '_PassphraseChecker',
  'DeviceRegistrationScreen',
  'PassphraseSetupScreen',
  'PassphraseVerifyScreen',
  'DashboardScreen',
  'AndroidSettingsScreen',
];
