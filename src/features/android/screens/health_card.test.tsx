// The dashboard's health card over the in-process phone: the listener, battery optimisation, what waits.
import { describeWithEmulators } from '@test/support/emulator';
import { renderScreen } from '@test/support/render_app';
import { act, fireEvent, inPoliteLiveRegion, screen, waitFor } from '@test/support/testing_library';
import { eachTestUser, REGISTERED, registeredPhone } from '@test/support/user_each_test';
import { doc, getDoc } from 'firebase/firestore';
import type { Container } from '@/core/state/container';
import { spellText } from '../providers/deaf_spells';
import { forwardingServiceProvider } from '../providers/forwarding_provider';
import { DashboardScreen } from './dashboard_screen';
import { makerSettingText } from './health_card_state';

jest.mock('expo-constants', () => require('@test/support/expo_constants').standInConstants());

const DEVICE_ID = REGISTERED.deviceId;
const WAIT = { timeout: 10_000 };

const user = eachTestUser('health', { granted: true });

/** A registered phone with its key, monitoring started from the dashboard. */
async function monitoringDashboard(): Promise<Container> {
  const { container } = await registeredPhone(user, 'correct horse battery');
  await renderScreen(<DashboardScreen />, { container });
  await fireEvent.press(await screen.findByText('모니터링 시작', {}, WAIT));
  return container;
}

describeWithEmulators('the health card', () => {
  it('a granted but unbound listener is not "모니터링 중"; the card rebinds it', async () => {
    user.phone.health.state = { ...user.phone.health.state, listenerBound: false };
    await monitoringDashboard();
    expect(await screen.findByText('알림을 받지 못하고 있습니다', {}, WAIT)).toBeOnTheScreen();
    expect(screen.queryByText('모니터링 중')).toBeNull();
    expect(screen.getByText('알림 수신이 멈췄습니다')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: '다시 연결' }));
    expect(await screen.findByText('모니터링 중', {}, WAIT)).toBeOnTheScreen();
    expect(user.phone.health.rebinds).toBe(1);
    expect(screen.queryByText('알림 수신이 멈췄습니다')).toBeNull();
  });

  it('follows the listener when the system unbinds it while the dashboard is shown', async () => {
    await monitoringDashboard();
    expect(await screen.findByText('모니터링 중', {}, WAIT)).toBeOnTheScreen();
    expect(inPoliteLiveRegion(screen.getByText('모니터링 중'))).toBe(true);
    await act(async () => user.phone.health.change({ listenerBound: false }));
    expect(await screen.findByText('알림 수신이 멈췄습니다', {}, WAIT)).toBeOnTheScreen();
    // Both said as they appear, without the user looking for them.
    expect(inPoliteLiveRegion(screen.getByText('알림 수신이 멈췄습니다'))).toBe(true);
    expect(inPoliteLiveRegion(screen.getByText('알림을 받지 못하고 있습니다'))).toBe(true);
  });

  it("with battery optimisation on, names the maker's setting and opens the system list", async () => {
    user.phone.health.state = {
      ...user.phone.health.state,
      ignoringBatteryOptimizations: false,
      manufacturer: 'samsung',
    };
    await monitoringDashboard();
    expect(await screen.findByText(makerSettingText('samsung') ?? '', {}, WAIT)).toBeOnTheScreen();
    expect(screen.getByText('모니터링 중')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: '배터리 최적화 설정' }));
    await waitFor(() => expect(user.phone.health.batterySettingsOpened).toBe(1));
  });

  it('shows what the phone lost until the user takes note of it', async () => {
    user.phone.health.state = { ...user.phone.health.state, lost: { dropped: 4, unreadable: 0, damaged: 0 } };
    await monitoringDashboard();
    const line = '보관 한도를 넘어 휴대폰에서 알림 4개가 지워졌습니다.';
    expect(await screen.findByText(line, {}, WAIT)).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: '확인' }));
    await waitFor(() => expect(screen.queryByText(line)).toBeNull(), WAIT);
    expect(user.phone.health.state.lost).toEqual({ dropped: 0, unreadable: 0, damaged: 0 });
  });

  it('counts what Android hid, with one line on why', async () => {
    await monitoringDashboard();
    expect(await screen.findByText('모니터링 중', {}, WAIT)).toBeOnTheScreen();
    expect(screen.queryByText(/내용을 숨긴 알림/)).toBeNull();
    await act(async () => {
      user.phone.notifications.post({
        uid: user.uid,
        packageName: 'com.samsung.android.messaging',
        title: '메시지',
        text: 'Sensitive notification content hidden',
        systemHidden: true,
      });
    });
    expect(await screen.findByText('오늘 Android가 내용을 숨긴 알림: 1건', {}, WAIT)).toBeOnTheScreen();
    expect(screen.getByText(/Android 15 이상은 인증번호 같은 민감한 내용을/)).toBeOnTheScreen();
  });

  it('tells the phone side what waits in the outbox, and the card shows it', async () => {
    const container = await monitoringDashboard();
    expect(await screen.findByText('모니터링 중', {}, WAIT)).toBeOnTheScreen();
    const forwarding = container.notifier(forwardingServiceProvider);
    await act(async () => {
      forwarding.state = { ...forwarding.state, pending: 2 };
    });
    expect(screen.getByText('전송 대기 2건')).toBeOnTheScreen();
    await waitFor(() => expect(user.phone.health.reported?.pending).toBe(2));
  });

  it('lists the spell the listener was unbound, with what was caught up, and tells the device document', async () => {
    const end = Date.now() - 60_000;
    const start = end - 45 * 60_000;
    user.phone.health.life = {
      events: [
        { kind: 'connected', at: start - 60 * 60_000, caughtUp: 0 },
        { kind: 'disconnected', at: start },
        { kind: 'connected', at: end, caughtUp: 2 },
      ],
      exits: [{ at: start + 1_000, reason: 'forceStopped' }],
      bootAt: null,
    };
    await monitoringDashboard();
    expect(await screen.findByText('최근 알림을 받지 못한 시간', {}, WAIT)).toBeOnTheScreen();
    expect(
      screen.getByText(spellText({ start, end, reason: 'forceStopped', caughtUp: 2 }, Date.now())),
    ).toBeOnTheScreen();
    expect(screen.getByText('화면에 남아 있던 알림 2건은 다시 연결된 뒤 전송했습니다')).toBeOnTheScreen();
    await waitFor(async () => {
      const device = (await getDoc(doc(user.fb.firestore, `users/${user.uid}/devices/${DEVICE_ID}`))).data();
      expect(device).toMatchObject({ lastGapReason: 'forceStopped' });
      expect(device?.lastGapStart.toMillis()).toBe(start);
      expect(device?.lastGapEnd.toMillis()).toBe(end);
    }, WAIT);
  });
});
