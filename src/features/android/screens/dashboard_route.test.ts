/*
 * Tests the dashboard's routing decision as a plain function, with no screen or store. Each row of
 * the table names the few inputs that differ from a ready phone and the route that must follow.
 * Several rows set two conditions at once to pin which check wins.
 */
import { type DashboardInputs, type DashboardRoute, dashboardRoute } from './dashboard_route';

// A registered phone holding its key, with the passphrase set up: the dashboard.
const ready: DashboardInputs = {
  signedIn: true,
  deviceIdLoading: false,
  registered: true,
  holdsKey: true,
  passphraseSetUp: true,
  userDocumentPending: false,
  staleKey: false,
};

const waiting: DashboardRoute = { mode: 'waiting' };
const toRegistration: DashboardRoute = {
  mode: 'redirect',
  to: 'DeviceRegistrationScreen',
  clearStack: false,
};
const toSetup: DashboardRoute = { mode: 'redirect', to: 'PassphraseSetupScreen', clearStack: false };
/**
 * The one redirect that clears the stack, so the user cannot go back to a screen that relies on
 * the stale key.
 */
const toVerify: DashboardRoute = { mode: 'redirect', to: 'PassphraseVerifyScreen', clearStack: true };

describe('dashboardRoute', () => {
  // Order matters in the function under test: an unregistered phone with a stale key goes to
  // registration, because that check comes before the stale one.
  it.each<[string, Partial<DashboardInputs>, DashboardRoute]>([
    ['a ready phone', {}, { mode: 'dashboard' }],
    ['the device id still loading', { deviceIdLoading: true, registered: false }, waiting],
    ['signed out (the app routes)', { signedIn: false, holdsKey: false, passphraseSetUp: false }, waiting],
    ['no device id stored', { registered: false }, toRegistration],
    ['not registered, even with a stale key', { registered: false, staleKey: true }, toRegistration],
    ['no key, no passphrase, the user document known', { holdsKey: false, passphraseSetUp: false }, toSetup],
    [
      'no key, the user document not arrived yet',
      { holdsKey: false, passphraseSetUp: false, userDocumentPending: true },
      waiting,
    ],
    [
      'no key but the passphrase is set up (the service judges it)',
      { holdsKey: false },
      { mode: 'dashboard' },
    ],
    ['a key but no passphrase in the user document', { passphraseSetUp: false }, { mode: 'dashboard' }],
    ['a stale key', { staleKey: true }, toVerify],
    ['no key held and a stale verdict', { holdsKey: false, staleKey: true }, toVerify],
  ])('%s', (_name, change, route) => {
    // The row's changes are spread last, so they override the ready phone.
    expect(dashboardRoute({ ...ready, ...change })).toEqual(route);
  });
});
