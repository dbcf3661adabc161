// Privacy choices belong to an account: a logout keeps them, that account's sign-in finds them again, and
// another account on the phone starts from its own.
import { fakeUser } from '@test/support/phone_fixture';
import { authServiceProvider, authStateProvider } from '@/core/providers/auth_provider';
import { firestoreServiceProvider } from '@/core/providers/service_providers';
import { AuthService } from '@/core/services/auth_service';
import type { FirestoreService } from '@/core/services/firestore_service';
import {
  PrefKeys,
  preferencesOf,
  resetPreferences,
  type SharedPreferences,
} from '@/core/services/preferences';
import { AsyncValue } from '@/core/state/async_value';
import { Container, override } from '@/core/state/container';
import { setPlatform } from '@/platform';
import { createInProcessPlatform, type InProcessPlatform } from '@/platform/testing/in_process';
import { readContentLevel, readHoldCodes } from '../content/content_settings';
import { appContentLevelsProvider, holdCodesProvider } from '../providers/content_providers';
import {
  applyAccountChoicesNow,
  followAccountChoices,
  KEPT_ACCOUNTS,
  keepAccountChoices,
} from './account_choices';
import { logOut } from './logout';

let phone: InProcessPlatform;
/** Applies the kept choices as a sign-in does; true when there were some to put back. */
async function applyAccountChoices(prefs: SharedPreferences, uid: string): Promise<boolean> {
  // `changed` is settled as soon as the call returns; only the writes are waited for, so a refused
  // write rejects here before any result is given.
  const { changed, stored } = applyAccountChoicesNow(prefs, uid);
  await stored;
  return changed;
}

beforeEach(() => {
  phone = createInProcessPlatform();
  setPlatform(phone);
  // Makes the test begin like a fresh app start, with preferences loaded from the new phone's
  // store.
  resetPreferences();
});

function signedIn(uid: string): Container {
  return new Container([
    override(firestoreServiceProvider, {} as FirestoreService),
    override(authStateProvider, AsyncValue.data(fakeUser(uid))),
    override(authServiceProvider, {
      // Clears the session's keys with the real service code, so the tests see what a logout truly
      // leaves in the store.
      signOut: async () => AuthService.clearLocalSessionPreferences(await preferencesOf(phone.preferences)),
    } as AuthService),
  ]);
}

/** Signs the account in as the app does (its choices come back), lets `choose` change them, then logs out. */
async function session(uid: string, choose?: (c: Container) => Promise<void>) {
  const c = signedIn(uid);
  // Has to come before the first reads below: the kept choices must be in the preferences by the
  // time the cells load from them.
  await followAccountChoices(c, await preferencesOf(phone.preferences), uid);
  // The screens' copies load from the store on their first read.
  c.read(appContentLevelsProvider);
  c.read(holdCodesProvider);
  // The reads above only start the loads. Waiting for a later turn of the event loop lets their
  // promise callbacks finish, so `seen` does not catch the cells at their starting values.
  await new Promise<void>((resolve) => setImmediate(resolve));
  // Takes the choices from both sides: the cells the screens read, and the two functions the
  // notification pipeline calls on the preferences. A restore that reached only one of them would
  // show as a difference.
  const seen = {
    levels: Object.fromEntries(c.read(appContentLevelsProvider)),
    holdCodes: c.read(holdCodesProvider),
    pipeline: [
      readContentLevel(await preferencesOf(phone.preferences), 'com.kakao.talk'),
      readHoldCodes(await preferencesOf(phone.preferences)),
    ],
  };
  await choose?.(c);
  // The cells are read again from the same container afterwards, so a logout that cleared the
  // store but left old values in the cells would be noticed.
  await logOut(c);
  return {
    seen,
    after: { holdCodes: c.read(holdCodesProvider), levels: c.read(appContentLevelsProvider).size },
  };
}

describe('privacy choices per account', () => {
  it('keeps each account its own across logout and sign-in; a new account starts at the defaults', async () => {
    const ada = await session('ada', async (c) => {
      await c.notifier(appContentLevelsProvider).setLevel('com.kakao.talk', 'title');
      await c.notifier(appContentLevelsProvider).setLevel('com.google.android.gm', 'alert');
      await c.notifier(holdCodesProvider).setEnabled(true);
    });
    // These were taken before `choose` ran, so they are the defaults: no levels, the switch off,
    // and 'full' for an app without a level.
    expect(ada.seen).toEqual({ levels: {}, holdCodes: false, pipeline: ['full', false] });
    // Signed out, nothing of the account applies any more.
    expect(ada.after).toEqual({ holdCodes: false, levels: 0 });

    const bo = await session('bo', async (c) => {
      await c.notifier(appContentLevelsProvider).setLevel('viva.republica.toss', 'alert');
    });
    expect(bo.seen).toEqual({ levels: {}, holdCodes: false, pipeline: ['full', false] });

    // This session changes nothing, so whatever it sees was kept by the first logout and came
    // through the other account's session in between.
    const adaAgain = await session('ada');
    expect(adaAgain.seen).toEqual({
      levels: { 'com.kakao.talk': 'title', 'com.google.android.gm': 'alert' },
      holdCodes: true,
      pipeline: ['title', true],
    });
    expect((await session('bo')).seen.levels).toEqual({ 'viva.republica.toss': 'alert' });
    // Only the kept choices outlive the logouts: no account's marker, counts or other settings.
    expect([...phone.preferences.data.keys()]).toEqual([PrefKeys.accountChoices]);
    // Entries are keyed by a UUID derived from the uid, so the uid itself does not appear in the
    // stored text.
    expect(phone.preferences.data.get(PrefKeys.accountChoices)).not.toContain('ada');
  });

  it('applies them once per sign-in, so a change made after it stands', async () => {
    const prefs = await preferencesOf(phone.preferences);
    await prefs.setStringList(PrefKeys.appContentLevels, ['com.kakao.talk=alert']);
    await keepAccountChoices(prefs, 'ada');
    // The argument names the key to spare: the levels go and the kept list stays, as after a
    // logout.
    await prefs.clear([PrefKeys.accountChoices]);
    expect(await applyAccountChoices(prefs, 'ada')).toBe(true);
    // Stands for the user removing the level after the sign-in. The kept entry still says 'alert',
    // so applying it a second time would bring that back.
    await prefs.setStringList(PrefKeys.appContentLevels, []);
    // The first call stored the account's marker, so this one returns before it looks at the kept
    // entry, and the level stays at 'full'.
    expect(await applyAccountChoices(prefs, 'ada')).toBe(false);
    expect(readContentLevel(prefs, 'com.kakao.talk')).toBe('full');
  });

  it('keeps the choices already on the phone for a signed-in account that has none kept', async () => {
    // As an earlier version left them: the signed-in account's, with nothing kept yet.
    const prefs = await preferencesOf(phone.preferences);
    await prefs.setBool(PrefKeys.holdVerificationCodes, true);
    // False means there was nothing to put back. Only the marker is written then, and the switch
    // set above is left as it was.
    expect(await applyAccountChoices(prefs, 'ada')).toBe(false);
    expect(readHoldCodes(prefs)).toBe(true);
  });

  it('a logout that cannot keep them fails and clears nothing', async () => {
    const c = signedIn('ada');
    await c.notifier(holdCodesProvider).setEnabled(true);
    // Queued after the switch has been stored, so that the refusals meet the logout's writes and
    // not the setup's.
    phone.preferences.failWrites.push(...Array.from({ length: 5 }, () => new Error('disk full')));
    await expect(logOut(c)).rejects.toThrow('disk full');
    // Keeping has to succeed before anything is cleared; in the other order a full disk would lose
    // the choices for good.
    expect(readHoldCodes(await preferencesOf(phone.preferences))).toBe(true);
  });

  it(`keeps the ${KEPT_ACCOUNTS} accounts seen last`, async () => {
    const prefs = await preferencesOf(phone.preferences);
    // The loop includes its upper bound: with 20 places it keeps user-0 to user-20, 21 accounts,
    // so user-0 drops out and user-1 becomes the oldest.
    for (let i = 0; i <= KEPT_ACCOUNTS; i++) await keepAccountChoices(prefs, `user-${i}`);
    expect(prefs.getStringList(PrefKeys.accountChoices)).toHaveLength(KEPT_ACCOUNTS);
    await prefs.setBool(PrefKeys.holdVerificationCodes, true);
    // Keeping an account again replaces its entry and moves it to the end, so the list stays at
    // its limit and nobody else is dropped.
    await keepAccountChoices(prefs, 'user-1');
    await prefs.clear([PrefKeys.accountChoices]);
    expect(await applyAccountChoices(prefs, 'user-1')).toBe(true);
    // The marker names user-1 by now, so this false comes from user-0 having no entry, not from
    // the check for a repeated sign-in.
    expect(await applyAccountChoices(prefs, 'user-0')).toBe(false);
  });
});
