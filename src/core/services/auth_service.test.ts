import * as firebaseAuth from '@firebase/auth';
import { describeWithEmulators, type TestFirebase, testAuth, testFirebase } from '@test/support/emulator';
import type { Auth, User } from 'firebase/auth';
import { getPlatform, setPlatform } from '@/platform';
import {
  type ChooserAccount,
  createInProcessPlatform,
  type InProcessPlatform,
} from '@/platform/testing/in_process';
import type { GoogleSignInClient } from '@/platform/types';
import { errorText } from '../errors';
import { authServiceProvider, authStateProvider } from '../providers/auth_provider';
import { AsyncValue, valueOrNone } from '../state/async_value';
import { Container, override } from '../state/container';
import { AuthService, SignInCancelledException } from './auth_service';
import { preferencesOf, resetPreferences, SharedPreferences } from './preferences';

const CANCEL_TEXT = '사용자가 Google 로그인을 취소했습니다.';

let serial = 0;
/**
 * The clock and the counter together make each account new, also to an emulator that still holds
 * accounts from an earlier run.
 */
function account(): ChooserAccount {
  serial += 1;
  const id = `${Date.now().toString(36)}${serial}`;
  return { sub: `google-${id}`, email: `user${id}@example.com`, name: `사용자 ${serial}` };
}

/** Collects a stream's events and lets a test wait for the n-th. */
function recorder<T>() {
  const events: T[] = [];
  // Holds the resolve function of the count now waiting, and does nothing before the first wait.
  // There is room for one waiter: a second count started meanwhile would replace the first one's
  // function and leave it hanging.
  let wake = () => {};
  return {
    events,
    push(e: T) {
      events.push(e);
      wake();
    },
    async count(n: number): Promise<T[]> {
      // The length is checked again after each wake because one event may not be enough: with 1
      // event recorded, count(3) sleeps twice. The result is the live array and not a copy, so
      // later events appear in it too.
      while (events.length < n) await new Promise<void>((resolve) => (wake = resolve));
      return events;
    },
  };
}

describeWithEmulators('AuthService on the Auth emulator', () => {
  let fb: TestFirebase;
  let auth: Auth;
  let platform: InProcessPlatform;
  let service: AuthService;

  beforeAll(() => {
    fb = testFirebase();
    auth = testAuth(fb.app);
  });
  afterAll(async () => {
    await firebaseAuth.signOut(auth);
    await fb.cleanup();
  });

  beforeEach(async () => {
    platform = createInProcessPlatform();
    setPlatform(platform);
    resetPreferences();
    await firebaseAuth.signOut(auth);
    service = new AuthService(auth, platform.googleSignIn, platform.preferences);
  });
  // Takes the spies off the shared module and the SharedPreferences prototype; left in place, they
  // would record or fail calls in later tests.
  afterEach(() => jest.restoreAllMocks());

  // Writes four entries covering strings, a boolean and a string list. The sign-out tests rely on
  // that number when they check the size of the backend.
  async function fillPreferences(): Promise<void> {
    const prefs = await preferencesOf(platform.preferences);
    await prefs.setString('device_id', 'dev-1');
    await prefs.setString('device_name', '내 갤럭시');
    await prefs.setBool('monitoring_enabled', true);
    await prefs.setStringList('whitelisted_apps', ['com.kakao.talk']);
  }

  async function signIn(): Promise<{ chosen: ChooserAccount; user: User }> {
    const chosen = account();
    // The chooser takes its answer from this queue, so the account has to be there before the
    // service asks.
    platform.googleSignIn.choices.push(chosen);
    const { user } = await service.signInWithGoogle();
    return { chosen, user };
  }

  describe('signInWithGoogle', () => {
    it('signs the chosen Google account in to Firebase', async () => {
      const { chosen, user } = await signIn();
      // The emulator assigns the uid, so only its form can be checked.
      expect(user.uid).toMatch(/^\w{20,}$/);
      expect({ email: user.email, displayName: user.displayName }).toEqual({
        email: chosen.email,
        displayName: chosen.name,
      });
      expect(auth.currentUser?.uid).toBe(user.uid);
    });

    it('gives the same uid when the same account signs in again', async () => {
      const chosen = account();
      // Queued twice because each sign-in uses up one choice. Both carry the same sub, the id by
      // which Firebase recognises a Google account.
      platform.googleSignIn.choices.push(chosen, chosen);
      const first = await service.signInWithGoogle();
      await firebaseAuth.signOut(auth);
      const second = await service.signInWithGoogle();
      expect(second.user.uid).toBe(first.user.uid);
    });

    type CancelRow = { before: 'signed out' | 'signed in' };
    it.each<CancelRow>([{ before: 'signed out' }, { before: 'signed in' }])(
      'fails with SignInCancelledException on a cancel while $before, calling no Firebase',
      async ({ before }) => {
        const earlier = before === 'signed in' ? (await signIn()).user.uid : undefined;
        // Set up after the earlier sign-in, whose own call would otherwise be counted.
        const firebaseSignIn = jest.spyOn(firebaseAuth, 'signInWithCredential');
        // A null choice is the chooser closed without an account.
        platform.googleSignIn.choices.push(null);
        // Turns the rejection into a value so that several checks can look at it. A sign-in that
        // succeeded would give undefined and fail the first of them.
        const error = await service.signInWithGoogle().then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(SignInCancelledException);
        // An Error normally turns into text with its name in front. The class overrides toString,
        // so all three ways of reading it give the bare message.
        expect([(error as Error).message, String(error), errorText(error)]).toEqual([
          CANCEL_TEXT,
          CANCEL_TEXT,
          CANCEL_TEXT,
        ]);
        expect(firebaseSignIn).not.toHaveBeenCalled();
        // Covers both rows: signed out, the optional chain gives undefined, just as earlier does;
        // signed in, the cancel must leave the earlier user in place.
        expect(auth.currentUser?.uid).toBe(earlier);
      },
    );

    type FailRow = { step: string; google: (failure: Error) => GoogleSignInClient };
    it.each<FailRow>([
      {
        step: 'the account chooser',
        // A function and not a ready client, because the test creates the failure and has to
        // compare that very object afterwards.
        google: (failure) => ({
          signIn: () => Promise.reject(failure),
          signOut: async () => {},
        }),
      },
      {
        step: 'fetching the tokens',
        // The chooser succeeds here, so the failure comes one step later, when the service asks
        // the account for its tokens.
        google: (failure) => ({
          signIn: async () => ({ email: 'a@example.com', getTokens: () => Promise.reject(failure) }),
          signOut: async () => {},
        }),
      },
    ])('lets a failure of $step through unchanged', async ({ google }) => {
      // toBe compares identity, so wrapping or copying this error anywhere in the service would
      // fail the test.
      const failure = new Error('DEVELOPER_ERROR');
      const firebaseSignIn = jest.spyOn(firebaseAuth, 'signInWithCredential');
      await expect(
        new AuthService(auth, google(failure), getPlatform().preferences).signInWithGoogle(),
      ).rejects.toBe(failure);
      expect(firebaseSignIn).not.toHaveBeenCalled();
    });

    it('lets a failure of the Firebase sign-in through unchanged', async () => {
      const google: GoogleSignInClient = {
        // Google's part succeeds and the failure is left to Firebase. No access token is given, so
        // the service passes null for it.
        signIn: async () => ({ email: 'a@example.com', getTokens: async () => ({ idToken: 'not a token' }) }),
        signOut: async () => {},
      };
      // The code only has to start with "auth/", which marks it as Firebase's own error; the exact
      // code is left open.
      await expect(
        new AuthService(auth, google, getPlatform().preferences).signInWithGoogle(),
      ).rejects.toMatchObject({
        code: expect.stringMatching(/^auth\//),
      });
      expect(auth.currentUser).toBeNull();
    });
  });

  describe('signOut', () => {
    /** Records when each of the three steps starts and ends. */
    function traceSteps(): string[] {
      // The three wrappers write to this one list. A missing await in signOut would show up as
      // "firebase start" ahead of "google end".
      const steps: string[] = [];
      // The wrapper is a regular function, since an arrow would lose the caller's this, and clear
      // needs the SharedPreferences object it was called on. A step that fails leaves its start
      // without an end.
      const trace = <A extends unknown[]>(name: string, original: (...a: A) => Promise<void>) =>
        async function (this: unknown, ...args: A) {
          steps.push(`${name} start`);
          await original.apply(this, args);
          steps.push(`${name} end`);
        };
      const google = platform.googleSignIn;
      // The service was built with this same client object, so replacing the method on it is
      // enough.
      google.signOut = trace('google', google.signOut.bind(google));
      // Taken before the spy goes in; looked up later, the name would lead back to the spy and
      // call itself without end.
      const firebaseSignOut = firebaseAuth.signOut;
      jest.spyOn(firebaseAuth, 'signOut').mockImplementation(trace('firebase', firebaseSignOut));
      // The service gets its preferences through preferencesOf, so the spy goes on the prototype,
      // where it reaches whichever instance that returns.
      const clear = SharedPreferences.prototype.clear;
      jest.spyOn(SharedPreferences.prototype, 'clear').mockImplementation(trace('preferences', clear));
      return steps;
    }

    type Row = { who: 'a signed-in user' | 'nobody' };
    it.each<Row>([{ who: 'a signed-in user' }, { who: 'nobody' }])(
      'for $who runs Google, Firebase, then the preference clear, each after the one before',
      async ({ who }) => {
        if (who === 'a signed-in user') await signIn();
        await fillPreferences();
        const steps = traceSteps();
        await service.signOut();
        expect(steps).toEqual([
          'google start',
          'google end',
          'firebase start',
          'firebase end',
          'preferences start',
          'preferences end',
        ]);
        expect(auth.currentUser).toBeNull();
        const prefs = await preferencesOf(platform.preferences);
        // The getters show what the app would read, the size what is left in the phone's store.
        // signOut spares the entries named in KEPT_ACROSS_SIGN_OUT; none of the four written here
        // is among them, so the store ends up empty.
        expect([
          prefs.getString('device_id'),
          prefs.getString('device_name'),
          prefs.getBool('monitoring_enabled'),
          prefs.getStringList('whitelisted_apps'),
          platform.preferences.data.size,
        ]).toEqual([null, null, null, null, 0]);
      },
    );

    it('clears the stored values so that a restart finds none', async () => {
      await fillPreferences();
      await service.signOut();
      // Drops the loaded preferences as a restart would, so the check below does not depend on
      // values still in memory.
      resetPreferences();
      expect((await preferencesOf(platform.preferences)).getString('device_id')).toBeNull();
    });

    type FailRow = { step: 'Google' | 'Firebase' };
    it.each<FailRow>([{ step: 'Google' }, { step: 'Firebase' }])(
      'stops at a failing $step sign-out, staying signed in to Firebase and keeping the preferences',
      async ({ step }) => {
        const { user } = await signIn();
        await fillPreferences();
        const failure = new Error(`${step} sign-out failed`);
        // Google fails through the in-process client's own switch, Firebase through a spy that
        // rejects once and leaves the session untouched.
        if (step === 'Google') platform.googleSignIn.failSignOut = failure;
        else jest.spyOn(firebaseAuth, 'signOut').mockRejectedValueOnce(failure);
        await expect(service.signOut()).rejects.toBe(failure);
        // Holds for both rows: a Google failure ends signOut before Firebase is called, and a
        // Firebase failure ends it before the preferences are cleared.
        expect(auth.currentUser?.uid).toBe(user.uid);
        expect((await preferencesOf(platform.preferences)).getString('device_id')).toBe('dev-1');
        // All four entries are still there, so nothing was cleared in part.
        expect(platform.preferences.data.size).toBe(4);
      },
    );
  });

  describe('authStateChanges', () => {
    it('gives the current state first, then each change', async () => {
      const { user } = await signIn();
      const states = recorder<string | null>();
      const stop = service.authStateChanges({ next: (u) => states.push(u?.uid ?? null), error: () => {} });
      // The auth object outlives the test, so the listener is cancelled even when an expectation
      // fails; otherwise it would go on hearing later tests' sign-ins.
      try {
        // Waits for the first report before changing anything. A sign-out that came sooner could
        // overtake it, and the signed-in state would never be listed.
        expect(await states.count(1)).toEqual([user.uid]);
        await service.signOut();
        expect(await states.count(2)).toEqual([user.uid, null]);
        const again = await signIn();
        expect(await states.count(3)).toEqual([user.uid, null, again.user.uid]);
      } finally {
        stop();
      }
    });

    it('gives none first when nobody is signed in', async () => {
      const states = recorder<User | null>();
      const stop = service.authStateChanges({ next: (u) => states.push(u), error: () => {} });
      try {
        expect(await states.count(1)).toEqual([null]);
      } finally {
        stop();
      }
    });
  });

  describe('authStateProvider', () => {
    it('is loading until the first state, then follows every sign-in and sign-out', async () => {
      const container = new Container([override(authServiceProvider, service)]);
      const uids = recorder<string | null>();
      container.listen(authStateProvider, (_p, next) => {
        // Loading states are left out, so the list holds just what Firebase reported, with null
        // for signed out.
        if (!next.isLoading) uids.push(valueOrNone(next)?.uid ?? null);
      });
      try {
        // Still in the same turn as the listen, before Firebase has had a chance to report.
        expect(container.read(authStateProvider)).toEqual(AsyncValue.loading());
        expect(await uids.count(1)).toEqual([null]);
        const { user } = await signIn();
        expect(await uids.count(2)).toEqual([null, user.uid]);
        await service.signOut();
        expect(await uids.count(3)).toEqual([null, user.uid, null]);
      } finally {
        container.dispose();
      }
    });
  });
});
