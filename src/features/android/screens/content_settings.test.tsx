// The settings that decide how much of a notification is forwarded: per-app content level, one-time codes.

import { fakeUser, storeOnPhone } from '@test/support/phone_fixture';
import { installPhone, renderScreen } from '@test/support/render_app';
import { act, fireEvent, screen } from '@test/support/testing_library';
import { authServiceProvider, authStateProvider } from '@/core/providers/auth_provider';
import { firestoreServiceProvider } from '@/core/providers/service_providers';
import { AuthService } from '@/core/services/auth_service';
import type { FirestoreService } from '@/core/services/firestore_service';
import { PrefKeys, preferencesOf } from '@/core/services/preferences';
import { AsyncValue } from '@/core/state/async_value';
import { Container, override } from '@/core/state/container';
import { ManualClock } from '@/core/time/date_time';
import type { InProcessPlatform } from '@/platform/testing/in_process';
import { clockProvider } from '../providers/clock_provider';
import { heldCodesTodayProvider, holdCodesProvider } from '../providers/content_providers';
import { logOut } from '../services/logout';
import { AndroidSettingsScreen } from './android_settings_screen';
import { HOLD_CODES_HELP, HOLD_CODES_TITLE } from './code_hold_section';
import { HeldCodesLine } from './held_codes_line';

// Timers do not run by themselves in this file, so the tests flush pending promise work with an
// empty async `act`.
jest.useFakeTimers();

let phone: InProcessPlatform;
// A new phone for each test, so preferences written by one test do not reach the next.
beforeEach(() => {
  phone = installPhone();
  storeOnPhone(phone, { deviceId: 'phone-1', deviceName: '내 폰' });
});

/**
 * Firestore is an empty object: a test that called one of its methods would fail. Overrides in
 * `extra` come after the shared ones.
 */
function container(extra: ReturnType<typeof override>[] = []): Container {
  return new Container([
    override(firestoreServiceProvider, {} as FirestoreService),
    override(authStateProvider, AsyncValue.data(fakeUser('local-user'))),
    ...extra,
  ]);
}

/**
 * The empty `act` lets the cells load their stored values, and the app list arrive, before a test
 * looks at the screen.
 */
async function openSettings(): Promise<void> {
  await renderScreen(<AndroidSettingsScreen />, { container: container() });
  await act(async () => {});
}

/**
 * Reads the phone's raw preference, past the providers. Undefined means the key was never written,
 * which differs from a stored empty list or `false`.
 */
const stored = (key: string) => {
  const text = phone.preferences.data.get(key);
  return text === undefined ? undefined : JSON.parse(text);
};

describe('content level per app', () => {
  beforeEach(() => {
    phone.installedApps.apps = [
      { name: '카카오톡', packageName: 'com.kakao.talk' },
      { name: '토스', packageName: 'viva.republica.toss' },
    ];
  });

  it('starts at "전체" for every app and stores only what differs', async () => {
    phone.preferences.data.set(
      PrefKeys.appContentLevels,
      JSON.stringify(['viva.republica.toss=alert', 'x=odd']),
    );
    await openSettings();
    expect(screen.getByRole('button', { name: '카카오톡 알림 내용: 전체' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '토스 알림 내용: 알림만' })).toBeOnTheScreen();

    type Step = [string, string, string[]];
    const steps: Step[] = [
      ['카카오톡 알림 내용: 전체', '제목만', ['viva.republica.toss=alert', 'com.kakao.talk=title']],
      ['토스 알림 내용: 알림만', '전체', ['com.kakao.talk=title']],
    ];
    for (const [button, choice, expected] of steps) {
      await fireEvent.press(screen.getByRole('button', { name: button }));
      await act(async () => {});
      await fireEvent.press(screen.getByRole('menuitem', { name: choice }));
      // Past the menu's closing animation, after which its items are gone.
      await act(() => jest.advanceTimersByTimeAsync(1_000));
      expect(screen.queryByRole('menuitem')).toBeNull();
      expect(stored(PrefKeys.appContentLevels)).toEqual(expected);
    }
    expect(screen.getByRole('button', { name: '카카오톡 알림 내용: 제목만' })).toBeOnTheScreen();
    // Choosing a level does not select or deselect the app.
    expect(stored(PrefKeys.whitelistedApps)).toBeUndefined();
  });

  it('marks the chosen level as selected in the open menu, whose closing layer has a Korean name', async () => {
    phone.preferences.data.set(PrefKeys.appContentLevels, JSON.stringify(['viva.republica.toss=title']));
    await openSettings();
    await fireEvent.press(screen.getByRole('button', { name: '토스 알림 내용: 제목만' }));
    await act(async () => {});
    expect(screen.getAllByRole('menuitem')).toHaveLength(3);
    expect(screen.getAllByRole('menuitem', { selected: true })).toEqual([
      screen.getByRole('menuitem', { name: '제목만' }),
    ]);
    const hidden = { includeHiddenElements: true };
    expect(screen.queryByLabelText('Close menu', hidden)).toBeNull();
    await fireEvent.press(screen.getByLabelText('메뉴 닫기', hidden));
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    expect(screen.queryByRole('menuitem')).toBeNull();
    expect(stored(PrefKeys.appContentLevels)).toEqual(['viva.republica.toss=title']);
  });
});

describe('one-time codes', () => {
  it('offers the switch off, with the Android 15 help line, and stores it', async () => {
    await openSettings();
    const row = screen.getByRole('switch', { name: HOLD_CODES_TITLE });
    // Nothing is stored yet, so this pins off as the default.
    expect(row).not.toBeChecked();
    expect(screen.getByText(HOLD_CODES_HELP)).toBeOnTheScreen();
    expect(HOLD_CODES_HELP).toContain('Android 15');
    await fireEvent.press(row);
    await act(async () => {});
    expect(screen.getByRole('switch', { name: HOLD_CODES_TITLE })).toBeChecked();
    expect(stored(PrefKeys.holdVerificationCodes)).toBe(true);
  });

  it('counts what was held back today, keeps it over a restart and starts again the next day', async () => {
    // ManualClock takes microseconds, hence the factor 1000 on the milliseconds. Month 11 is
    // December, so the clock starts at 9:00 on 20 December 2026.
    const clock = new ManualClock(new Date(2026, 11, 20, 9, 0).getTime() * 1000);
    // The switch must be on for the zero count to show; with it off and nothing held there is no
    // line at all.
    phone.preferences.data.set(PrefKeys.holdVerificationCodes, 'true');
    const first = container([override(clockProvider, clock)]);
    await renderScreen(<HeldCodesLine />, { container: first });
    await act(async () => {});
    expect(screen.getByText('오늘 보내지 않은 인증번호 알림: 0건')).toBeOnTheScreen();
    await act(() => first.notifier(heldCodesTodayProvider).increment());
    await act(() => first.notifier(heldCodesTodayProvider).increment());
    expect(screen.getByText('오늘 보내지 않은 인증번호 알림: 2건')).toBeOnTheScreen();

    // The same phone with a new container acts as a restart. The 2 can no longer come from memory,
    // so it must have been stored on the phone.
    installPhone(phone);
    const restarted = container([override(clockProvider, clock)]);
    await renderScreen(<HeldCodesLine />, { container: restarted });
    await act(async () => {});
    expect(screen.getByText('오늘 보내지 않은 인증번호 알림: 2건')).toBeOnTheScreen();

    // 86,400 seconds later it is 9:00 on 21 December, and the stored 2 belongs to the day before.
    clock.advanceSeconds(24 * 3600);
    installPhone(phone);
    await renderScreen(<HeldCodesLine />, { container: container([override(clockProvider, clock)]) });
    await act(async () => {});
    expect(screen.getByText('오늘 보내지 않은 인증번호 알림: 0건')).toBeOnTheScreen();
  });

  it('goes back to off, and the count to none, when the user logs out', async () => {
    phone.preferences.data.set(PrefKeys.holdVerificationCodes, 'true');
    const c = container([
      override(authServiceProvider, {
        signOut: async () => AuthService.clearLocalSessionPreferences(await preferencesOf(phone.preferences)),
      } as AuthService),
    ]);
    await renderScreen(<HeldCodesLine />, { container: c });
    await act(async () => {});
    await act(() => c.notifier(heldCodesTodayProvider).increment());
    expect(screen.getByText('오늘 보내지 않은 인증번호 알림: 1건')).toBeOnTheScreen();
    await act(() => logOut(c));
    await act(async () => {});
    expect(c.read(holdCodesProvider)).toBe(false);
    expect(screen.queryByText(/인증번호 알림:/)).toBeNull();
  });

  it('shows no line while the switch is off and nothing was held', async () => {
    await renderScreen(<HeldCodesLine />, { container: container() });
    await act(async () => {});
    expect(screen.queryByText(/인증번호 알림:/)).toBeNull();
  });
});
