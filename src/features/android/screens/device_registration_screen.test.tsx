import { describeWithEmulators, testFirebase } from '@test/support/emulator';
import { onboardingEachTest, signedIn } from '@test/support/onboarding';
import { renderScreen } from '@test/support/render_app';
import { fireEvent, screen, userEvent, waitFor } from '@test/support/testing_library';
import { ada } from '@test/support/users';
import type { User } from 'firebase/auth';
import { doc, getDoc, Timestamp, waitForPendingWrites } from 'firebase/firestore';
import { FirestoreService } from '@/core/services/firestore_service';
import { PrefKeys } from '@/core/services/preferences';
import { Container, override } from '@/core/state/container';
import { DateTime, ManualClock } from '@/core/time/date_time';
import type { InProcessPlatform } from '@/platform/testing/in_process';
import { localDeviceIdProvider, localDeviceNameProvider } from '../providers/android_providers';
import { clockProvider } from '../providers/clock_provider';
import { DeviceRegistrationScreen } from './device_registration_screen';

// The dashboard checks the onboarding itself and may move on; here only the arrival matters.
jest.mock('./dashboard_screen', () => require('@test/support/screen_stubs').stubScreen('DashboardScreen'));

/**
 * Feeds both the manual clock and the expected Timestamp, so the registration times can be
 * compared exactly instead of within a tolerance.
 */
const NOW = 1_766_000_000_123_456;

describeWithEmulators('DeviceRegistrationScreen', () => {
  const setup = onboardingEachTest();

  function container(options: { user?: User | null; store?: FirestoreService } = {}): Container {
    return new Container([
      ...signedIn(options.store ?? new FirestoreService(setup.fb.firestore), options.user),
      override(clockProvider, new ManualClock(NOW)),
    ]);
  }

  function stored(key: string): unknown {
    const text = setup.phone.preferences.data.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }

  async function deviceDocument(id: string) {
    await waitForPendingWrites(setup.fb.firestore);
    return (await getDoc(doc(setup.fb.firestore, `users/${ada.uid}/devices/${id}`))).data();
  }

  const nameField = () => screen.getByLabelText('기기 이름');
  const startButton = () => screen.getByRole('button', { name: '시작하기' });

  it('offers the phone model as the name once the device information has loaded', async () => {
    let answer: (model: string) => void = () => {};
    setup.phone.deviceInfo.getModelName = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    await renderScreen(<DeviceRegistrationScreen />, { container: container() });
    expect(screen.getByText('기기 등록')).toBeOnTheScreen();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(screen.queryByLabelText('기기 이름')).not.toBeOnTheScreen();

    answer('SM-S928N');

    expect(await screen.findByDisplayValue('SM-S928N')).toBeOnTheScreen();
    expect(screen.getByText('이 기기의 이름을 입력하세요')).toBeOnTheScreen();
    expect(screen.getByText('Mac에서 알림을 구분하기 위해 사용됩니다.')).toBeOnTheScreen();
    expect(startButton()).toBeEnabled();
  });

  type IdRow = [string, { storedId?: string; androidId?: string }, RegExp];
  it.each<IdRow>([
    ['under the id already stored', { storedId: 'stored-id', androidId: 'a1b2c3' }, /^stored-id$/],
    ['under the Android ID', { androidId: 'a1b2c3' }, /^a1b2c3$/],
    [
      'under a fresh UUID without an Android ID',
      {},
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    ],
  ])('registers %s, stores the trimmed name and leaves only the dashboard', async (_case, ids, idPattern) => {
    if (ids.storedId) setup.phone.preferences.data.set(PrefKeys.deviceId, JSON.stringify(ids.storedId));
    setup.phone.androidId.value = ids.androidId ?? null;
    const app = await renderScreen(<DeviceRegistrationScreen />, { container: container() });
    await screen.findByDisplayValue('SM-S928N');

    await fireEvent.changeText(nameField(), '  내 Galaxy  ');
    await userEvent.press(startButton());

    await waitFor(() => expect(app.routes()).toEqual(['DashboardScreen']));
    const id = stored(PrefKeys.deviceId) as string;
    expect(id).toMatch(idPattern);
    if (ids.storedId) expect(setup.phone.androidId.calls).toBe(0);
    expect(stored(PrefKeys.deviceName)).toBe('내 Galaxy');
    const data = await deviceDocument(id);
    expect(data).toEqual({
      deviceName: '내 Galaxy',
      model: 'SM-S928N',
      platform: 'android',
      isActive: true,
      registeredAt: expect.any(Timestamp),
      lastSeenAt: expect.any(Timestamp),
    });
    const when = new DateTime(NOW).toTimestamp();
    expect((data!.registeredAt as Timestamp).isEqual(when)).toBe(true);
    expect((data!.lastSeenAt as Timestamp).isEqual(when)).toBe(true);
    // The cells that routing and the dashboard read see the new values.
    expect(await app.stateContainer.readFuture(localDeviceIdProvider)).toBe(id);
    expect(await app.stateContainer.readFuture(localDeviceNameProvider)).toBe('내 Galaxy');
  });

  it.each<[string, () => Promise<string | null>]>([
    ['the model is unknown', async () => null],
    ['the model name is empty', async () => ''],
    ['the device information fails', async () => Promise.reject(new Error('no device info'))],
  ])('falls back to "Android Device" when %s', async (_case, getModelName) => {
    setup.phone.deviceInfo.getModelName = getModelName;
    setup.phone.androidId.value = 'a1';
    const app = await renderScreen(<DeviceRegistrationScreen />, { container: container() });
    expect(await screen.findByDisplayValue('Android Device')).toBeOnTheScreen();

    await fireEvent.changeText(nameField(), '거실 폰');
    await userEvent.press(startButton());

    await waitFor(() => expect(app.routes()).toEqual(['DashboardScreen']));
    expect(await deviceDocument('a1')).toMatchObject({ deviceName: '거실 폰', model: 'Android Device' });
  });

  const tooLong = '폰'.repeat(501);
  it.each<[string, string]>([
    ['', '기기 이름을 입력해주세요.'],
    ['   ', '기기 이름을 입력해주세요.'],
    ['\t\u3000', '기기 이름을 입력해주세요.'],
    // Past the field's limit only by pasting around it; the cloud would refuse it.
    [tooLong, '기기 이름은 500자 이하로 입력해주세요.'],
  ])('refuses the name %j and writes nothing', async (name, message) => {
    const app = await renderScreen(<DeviceRegistrationScreen />, { container: container() });
    await screen.findByDisplayValue('SM-S928N');
    await fireEvent.changeText(nameField(), name);
    await userEvent.press(startButton());

    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(setup.phone.preferences.data.size).toBe(0);
    expect(setup.phone.androidId.calls).toBe(0);
    expect(app.routes()).toEqual(['home']);
  });

  it('takes names up to what the cloud accepts, counting on the field', async () => {
    setup.phone.androidId.value = 'a1';
    const app = await renderScreen(<DeviceRegistrationScreen />, { container: container() });
    await screen.findByDisplayValue('SM-S928N');
    expect(screen.getByText('8/500')).toBeOnTheScreen();
    expect(nameField()).toHaveProp('maxLength', 500);
    const longest = '폰'.repeat(500);
    await fireEvent.changeText(nameField(), longest);
    expect(screen.getByText('500/500')).toBeOnTheScreen();
    await userEvent.press(startButton());

    await waitFor(() => expect(app.routes()).toEqual(['DashboardScreen']));
    expect(await deviceDocument('a1')).toMatchObject({ deviceName: longest });
  });

  it('registers the name as it is once the device id is known, and is busy until then', async () => {
    let giveId: (id: string) => void = () => {};
    setup.phone.androidId.getAndroidId = () =>
      new Promise((resolve) => {
        giveId = resolve;
      });
    const app = await renderScreen(<DeviceRegistrationScreen />, { container: container() });
    await screen.findByDisplayValue('SM-S928N');
    await userEvent.press(startButton());

    const busy = screen.getByRole('button', { name: '등록 중...' });
    expect(busy).toBeDisabled();
    await fireEvent.changeText(nameField(), '바뀐 이름');
    giveId('late-id');

    await waitFor(() => expect(app.routes()).toEqual(['DashboardScreen']));
    expect(await deviceDocument('late-id')).toMatchObject({ deviceName: '바뀐 이름' });
  });

  type FailRow = [
    string,
    (c: { phone: InProcessPlatform }) => { user?: User | null; store?: FirestoreService },
    RegExp,
  ];
  it.each<FailRow>([
    ['nobody is signed in', () => ({ user: null }), /^기기 등록 실패: Bad state: 로그인이 필요합니다\.$/],
    [
      'the device id cannot be stored',
      ({ phone: p }) => {
        p.preferences.failWrites.push(new Error('storage full'));
        return {};
      },
      /^기기 등록 실패: storage full$/,
    ],
  ])('reports that %s and stays', async (_case, arrange, message) => {
    const app = await renderScreen(<DeviceRegistrationScreen />, {
      container: container(arrange({ phone: setup.phone })),
    });
    await screen.findByDisplayValue('SM-S928N');
    await userEvent.press(startButton());

    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(await screen.findByRole('button', { name: '시작하기' })).toBeEnabled();
    expect(app.routes()).toEqual(['home']);
  });

  it('reports a refused device document write; the id stays stored for the next attempt', async () => {
    const stranger = testFirebase({ uid: 'stranger' });
    try {
      setup.phone.androidId.value = 'a1';
      const app = await renderScreen(<DeviceRegistrationScreen />, {
        container: container({ store: new FirestoreService(stranger.firestore) }),
      });
      await screen.findByDisplayValue('SM-S928N');
      await userEvent.press(startButton());

      expect(await screen.findByText(/^기기 등록 실패: .*permission/i)).toBeOnTheScreen();
      expect(stored(PrefKeys.deviceId)).toBe('a1');
      expect(stored(PrefKeys.deviceName)).toBeUndefined();
      expect(app.routes()).toEqual(['home']);
    } finally {
      await stranger.cleanup();
    }
  });

  it('reports a failed name store after the document was written', async () => {
    setup.phone.preferences.data.set(PrefKeys.deviceId, JSON.stringify('kept-id'));
    const app = await renderScreen(<DeviceRegistrationScreen />, { container: container() });
    await screen.findByDisplayValue('SM-S928N');
    setup.phone.preferences.failWrites.push(new Error('storage full'));
    await userEvent.press(startButton());

    expect(await screen.findByText('기기 등록 실패: storage full')).toBeOnTheScreen();
    expect(await deviceDocument('kept-id')).toMatchObject({ deviceName: 'SM-S928N' });
    expect(app.routes()).toEqual(['home']);
  });
});
