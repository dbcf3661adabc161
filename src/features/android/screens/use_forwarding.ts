import { useNavigation } from '@react-navigation/native';
import { useEffect, useReducer, useRef, useState } from 'react';
import { errorText } from '@/core/errors';
import { authStateProvider } from '@/core/providers/auth_provider';
import { cryptoKeyProvider } from '@/core/providers/crypto_provider';
import { platformProvider } from '@/core/providers/platform_provider';
import { isPassphraseSetupProvider, userModelProvider } from '@/core/providers/service_providers';
import { type AsyncValue, settled, valueOrNone } from '@/core/state/async_value';
import { useCell, useContainer, useOptionalCell } from '@/core/state/react';
import { useMessageBar } from '@/ui/message_bar';
import { clearStackAndShow, openOnTop, replaceScreen } from '@/ui/navigation';
import { useIsMounted } from '@/ui/use_mounted';
import {
  isDeviceRegisteredProvider,
  localDeviceIdProvider,
  localDeviceNameProvider,
  monitoringEnabledProvider,
  todayForwardedCountProvider,
} from '../providers/android_providers';
import type { ForwardingStatus } from '../providers/forwarding_decision';
import { forwardingServiceProvider } from '../providers/forwarding_provider';
import { isListenerStopped, phoneHealthProvider } from '../providers/phone_health_service';
import { NotificationListenerHelper } from '../services/notification_listener';
import { sendTestNotification } from '../services/test_send';
import { type DashboardRoute, dashboardRoute } from './dashboard_route';
import { useResealResume } from './use_reseal_resume';

/** A key cell counts as holding a key once it has loaded one, also while it reloads or after a later failure. */
function holdsKey(state: AsyncValue<Uint8Array | null> | undefined): boolean {
  return state?.hasValue === true && state.value !== null && state.value !== undefined;
}

/** Why the flag is on while nothing is forwarded, as the status line says it. */
export const NOT_FORWARDING_TEXT: Record<Exclude<ForwardingStatus, 'forwarding'>, string> = {
  undecided: '확인 중…',
  flagOff: '확인 중…',
  noAccess: '알림 접근 권한이 없어 전송하지 않습니다',
  noKey: '암호화 키가 없어 전송하지 않습니다',
  staleKey: '패스프레이즈를 다시 입력해야 합니다',
  notRegistered: '기기가 등록되지 않아 전송하지 않습니다',
  signedOut: '로그인되지 않아 전송하지 않습니다',
};

export const LISTENER_STOPPED_TEXT = '알림을 받지 못하고 있습니다';

/** A test send while the phone is offline. */
export const TEST_WAITS_TEXT = '오프라인 상태입니다. 연결되면 테스트 알림을 전송합니다.';

export interface Forwarding {
  mode: DashboardRoute['mode'];
  deviceName: string | null;
  /** The monitoring flag, which the start and stop buttons switch. */
  monitoring: boolean;
  /** True while the flag is on and notifications are forwarded. */
  forwarding: boolean;
  /** The status line: "모니터링 중", "중지됨", or why nothing is forwarded though the flag is on. */
  statusText: string;
  pending: number;
  todayCount: number;
  /** A test notification is on its way; the button waits for it. */
  sendingTest: boolean;
  /** It waits for the phone to be online again. */
  testWaitsForNetwork: boolean;
  toggleMonitoring(): Promise<void>;
  sendTest(): Promise<void>;
  openSettings(): void;
}

/**
 * The dashboard's flow: the onboarding and stale-key redirects, and the buttons' operations. The
 * forwarding itself belongs to the forwarding service, which this only reads and drives.
 */
export function useForwarding(askForAccess: () => Promise<boolean | undefined>): Forwarding {
  const container = useContainer();
  const messageBar = useMessageBar();
  const isMounted = useIsMounted();
  const navigation = useNavigation();
  const navigatedAway = useRef(false);
  const openingSettings = useRef(false);
  // Set before the first await: a second tap in the same frame finds it set.
  const sending = useRef(false);
  // The user pressed start and went to grant access: a grant starts monitoring.
  const startWanted = useRef(false);
  const accessSeen = useRef<string | null>(null);
  const [sendingTest, setSendingTest] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const user = valueOrNone(useCell(authStateProvider));
  const keyState = useOptionalCell(user ? cryptoKeyProvider(user.uid) : null);
  useResealResume();
  const deviceIdState = useCell(localDeviceIdProvider);
  const isRegistered = useCell(isDeviceRegisteredProvider);
  const isPassphraseSetup = useCell(isPassphraseSetupProvider);
  const deviceName = valueOrNone(useCell(localDeviceNameProvider));
  const monitoring = useCell(monitoringEnabledProvider);
  const todayCount = useCell(todayForwardedCountProvider);
  const userState = useCell(userModelProvider);
  const service = useCell(forwardingServiceProvider);
  const phoneHealth = useCell(phoneHealthProvider);

  const route = dashboardRoute({
    signedIn: user !== null,
    deviceIdLoading: deviceIdState.isLoading,
    registered: isRegistered,
    holdsKey: holdsKey(keyState),
    passphraseSetUp: isPassphraseSetup,
    userDocumentPending: user !== null && settled(userState).kind === 'loading',
    staleKey: service.status === 'staleKey',
  });

  // Several drawings may each schedule a step. Only the first may navigate, and only while this screen
  // is the one shown: the stack keeps a replaced screen mounted during its transition, and a late step
  // would replace the screen that took its place. A step dropped while another screen was on top is
  // scheduled again when this one is shown again.
  function afterFrame(step: () => void): void {
    requestAnimationFrame(() => {
      if (!isMounted() || navigatedAway.current || !navigation.isFocused()) return;
      navigatedAway.current = true;
      step();
    });
  }

  async function toggleMonitoring(): Promise<void> {
    const forwarding = container.notifier(forwardingServiceProvider);
    if (container.read(monitoringEnabledProvider)) {
      await forwarding.stopMonitoring();
      return;
    }
    if (!(await NotificationListenerHelper.isPermissionGranted(container.read(platformProvider)))) {
      if (!isMounted()) return;
      startWanted.current = (await askForAccess()) === true;
      if (startWanted.current)
        await NotificationListenerHelper.requestPermission(container.read(platformProvider));
      return;
    }
    try {
      await forwarding.startMonitoring();
    } catch (error) {
      if (isMounted()) messageBar.show(`모니터링 시작 실패: ${errorText(error)}`);
    }
  }

  // Access changed behind the screen (the system settings, a split screen): the service decides again,
  // and the start the user asked for before going to grant it goes ahead.
  async function followAccess(): Promise<void> {
    await container.notifier(forwardingServiceProvider).recheckAccess();
    if (!startWanted.current || container.read(monitoringEnabledProvider)) return;
    if (
      !(await NotificationListenerHelper.isPermissionGranted(container.read(platformProvider))) ||
      !startWanted.current
    )
      return;
    startWanted.current = false;
    await toggleMonitoring();
  }
  // The focus listener lives across drawings; it calls the latest.
  const latestFollowAccess = useRef(followAccess);
  latestFollowAccess.current = followAccess;

  // One test notification at a time: a double tap sends one.
  async function sendTest(): Promise<void> {
    if (sending.current) return;
    sending.current = true;
    setSendingTest(true);
    try {
      // Written once the phone is back online, which may be long: said at once, not after the wait.
      const health = container.notifier(phoneHealthProvider);
      await health.refresh();
      if (health.state.health?.online === false && isMounted()) messageBar.show(TEST_WAITS_TEXT);
      const outcome = await sendTestNotification(container);
      if (outcome === 'sent' && isMounted()) messageBar.show('테스트 알림을 전송했습니다.');
    } catch (error) {
      if (isMounted()) messageBar.show(`전송 실패: ${errorText(error)}`);
    } finally {
      sending.current = false;
      if (isMounted()) setSendingTest(false);
    }
  }

  // Two quick taps push one settings screen; the guard lifts when this screen is shown again.
  function openSettings(): void {
    if (openingSettings.current) return;
    openingSettings.current = openOnTop(container, 'AndroidSettingsScreen');
  }

  // Every drawing that meets a redirect condition schedules one step.
  useEffect(() => {
    if (route.mode !== 'redirect') return;
    const { to, clearStack } = route;
    afterFrame(() => (clearStack ? clearStackAndShow(container, to) : replaceScreen(container, to)));
  });

  // Shown again (settings closed): decide again, and ask for access again, which may have been granted.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        openingSettings.current = false;
        redraw();
        void latestFollowAccess.current();
      }),
    [navigation],
  );

  // The phone reads its health again on the listener's binding events and on the app's return to the
  // foreground; a change of access there is followed at once.
  const health = phoneHealth.health;
  useEffect(() => {
    if (health === null) return;
    const seen = `${health.accessGranted}/${health.listenerBound}`;
    const before = accessSeen.current;
    accessSeen.current = seen;
    if (before !== null && before !== seen) void followAccess();
  });

  // A start the service made on its own (the flag was on) and that failed is reported here once.
  useEffect(() => {
    if (service.startFailure === null) return;
    const failure = container.notifier(forwardingServiceProvider).takeStartFailure();
    if (failure !== null) messageBar.show(`모니터링 시작 실패: ${errorText(failure)}`);
  }, [service.startFailure, container, messageBar]);

  const status = service.status;
  // Access shows as granted, but the system has not bound the listener: nothing is heard.
  const listenerStopped = isListenerStopped(phoneHealth.health);
  const forwarding = monitoring && status === 'forwarding' && !listenerStopped;
  let statusText = '중지됨';
  if (monitoring) statusText = status === 'forwarding' ? '모니터링 중' : NOT_FORWARDING_TEXT[status];
  if (monitoring && status === 'forwarding' && listenerStopped) statusText = LISTENER_STOPPED_TEXT;

  return {
    mode: route.mode,
    deviceName,
    monitoring,
    forwarding,
    statusText,
    pending: service.pending,
    todayCount,
    sendingTest,
    testWaitsForNetwork: sendingTest && phoneHealth.health?.online === false,
    toggleMonitoring,
    sendTest,
    openSettings,
  };
}
