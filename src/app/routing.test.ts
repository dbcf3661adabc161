/*
 * Pins down the routing decisions as tables of cell states, without rendering anything or building
 * a container. The small helpers below produce the states, and each table feeds them to one
 * routing function. The first three tables follow the stages in order, where the router or checker
 * named by one stage is the subject of the next. The last table compares two successive sign-in
 * states instead of judging a single one.
 */
import { ada, adaDocument, bob } from '@test/support/users';
import type { User } from 'firebase/auth';
import type { UserModel } from '@/core/models/user_model';
import { AsyncValue } from '@/core/state/async_value';
import type { ScreenId } from '@/ui/screen_ids';
import { authChangeRoute, onboardingRoute, passphraseRoute, rootHomeRoute } from './routing';

/**
 * One error serves all rows, as the routes depend on there being a failure, not on which it is.
 */
const failure = new Error('unavailable');

// The states a cell can be in, as the routing stages see them.
const loading = <T>() => AsyncValue.loading<T>();
const value = <T>(v: T) => AsyncValue.data(v);
/**
 * With `prev` the failure still carries the earlier value. The stages treat it as failed all the
 * same, while `authChangeRoute` goes by the value it carries: `error(value(ada))` gives the login
 * in stage 1 but no change of route after `value(ada)`.
 */
const error = <T>(prev?: AsyncValue<T>) => AsyncValue.error<T>(failure, prev);
/** Recomputed after an invalidation: still counts as its last value or error. */
const refreshing = <T>(prev: AsyncValue<T>) => AsyncValue.reloading(prev, true);
/** Recomputed because a watched cell changed: counts as loading. */
const recomputing = <T>(prev: AsyncValue<T>) => AsyncValue.reloading(prev, false);

describe('stage 1, the root home', () => {
  // The two kinds of reload part ways here: `refreshing(value(ada))` settles as a value and keeps
  // the router in place, `recomputing(value(ada))` settles as loading and gives `waiting`. A
  // failure leads to the login even when a user came before it.
  it.each<[string, AsyncValue<User | null>, ScreenId]>([
    ['loading', loading(), 'waiting'],
    ['failed', error(), 'LoginScreen'],
    ['nobody signed in', value(null), 'LoginScreen'],
    ['a user', value(ada), '_OnboardingRouter'],
    ['a user, refreshing after invalidation', refreshing(value(ada)), '_OnboardingRouter'],
    ['nobody, refreshing after invalidation', refreshing(value(null)), 'LoginScreen'],
    ['a user, recomputing after a watched change', recomputing(value(ada)), 'waiting'],
    ['failed, refreshing after invalidation', refreshing(error()), 'LoginScreen'],
    ['failed after a user', error(value(ada)), 'LoginScreen'],
  ])('%s', (_case, auth, expected) => {
    expect(rootHomeRoute(auth)).toBe(expected);
  });
});

describe('stage 2, _OnboardingRouter', () => {
  // Only null means unregistered. The empty id goes on to the next stage, which a plain truthiness
  // test in `onboardingRoute` would break. An unreadable store counts as having no id, so it leads
  // to registration instead of waiting forever.
  it.each<[string, AsyncValue<string | null>, ScreenId]>([
    ['loading', loading(), 'waiting'],
    ['failed (preference store unreadable)', error(), 'DeviceRegistrationScreen'],
    ['no id stored', value(null), 'DeviceRegistrationScreen'],
    ['an id', value('device-1'), '_PassphraseChecker'],
    ['the empty id', value(''), '_PassphraseChecker'],
    [
      'no id, refreshing after registration invalidated it',
      refreshing(value(null)),
      'DeviceRegistrationScreen',
    ],
    ['an id, refreshing after invalidation', refreshing(value('device-1')), '_PassphraseChecker'],
    ['an id, recomputing after a watched change', recomputing(value('device-1')), 'waiting'],
    ['failed, refreshing after invalidation', refreshing(error()), 'DeviceRegistrationScreen'],
  ])('%s', (_case, deviceId, expected) => {
    expect(onboardingRoute(deviceId)).toBe(expected);
  });
});

describe('stage 3, _PassphraseChecker', () => {
  // The routing asks only whether a key is there, so its bytes do not matter.
  const key = new Uint8Array(32).fill(7);
  // Likewise the salt and the verifier are only compared with null, never decoded.
  const both = adaDocument('c2FsdA==', 'iv:sealed');
  type Row = [string, AsyncValue<Uint8Array | null>, AsyncValue<UserModel | null>, ScreenId];

  // The document's state is judged first and the key only where it matters. While the document
  // loads, a held key gives the dashboard and no key gives `waiting`; a failed document gives the
  // dashboard even without a key; a document lacking either setting gives setup even with one.
  // Once both settings are there, a key cell that is loading, failed or recomputing counts as no
  // key, so `recomputing(value(key))` leads to verify while `refreshing(value(key))` stays on the
  // dashboard.
  it.each<Row>([
    ['document loading, a key held (offline after a restart)', value(key), loading(), 'DashboardScreen'],
    ['document loading, no key', value(null), loading(), 'waiting'],
    ['document loading, the key loading too', loading(), loading(), 'waiting'],
    ['document recomputing after sign-in change, no key', value(null), recomputing(value(both)), 'waiting'],
    ['document recomputing, a key held', value(key), recomputing(value(both)), 'DashboardScreen'],
    ['document failed', value(null), error(), 'DashboardScreen'],
    ['document failed after holding settings', value(null), error(value(both)), 'DashboardScreen'],
    ['no document', value(key), value(null), 'PassphraseSetupScreen'],
    ['only the salt', value(key), value(adaDocument('c2FsdA==', null)), 'PassphraseSetupScreen'],
    ['only the verifier', value(key), value(adaDocument(null, 'iv:sealed')), 'PassphraseSetupScreen'],
    ['empty salt counts as present', value(key), value(adaDocument('', 'iv:sealed')), 'DashboardScreen'],
    ['both settings and a key', value(key), value(both), 'DashboardScreen'],
    ['both settings, no key on the phone', value(null), value(both), 'PassphraseVerifyScreen'],
    ['both settings, key still loading', loading(), value(both), 'PassphraseVerifyScreen'],
    ['both settings, key cell failed', error(), value(both), 'PassphraseVerifyScreen'],
    [
      'both settings, key refreshing after it was saved',
      refreshing(value(null)),
      value(both),
      'PassphraseVerifyScreen',
    ],
    ['both settings, key refreshing while held', refreshing(value(key)), value(both), 'DashboardScreen'],
    ['both settings, key recomputing', recomputing(value(key)), value(both), 'PassphraseVerifyScreen'],
    ['settings refreshing after invalidation', value(key), refreshing(value(both)), 'DashboardScreen'],
    [
      'no document, refreshing after invalidation',
      value(key),
      refreshing(value(null)),
      'PassphraseSetupScreen',
    ],
  ])('%s', (_case, keyState, model, expected) => {
    expect(passphraseRoute(ada, keyState, model)).toBe(expected);
  });

  it('sends a signed-out user to the login without looking at the other cells', () => {
    // Any one of the three missing is enough for the login, so the cells may be undefined when
    // nobody is signed in.
    expect(passphraseRoute(null, undefined, undefined)).toBe('LoginScreen');
  });
});

describe('sign-in changes', () => {
  // Name, state before, state after, expected route; a null route leaves the root stack as it is.
  type Row = [string, AsyncValue<User | null> | undefined, AsyncValue<User | null>, ScreenId | null];
  // Only the presence of a user counts, not who it is: ada to bob gives null, just as ada to ada
  // does. A previous state that is undefined or loading counts as nobody, so a user found at
  // startup is routed like a fresh sign-in. A recomputing state still carries its user, so it
  // causes no route by itself, and a sign-out that follows it is still noticed.
  it.each<Row>([
    ['first state: nobody', undefined, value(null), null],
    ['first state: a user (signed in from an earlier run)', loading(), value(ada), '_OnboardingRouter'],
    ['no previous state at all, then a user', undefined, value(ada), '_OnboardingRouter'],
    ['signed in', value(null), value(ada), '_OnboardingRouter'],
    ['signed out', value(ada), value(null), 'LoginScreen'],
    ['one user to another', value(ada), value(bob), null],
    ['same user again', value(ada), value(ada), null],
    ['nobody to nobody', value(null), value(null), null],
    ['loading to failed', loading(), error(), null],
    ['a user, then failed (keeps the user as its last value)', value(ada), error(value(ada)), null],
    ['a user, then failed without a value', value(null), error(), null],
    ['a user refreshing after invalidation, then none', refreshing(value(ada)), value(null), 'LoginScreen'],
    ['a user, then recomputing (still carries the user)', value(ada), recomputing(value(ada)), null],
    ['recomputing with a user, then signed out', recomputing(value(ada)), value(null), 'LoginScreen'],
  ])('%s', (_case, previous, next, expected) => {
    expect(authChangeRoute(previous, next)).toBe(expected);
  });
});
