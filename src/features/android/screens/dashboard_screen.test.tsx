import { describeWithEmulators } from '@test/support/emulator';
import {
  openNotifications,
  type StoredOnPhone,
  seedDevice,
  seedUser,
  signedInContainer,
  storeOnPhone,
} from '@test/support/phone_fixture';
import { renderScreen } from '@test/support/render_app';
import { act, fireEvent, fireEventNow, meanwhile, screen, waitFor } from '@test/support/testing_library';
import { eachTestUser } from '@test/support/user_each_test';
import { disableNetwork, doc, enableNetwork, getDoc, type Timestamp } from 'firebase/firestore';
import type { MD3Theme } from 'react-native-paper';
import { FirestorePaths } from '@/core/constants/firestore_paths';
import { PrefKeys } from '@/core/services/preferences';
import { ResealOutcome } from '@/core/services/reseal_service';
import type { Container } from '@/core/state/container';
import { ManualClock } from '@/core/time/date_time';
import { androidNavigatorKeyProvider, clearStackAndShow } from '@/ui/navigation';
import { darkTheme, lightTheme } from '@/ui/theme';
import { todayForwardedCountProvider } from '../providers/android_providers';
import { forwardingServiceProvider } from '../providers/forwarding_provider';
import { resealProvider } from '../providers/reseal_runner';
import { DashboardScreen, stateColour } from './dashboard_screen';
import { TEST_WAITS_TEXT } from './use_forwarding';

jest.mock('expo-constants', () => require('@test/support/expo_constants').standInConstants());

const PASSPHRASE = 'correct horse battery';
const DEVICE_ID = 'phone-1';
/**
 * Emulator round trips and key work can take longer than the testing library's short default wait.
 */
const WAIT = { timeout: 10_000 };

let key: Uint8Array;
const user = eachTestUser('dash');

/**
 * A test says whether the phone holds a key, not which one, because the key is not known until the
 * user has been seeded.
 */
type Stored = Omit<StoredOnPhone, 'key'> & { withKey?: boolean };
const registered: Stored = { deviceId: DEVICE_ID, deviceName: '내 폰', withKey: true };

/** A registered phone with its key and the user's passphrase in the cloud, unless told otherwise. */
async function openDashboard(
  options: { stored?: Stored; user?: boolean; device?: boolean; clock?: ManualClock } = {},
): Promise<Container> {
  key = options.user === false ? new Uint8Array(32) : await seedUser(user.service, user.uid, PASSPHRASE);
  if (options.device !== false) await seedDevice(user.service, user.uid, DEVICE_ID, '내 폰');
  const { withKey, ...stored } = options.stored ?? registered;
  storeOnPhone(user.phone, { ...stored, key: withKey ? { uid: user.uid, key } : undefined });
  const container = signedInContainer(user.service, user.uid, { clock: options.clock });
  const app = await renderScreen(<DashboardScreen />, { container });
  routes = app.routes;
  return container;
}
let routes: () => string[];

const press = (label: string) => fireEvent.press(screen.getByText(label));
const pressWhenShown = async (label: string) => fireEvent.press(await screen.findByText(label, {}, WAIT));
const storedFlag = () => user.phone.preferences.data.get(PrefKeys.monitoringEnabled);
// The test's own reads of the cloud: the screens' snapshot updates land meanwhile, outside any act.
const lastSeen = async () =>
  (await meanwhile(() => getDoc(doc(user.fb.firestore, FirestorePaths.device(user.uid, DEVICE_ID))))).data()
    ?.lastSeenAt as Timestamp;
const opened = () => meanwhile(() => openNotifications(user.service, user.uid, key));

describe('the state line', () => {
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const contrast = (a: string, b: string) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  it.each<[string, MD3Theme, boolean, boolean]>([
    ['light', lightTheme, false, false],
    ['light', lightTheme, true, true],
    ['light', lightTheme, true, false],
    ['dark', darkTheme, false, false],
    ['dark', darkTheme, true, true],
    ['dark', darkTheme, true, false],
  ])('reads as text on its card in the %s scheme (monitoring %s, forwarding %s)', (_s, theme, on, fwd) => {
    const colour = stateColour(theme.colors, on, fwd);
    expect(contrast(colour, theme.colors.surfaceVariant)).toBeGreaterThanOrEqual(4.5);
  });
});

describeWithEmulators('DashboardScreen', () => {
  describe('drawing', () => {
    it.each<[string, string | undefined, string]>([
      ['the stored name', '내 폰', '내 폰'],
      ['"알 수 없음" without a stored name', undefined, '알 수 없음'],
    ])('shows %s, the stopped state and a zero count', async (_case, deviceName, shown) => {
      await openDashboard({ stored: { deviceId: DEVICE_ID, deviceName, withKey: true } });
      expect(await screen.findByText(shown, {}, WAIT)).toBeOnTheScreen();
      expect(screen.getByText('중지됨')).toBeOnTheScreen();
      expect(screen.getByText('0')).toBeOnTheScreen();
      expect(screen.getByText('오늘 포워딩된 알림')).toBeOnTheScreen();
      // Labelled as they read, for screen readers and voice control alike.
      for (const label of ['설정', '모니터링 시작', '테스트 전송']) {
        expect(screen.getByRole('button', { name: label })).toHaveProp('accessibilityLabel', label);
      }
    });

    it('shows the re-seal progress in one line while it runs, and nothing once it has ended', async () => {
      const container = await openDashboard();
      expect(await screen.findByText('중지됨', {}, WAIT)).toBeOnTheScreen();
      const reseal = container.notifier(resealProvider);
      await act(() => {
        reseal.state = { kind: 'running', uid: user.uid, pass: 1, done: 25, total: 125, resealed: 25 };
      });
      expect(screen.getByText('기존 알림 다시 암호화 중 25/125')).toBeOnTheScreen();
      await act(() => {
        reseal.state = {
          kind: 'ended',
          uid: user.uid,
          result: { outcome: ResealOutcome.completed, resealed: 125, unreadable: 0 },
        };
      });
      expect(screen.queryByText(/다시 암호화/)).not.toBeOnTheScreen();
    });

    it('sends a further phone without a key to enter the passphrase, never to set a new one', async () => {
      // As right after registering a further phone: the user document is read for the first time here.
      await openDashboard({ stored: { deviceId: DEVICE_ID, deviceName: '내 폰' } });
      // The passphrase is set up in the cloud but this phone has no key: it is asked for, not set anew.
      await waitFor(() => expect(routes()).toEqual(['PassphraseVerifyScreen']), WAIT);
    });

    it.each<[string, Parameters<typeof openDashboard>[0], string]>([
      ['no device id is stored', { stored: { deviceName: '내 폰' } }, 'DeviceRegistrationScreen'],
      [
        'neither the cloud nor the phone has the passphrase',
        { user: false, stored: { deviceId: DEVICE_ID } },
        'PassphraseSetupScreen',
      ],
    ])('replaces itself when %s', async (_case, options, target) => {
      await openDashboard(options);
      await waitFor(() => expect(routes()).toEqual([target]), WAIT);
    });
  });

  describe('monitoring', () => {
    it('forwards while on, counts each forwarded and test notification, and stops', async () => {
      user.phone.notifications.granted = true;
      await openDashboard();
      const before = await lastSeen();
      await pressWhenShown('모니터링 시작');
      expect(await screen.findByText('모니터링 중', {}, WAIT)).toBeOnTheScreen();
      expect(user.phone.notifications.subscriberCount).toBe(1);
      expect(storedFlag()).toBe('true');
      expect((await lastSeen()).toMillis()).toBeGreaterThan(before.toMillis());

      await act(async () =>
        user.phone.notifications.post({ packageName: 'com.kakao.talk', title: '엄마', text: '밥 먹었니?' }),
      );
      expect(await screen.findByText('1', {}, WAIT)).toBeOnTheScreen();
      await act(async () =>
        user.phone.notifications.post({ packageName: 'com.slack', title: '#general', text: '회의 10분 전' }),
      );
      expect(await screen.findByText('2', {}, WAIT)).toBeOnTheScreen();
      await press('테스트 전송');
      expect(await screen.findByText('3', {}, WAIT)).toBeOnTheScreen();
      const titles = (await opened()).map((n) => n.title).sort();
      expect(titles).toEqual(['#general', 'Fernpost 테스트', '엄마']);

      await press('모니터링 중지');
      expect(await screen.findByText('중지됨', {}, WAIT)).toBeOnTheScreen();
      expect(user.phone.notifications.subscriberCount).toBe(0);
      await waitFor(() => expect(storedFlag()).toBe('false'));
    });

    it.each<[string, () => Promise<unknown>, number]>([
      ['answered "취소"', () => fireEvent.press(screen.getByText('취소')), 0],
      ['answered "설정으로 이동"', () => fireEvent.press(screen.getByText('설정으로 이동')), 1],
      ['dismissed', () => fireEvent.press(screen.getByLabelText('닫기')), 0],
    ])(
      'asks for notification access when it is missing; %s, nothing starts',
      async (_case, answer, requests) => {
        await openDashboard();
        await pressWhenShown('모니터링 시작');
        expect(await screen.findByText('알림 접근 권한 필요', {}, WAIT)).toBeOnTheScreen();
        expect(
          screen.getByText(
            '알림을 모니터링하려면 알림 접근 권한이 필요합니다. 설정에서 Fernpost의 알림 접근을 허용해주세요.',
          ),
        ).toBeOnTheScreen();
        await answer();
        await waitFor(() => expect(screen.queryByText('알림 접근 권한 필요')).toBeNull(), WAIT);
        expect(user.phone.notifications.permissionRequests).toBe(requests);
        expect(screen.getByText('중지됨')).toBeOnTheScreen();
        expect(user.phone.notifications.subscriberCount).toBe(0);
        expect(storedFlag()).toBeUndefined();
      },
    );

    it('starts once access is granted after "설정으로 이동", with no second press', async () => {
      user.phone.health.state = { ...user.phone.health.state, accessGranted: false, listenerBound: false };
      await openDashboard();
      await pressWhenShown('모니터링 시작');
      await fireEvent.press(await screen.findByText('설정으로 이동', {}, WAIT));
      await waitFor(() => expect(user.phone.notifications.permissionRequests).toBe(1), WAIT);
      expect(screen.getByText('중지됨')).toBeOnTheScreen();
      // The system settings grant it; the phone hears of it as the listener binds.
      await act(async () => {
        user.phone.notifications.granted = true;
        user.phone.health.change({ accessGranted: true, listenerBound: true });
      });
      expect(await screen.findByText('모니터링 중', {}, WAIT)).toBeOnTheScreen();
      expect(user.phone.notifications.subscriberCount).toBe(1);
      await waitFor(() => expect(storedFlag()).toBe('true'));
    });

    it('follows access revoked and restored while it is shown', async () => {
      user.phone.notifications.granted = true;
      await openDashboard();
      await pressWhenShown('모니터링 시작');
      expect(await screen.findByText('모니터링 중', {}, WAIT)).toBeOnTheScreen();
      const access = async (granted: boolean) =>
        act(async () => {
          user.phone.notifications.granted = granted;
          user.phone.health.change({ accessGranted: granted, listenerBound: granted });
        });
      await access(false);
      expect(await screen.findByText('알림 접근 권한이 없어 전송하지 않습니다', {}, WAIT)).toBeOnTheScreen();
      expect(user.phone.notifications.subscriberCount).toBe(0);
      await access(true);
      expect(await screen.findByText('모니터링 중', {}, WAIT)).toBeOnTheScreen();
      expect(user.phone.notifications.subscriberCount).toBe(1);
    });

    it('a grant after "취소" starts nothing', async () => {
      user.phone.health.state = { ...user.phone.health.state, accessGranted: false, listenerBound: false };
      await openDashboard();
      await pressWhenShown('모니터링 시작');
      await fireEvent.press(await screen.findByText('취소', {}, WAIT));
      await act(async () => {
        user.phone.notifications.granted = true;
        user.phone.health.change({ accessGranted: true, listenerBound: true });
      });
      await waitFor(() => expect(screen.queryByText('알림 접근 권한 필요')).toBeNull(), WAIT);
      expect(screen.getByText('중지됨')).toBeOnTheScreen();
      expect(user.phone.notifications.subscriberCount).toBe(0);
    });

    it.each<[string, boolean, string, number, string]>([
      ['starts forwarding when access is granted', true, '모니터링 중', 1, 'true'],
      [
        'says why nothing is forwarded when access is missing, keeping the flag',
        false,
        '알림 접근 권한이 없어 전송하지 않습니다',
        0,
        'true',
      ],
    ])('opened with the flag on, it %s', async (_case, granted, status, subscribers, flag) => {
      user.phone.notifications.granted = granted;
      await openDashboard({
        stored: { deviceId: DEVICE_ID, deviceName: '내 폰', monitoring: true, withKey: true },
      });
      expect(await screen.findByText(status, {}, WAIT)).toBeOnTheScreen();
      await waitFor(() => expect(storedFlag()).toBe(flag), WAIT);
      expect(user.phone.notifications.subscriberCount).toBe(subscribers);
    });

    it('stopping while no pipeline runs only turns the flag off', async () => {
      let answer: (granted: boolean) => void = () => {};
      user.phone.notifications.isPermissionGranted = () => new Promise((resolve) => (answer = resolve));
      await openDashboard({
        stored: { deviceId: DEVICE_ID, deviceName: '내 폰', monitoring: true, withKey: true },
      });
      await pressWhenShown('모니터링 중지');
      expect(await screen.findByText('중지됨', {}, WAIT)).toBeOnTheScreen();
      await waitFor(() => expect(storedFlag()).toBe('false'));
      // The check the opening started comes back late: it must not start anything now.
      await act(async () => answer(true));
      expect(user.phone.notifications.subscriberCount).toBe(0);
      expect(screen.getByText('중지됨')).toBeOnTheScreen();
    });

    it.each<[string, boolean]>([
      ['pressing start', false],
      ['opening with the flag on', true],
    ])(
      'a start that fails (device document gone) stops the pipeline and leaves the flag off: %s',
      async (_case, monitoring) => {
        user.phone.notifications.granted = true;
        await openDashboard({
          device: false,
          stored: { deviceId: DEVICE_ID, deviceName: '내 폰', monitoring, withKey: true },
        });
        if (!monitoring) await pressWhenShown('모니터링 시작');
        expect(await screen.findByText(/^모니터링 시작 실패: .*not-found/, {}, WAIT)).toBeOnTheScreen();
        expect(screen.getByText('중지됨')).toBeOnTheScreen();
        expect(user.phone.notifications.subscriberCount).toBe(0);
        await waitFor(() => expect(storedFlag() ?? 'false').toBe('false'));
      },
    );

    it('keeps forwarding under the settings screen and after the dashboard closes', async () => {
      user.phone.notifications.granted = true;
      const container = await openDashboard();
      await pressWhenShown('모니터링 시작');
      expect(await screen.findByText('모니터링 중', {}, WAIT)).toBeOnTheScreen();
      await fireEvent.press(screen.getByLabelText('설정'));
      expect(await screen.findByText('알림 접근 권한', {}, WAIT)).toBeOnTheScreen();
      expect(user.phone.notifications.subscriberCount).toBe(1);
      await act(async () => {
        clearStackAndShow(container, 'waiting');
      });
      await waitFor(() => expect(routes()).toEqual(['waiting']));
      expect(user.phone.notifications.subscriberCount).toBe(1);
      await act(async () =>
        user.phone.notifications.post({ packageName: 'com.slack', title: '닫힌 뒤', text: '!' }),
      );
      await waitFor(async () => {
        const titles = (await opened()).map((n) => n.title);
        expect(titles).toEqual(['닫힌 뒤']);
        expect(container.read(todayForwardedCountProvider)).toBe(1);
      }, WAIT);
    });

    it('shows how many records wait for their write, while any do', async () => {
      user.phone.notifications.granted = true;
      const container = await openDashboard();
      await pressWhenShown('모니터링 시작');
      expect(await screen.findByText('모니터링 중', {}, WAIT)).toBeOnTheScreen();
      expect(screen.queryByText(/^전송 대기/)).toBeNull();
      const forwarding = container.notifier(forwardingServiceProvider);
      await act(async () => {
        forwarding.state = { ...forwarding.state, pending: 3 };
      });
      expect(screen.getByText('전송 대기 3건')).toBeOnTheScreen();
    });
  });

  describe('navigation', () => {
    it('two quick taps on the gear open one settings screen; back on the dashboard, a tap opens it again', async () => {
      const container = await openDashboard();
      const gear = await screen.findByLabelText('설정', {}, WAIT);
      // The second tap reaches the gear before the settings screen covers it.
      await fireEvent.press(gear);
      await fireEvent.press(gear);
      await waitFor(() => expect(routes()).toEqual(['home', 'AndroidSettingsScreen']));
      await act(async () => container.read(androidNavigatorKeyProvider).goBack());
      await waitFor(() => expect(routes()).toEqual(['home']));
      await fireEvent.press(screen.getByLabelText('설정'));
      await waitFor(() => expect(routes()).toEqual(['home', 'AndroidSettingsScreen']));
    });

    it('a passphrase change on another phone while settings is on top leads to the check once back', async () => {
      user.phone.notifications.granted = true;
      const container = await openDashboard();
      await pressWhenShown('모니터링 시작');
      expect(await screen.findByText('모니터링 중', {}, WAIT)).toBeOnTheScreen();
      await fireEvent.press(screen.getByLabelText('설정'));
      await screen.findByText('알림 접근 권한', {}, WAIT);
      // Another phone sets a new salt and verifier: this phone's key no longer opens it.
      await meanwhile(() => seedUser(user.service, user.uid, 'another passphrase'));
      await waitFor(() => expect(user.phone.notifications.subscriberCount).toBe(0), WAIT);
      await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
      expect(routes()).toEqual(['home', 'AndroidSettingsScreen']);
      await act(async () => container.read(androidNavigatorKeyProvider).goBack());
      await waitFor(() => expect(routes()).toEqual(['PassphraseVerifyScreen']), WAIT);
    });
  });

  describe('test notification', () => {
    it.each<[number, number, string]>([
      [9, 5, '9:05'],
      [10, 0, '10:00'],
      [0, 0, '0:00'],
      [14, 30, '14:30'],
    ])('sent at %i:%i reads (%s) and is written as the app itself', async (hour, minute, shown) => {
      const clock = new ManualClock(new Date(2026, 11, 19, hour, minute, 7).getTime() * 1000 + 123);
      await openDashboard({ clock });
      await pressWhenShown('테스트 전송');
      expect(await screen.findByText('테스트 알림을 전송했습니다.', {}, WAIT)).toBeOnTheScreen();
      expect(screen.getByText('1')).toBeOnTheScreen();
      const [sent, ...others] = await opened();
      expect(others).toEqual([]);
      expect(sent.title).toBe('Fernpost 테스트');
      expect(sent.body).toBe(`테스트 알림이 정상적으로 전송되었습니다. (${shown})`);
      expect(sent.data).toMatchObject({
        deviceId: DEVICE_ID,
        deviceName: '내 폰',
        appPackage: 'dev.fernpost.test',
        appName: 'Fernpost',
        isRead: false,
      });
      expect((sent.data.timestamp as Timestamp).isEqual(clock.now().toTimestamp())).toBe(true);
    });

    it('offline, says at once that it waits for the connection, shows it waiting, and sends once back', async () => {
      await openDashboard();
      const button = await screen.findByRole('button', { name: '테스트 전송' }, WAIT);
      await meanwhile(() => disableNetwork(user.fb.firestore));
      await act(async () => user.phone.health.change({ online: false }));
      fireEventNow.press(button);
      expect(await screen.findByText(TEST_WAITS_TEXT)).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: '연결 대기 중...' })).toBeDisabled();
      expect(screen.getByText('0')).toBeOnTheScreen();
      await act(async () => user.phone.health.change({ online: true }));
      await meanwhile(() => enableNetwork(user.fb.firestore));
      expect(await screen.findByText('테스트 알림을 전송했습니다.', {}, WAIT)).toBeOnTheScreen();
      expect(screen.getByText('1')).toBeOnTheScreen();
      expect(await opened()).toHaveLength(1);
    });

    it('is busy while it sends, so a double tap sends one', async () => {
      await openDashboard();
      const button = await screen.findByRole('button', { name: '테스트 전송' }, WAIT);
      fireEventNow.press(button);
      fireEventNow.press(button);
      expect(await screen.findByRole('button', { name: '전송 중...' })).toBeDisabled();
      expect(await screen.findByText('테스트 알림을 전송했습니다.', {}, WAIT)).toBeOnTheScreen();
      expect(await screen.findByRole('button', { name: '테스트 전송' })).toBeEnabled();
      expect(screen.getByText('1')).toBeOnTheScreen();
      expect(await opened()).toHaveLength(1);
    });

    it('without a key in the store reports the failure and counts nothing', async () => {
      await openDashboard();
      expect(await screen.findByText('테스트 전송', {}, WAIT)).toBeOnTheScreen();
      // Gone from the key store behind the cached key cell.
      user.phone.secureKeyStore.values.clear();
      await press('테스트 전송');
      expect(
        await screen.findByText(
          '전송 실패: Bad state: AES 키가 저장소에 없습니다. 먼저 키를 설정하세요.',
          {},
          WAIT,
        ),
      ).toBeOnTheScreen();
      expect(screen.getByText('0')).toBeOnTheScreen();
      expect(await opened()).toEqual([]);
    });
  });
});
