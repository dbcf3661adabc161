/*
 * Drives the real app root through a container whose sign-in state and user document come from the
 * test, then checks which screen appears and which routes are on the stack. Device id and key are
 * not pushed; they are written to the in-process phone that is installed anew before each test.
 * Cases that use the controlled container render first and push sign-in state next, because the
 * push needs a sink that exists only once the app has subscribed. The last group calls the sign-in
 * handler directly with chosen previous and next states.
 */
import { installPhone, renderApp, renderScreen } from '@test/support/render_app';
import { stubMounts } from '@test/support/screen_stubs';
import { act, screen } from '@test/support/testing_library';
import { ada, adaDocument, bob } from '@test/support/users';
import type { User } from 'firebase/auth';
import { View } from 'react-native';
import { toBase64 } from '@/core/bytes';
import type { UserModel } from '@/core/models/user_model';
import { authStateProvider } from '@/core/providers/auth_provider';
import { cryptoKeyProvider } from '@/core/providers/crypto_provider';
import { userModelProvider } from '@/core/providers/service_providers';
import { KEY_ENTRY_PREFIX } from '@/core/services/crypto_service';
import { PrefKeys, preferencesOf } from '@/core/services/preferences';
import { AsyncValue } from '@/core/state/async_value';
import { Container, type Override, overrideWith, type StreamSink } from '@/core/state/container';
import { localDeviceIdProvider } from '@/features/android/providers/android_providers';
import type { InProcessPlatform } from '@/platform/testing/in_process';
import { clearStackAndShow, openOnTop } from '@/ui/navigation';
import { _handleAuthStateChange } from './app_android';

// Which screen is chosen is the subject here, so the screens show only their names.
jest.mock('@/features/auth/screens/login_screen', () =>
  require('@test/support/screen_stubs').stubScreen('LoginScreen'),
);
// Jest hoists these mock calls above the imports, so each factory loads the stub helper with its
// own require instead of using an imported name that would not be set yet.
jest.mock('@/features/android/screens/device_registration_screen', () =>
  require('@test/support/screen_stubs').stubScreen('DeviceRegistrationScreen'),
);
jest.mock('@/features/android/screens/passphrase_setup_screen', () =>
  require('@test/support/screen_stubs').stubScreen('PassphraseSetupScreen'),
);
jest.mock('@/features/android/screens/passphrase_verify_screen', () =>
  require('@test/support/screen_stubs').stubScreen('PassphraseVerifyScreen'),
);
jest.mock('@/features/android/screens/dashboard_screen', () =>
  require('@test/support/screen_stubs').stubScreen('DashboardScreen'),
);
jest.mock('@/features/android/screens/android_settings_screen', () =>
  require('@test/support/screen_stubs').stubScreen('AndroidSettingsScreen'),
);

/**
 * One key serves both routes by which tests supply it: encoded in the secure store, or handed over
 * raw by a pending promise.
 */
const key = new Uint8Array(32).fill(3);

/**
 * A container whose sign-in state and user document are pushed by the test. The document is kept, so
 * a stage that subscribes later still gets it, as from a real snapshot stream.
 */
function controlledApp(extra: Override[] = []) {
  const sinks: { auth?: StreamSink<User | null>; doc?: StreamSink<UserModel | null> } = {};
  // Undefined means nothing has been pushed, while a model of null is a real delivery saying the
  // user has no document. The first leaves the app waiting, the second leads to passphrase setup.
  let doc: { model: UserModel | null } | { error: Error } | undefined;
  const deliver = () => {
    // Needs both a subscriber and a pushed value. Whichever arrives second triggers the delivery,
    // so pushing a document before its provider is built loses nothing.
    if (!sinks.doc || !doc) return;
    if ('error' in doc) sinks.doc.error(doc.error);
    else sinks.doc.next(doc.model);
  };
  const container = new Container([
    ...extra,
    overrideWith(authStateProvider, (_ref, sink) => {
      sinks.auth = sink;
      return undefined;
    }),
    overrideWith(userModelProvider, (ref, sink) => {
      ref.watch(authStateProvider);
      sinks.doc = sink;
      // Runs after this builder has returned, so the kept value is not emitted while the provider
      // is still being set up. If nothing was pushed yet, the call does nothing.
      queueMicrotask(deliver);
      return undefined;
    }),
  ]);
  return {
    container,
    // The sink is assumed to exist: calling this before the app has been rendered would throw,
    // since sign-in values, unlike the document, are not kept for a later subscriber.
    auth: (user: User | null) => act(() => sinks.auth!.next(user)),
    authFails: () => act(() => sinks.auth!.error(new Error('auth down'))),
    doc: (model: UserModel | null) =>
      act(() => {
        doc = { model };
        deliver();
      }),
    docFails: () =>
      act(() => {
        doc = { error: new Error('permission-denied') };
        deliver();
      }),
  };
}

function storeDeviceId(phone: InProcessPlatform, id: string): void {
  // Values are stored as JSON text, so d1 is written with its quotes and an empty id becomes a
  // pair of quotes. An empty id is therefore still a stored entry, not a missing one.
  phone.preferences.data.set(PrefKeys.deviceId, JSON.stringify(id));
}

function storeKey(phone: InProcessPlatform, uid: string): void {
  phone.secureKeyStore.values.set(KEY_ENTRY_PREFIX + uid, toBase64(key));
}

let phone: InProcessPlatform;
// A fresh phone keeps stored ids and keys from leaking between cases, and clearing the mount
// counts lets a test compare them with an absolute number.
beforeEach(() => {
  stubMounts.clear();
  phone = installPhone();
});

describe('cold start', () => {
  type Phone = { deviceId?: string; key?: boolean; prefsFail?: boolean };
  // Here null pushes a missing document, 'fails' pushes a stream error, and 'pending' pushes
  // nothing at all.
  type Doc = UserModel | null | 'fails' | 'pending';
  type Row = [string, User | null | 'fails', Phone, Doc, string];

  // The rows pin the order of the checks. Without a device id the result is registration, even
  // with a key and a full document present. After that the document decides between waiting and
  // setup, and only when both settings exist does the key choose between verify and dashboard. A
  // failing document stream is kept apart from a missing document: it expects the dashboard, not
  // setup.
  it.each<Row>([
    ['nobody signed in', null, {}, 'pending', 'LoginScreen'],
    ['sign-in state failed', 'fails', {}, 'pending', 'LoginScreen'],
    [
      'signed in, no device id, whatever the cloud holds',
      ada,
      { key: true },
      adaDocument('s', 'v'),
      'DeviceRegistrationScreen',
    ],
    [
      'signed in, preference store unreadable',
      ada,
      { prefsFail: true },
      adaDocument('s', 'v'),
      'DeviceRegistrationScreen',
    ],
    ['registered, user document not loaded yet', ada, { deviceId: 'd1' }, 'pending', 'waiting'],
    ['registered, no user document yet', ada, { deviceId: 'd1' }, null, 'PassphraseSetupScreen'],
    [
      'registered, only the salt',
      ada,
      { deviceId: 'd1', key: true },
      adaDocument('s', null),
      'PassphraseSetupScreen',
    ],
    [
      'registered, both settings, no key on the phone',
      ada,
      { deviceId: 'd1' },
      adaDocument('s', 'v'),
      'PassphraseVerifyScreen',
    ],
    [
      'registered, both settings and the key',
      ada,
      { deviceId: 'd1', key: true },
      adaDocument('s', 'v'),
      'DashboardScreen',
    ],
    [
      'registered, empty device id',
      ada,
      { deviceId: '', key: true },
      adaDocument('s', 'v'),
      'DashboardScreen',
    ],
    ['registered, user document stream failing', ada, { deviceId: 'd1' }, 'fails', 'DashboardScreen'],
  ])('%s', async (_case, auth, onPhone, doc, expected) => {
    // Compared with undefined because one row stores an empty id. A plain truthiness test would
    // skip that write, and the row would then end at registration instead of the dashboard.
    if (onPhone.deviceId !== undefined) storeDeviceId(phone, onPhone.deviceId);
    if (onPhone.key) storeKey(phone, ada.uid);
    if (onPhone.prefsFail) phone.preferences.failLoads.push(new Error('storage unavailable'));
    const app = controlledApp();
    await renderApp({ container: app.container });
    // No sign-in state has been pushed yet, so every row must start by waiting, including those
    // that end at the login.
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();

    if (auth === 'fails') await app.authFails();
    else await app.auth(auth);
    if (doc === 'fails') await app.docFails();
    else if (doc !== 'pending') await app.doc(doc);

    if (expected === 'waiting') {
      // Nothing else settles this: the user document is still on its way.
      await act(async () => {});
      expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    } else {
      expect(await screen.findByText(expected)).toBeOnTheScreen();
      expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
    }
  });
});

describe('stages stay live while shown', () => {
  it('switches from registration to the passphrase check in place once a device id is stored', async () => {
    const app = controlledApp();
    const rendered = await renderApp({ container: app.container });
    await app.auth(ada);
    await app.doc(adaDocument('s', 'v'));
    expect(await screen.findByText('DeviceRegistrationScreen')).toBeOnTheScreen();
    // Taken before the change, so the equality below shows that the new screen replaced the old
    // one inside the same route and nothing was pushed.
    const stack = rendered.routes();

    // As registration does: through the loaded store, then the invalidation.
    await (await preferencesOf(phone.preferences)).setString(PrefKeys.deviceId, 'd1');
    // The key goes in before the device id is invalidated. With both settings already in the
    // document, the stage then settles on the dashboard; without the key it would settle on
    // verify.
    storeKey(phone, ada.uid);
    await act(() => app.container.invalidate(localDeviceIdProvider));

    expect(await screen.findByText('DashboardScreen')).toBeOnTheScreen();
    expect(rendered.routes()).toEqual(stack);
  });

  it('shows verify while the key is still loading, then the dashboard in place', async () => {
    storeDeviceId(phone, 'd1');
    // The placeholder satisfies the compiler, which cannot tell that the promise executor runs at
    // once and replaces it before anyone calls it.
    let giveKey: (k: Uint8Array | null) => void = () => {};
    const pendingKey = new Promise<Uint8Array | null>((resolve) => {
      giveKey = resolve;
    });
    const app = controlledApp([overrideWith(cryptoKeyProvider(ada.uid), () => pendingKey)]);
    const rendered = await renderApp({ container: app.container });
    await app.auth(ada);
    await app.doc(adaDocument('s', 'v'));
    expect(await screen.findByText('PassphraseVerifyScreen')).toBeOnTheScreen();
    const stack = rendered.routes();

    // The async form of act also lets the promise continuations run, so the screen has reacted to
    // the key before the checks.
    await act(async () => giveKey(key));

    expect(await screen.findByText('DashboardScreen')).toBeOnTheScreen();
    expect(rendered.routes()).toEqual(stack);
  });

  it('keeps the chosen screen while cells refresh after an invalidation, without a waiting screen', async () => {
    storeDeviceId(phone, 'd1');
    storeKey(phone, ada.uid);
    const app = controlledApp();
    await renderApp({ container: app.container });
    await app.auth(ada);
    await app.doc(adaDocument('s', 'v'));
    expect(await screen.findByText('DashboardScreen')).toBeOnTheScreen();

    await act(async () => {
      app.container.invalidate(localDeviceIdProvider);
      app.container.invalidate(cryptoKeyProvider);
      // Both values are awaited inside act so the refresh has finished before the checks;
      // otherwise they could pass on the state from before it.
      await app.container.readFuture(localDeviceIdProvider);
      await app.container.readFuture(cryptoKeyProvider(ada.uid));
    });

    expect(screen.getByText('DashboardScreen')).toBeOnTheScreen();
    // The text alone would also be found after an unmount and a new mount. A count of one shows
    // that the same screen stayed up throughout.
    expect(stubMounts.get('DashboardScreen')).toBe(1);
  });
});

describe('sign-in and sign-out clear the stack', () => {
  it('cold start with nobody: the handler does not navigate', async () => {
    const app = controlledApp();
    const rendered = await renderApp({ container: app.container });
    await app.auth(null);
    expect(await screen.findByText('LoginScreen')).toBeOnTheScreen();
    // The login is drawn within the initial route here, whereas after a sign-out it is a route of
    // its own.
    expect(rendered.routes()).toEqual(['home']);
  });

  it('cold start with a user still signed in counts as a sign-in', async () => {
    const app = controlledApp();
    const rendered = await renderApp({ container: app.container });
    await app.auth(ada);
    expect(await screen.findByText('DeviceRegistrationScreen')).toBeOnTheScreen();
    expect(rendered.routes()).toEqual(['_OnboardingRouter']);
  });

  it('signing in from the login page leaves only the onboarding on the stack', async () => {
    const app = controlledApp();
    const rendered = await renderApp({ container: app.container });
    await app.auth(null);
    await screen.findByText('LoginScreen');
    await app.auth(ada);
    expect(await screen.findByText('DeviceRegistrationScreen')).toBeOnTheScreen();
    expect(rendered.routes()).toEqual(['_OnboardingRouter']);
  });

  it('signing out from a screen opened on top leaves only the login', async () => {
    storeDeviceId(phone, 'd1');
    storeKey(phone, ada.uid);
    const app = controlledApp();
    const rendered = await renderApp({ container: app.container });
    await app.auth(ada);
    await app.doc(adaDocument('s', 'v'));
    // Builds a two-route stack by hand, so the sign-out has something above the bottom route to
    // remove.
    await act(() => {
      clearStackAndShow(app.container, 'DashboardScreen');
      openOnTop(app.container, 'AndroidSettingsScreen');
    });
    expect(await screen.findByText('AndroidSettingsScreen')).toBeOnTheScreen();
    expect(rendered.routes()).toEqual(['DashboardScreen', 'AndroidSettingsScreen']);

    await app.auth(null);

    expect(await screen.findByText('LoginScreen')).toBeOnTheScreen();
    expect(rendered.routes()).toEqual(['LoginScreen']);
    expect(screen.queryByText('AndroidSettingsScreen')).not.toBeOnTheScreen();
  });

  it('a change from one user to another causes no navigation', async () => {
    storeDeviceId(phone, 'd1');
    const app = controlledApp();
    const rendered = await renderApp({ container: app.container });
    await app.auth(ada);
    await act(() => {
      clearStackAndShow(app.container, 'DashboardScreen');
      openOnTop(app.container, 'AndroidSettingsScreen');
    });
    await app.auth(bob);
    expect(rendered.routes()).toEqual(['DashboardScreen', 'AndroidSettingsScreen']);
  });
});

describe('_handleAuthStateChange', () => {
  // The comma after T keeps the type parameter from being parsed as a JSX tag in a tsx file.
  const value = <T,>(v: T) => AsyncValue.data(v);
  type Row = [string, AsyncValue<User | null> | undefined, AsyncValue<User | null>, string[]];

  // What counts is whether a user is present before and after. A reload that still carries ada
  // followed by null is a sign-out, while an error that still carries ada is no change. Loading,
  // undefined and an error without a value all count as nobody.
  it.each<Row>([
    ['signed in', value(null), value(ada), ['_OnboardingRouter']],
    ['first state is a user', AsyncValue.loading(), value(ada), ['_OnboardingRouter']],
    ['signed out', value(ada), value(null), ['LoginScreen']],
    ['signed out after a refresh', AsyncValue.reloading(value(ada), true), value(null), ['LoginScreen']],
    [
      'failed while signed in (the user is still its last value)',
      value(ada),
      AsyncValue.error(new Error('x'), value(ada)),
      ['home', 'AndroidSettingsScreen'],
    ],
    [
      'failed with nobody',
      AsyncValue.loading(),
      AsyncValue.error(new Error('x')),
      ['home', 'AndroidSettingsScreen'],
    ],
    ['user to user', value(ada), value(bob), ['home', 'AndroidSettingsScreen']],
    ['nobody to nobody', undefined, value(null), ['home', 'AndroidSettingsScreen']],
  ])('%s', async (_case, previous, next, stack) => {
    const container = new Container();
    const rendered = await renderScreen(<View />, { container });
    await act(() => {
      // A second route makes doing nothing visible: an untouched stack keeps both entries, while
      // any navigation by the handler leaves a single one.
      openOnTop(container, 'AndroidSettingsScreen');
    });
    await act(() => _handleAuthStateChange(container, previous, next));
    expect(rendered.routes()).toEqual(stack);
  });

  it('does nothing before the root stack exists', () => {
    // Nothing is rendered in this case, and ada to null is a change that would normally navigate,
    // so the handler really reaches the point where it needs a stack.
    expect(() => _handleAuthStateChange(new Container(), value(ada), value(null))).not.toThrow();
  });
});
