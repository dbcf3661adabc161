import { useNavigation } from '@react-navigation/native';
import { useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Dialog, Icon, Text, useTheme } from 'react-native-paper';
import { buildSettings } from '@/core/config/build_settings';
import { TitleBar, WaitingScreen } from '@/ui/components';
import { useDialog } from '@/ui/dialogs';
import { useMessageBar } from '@/ui/message_bar';
import { clearStackAndShow, openOnTop, replaceScreen } from '@/ui/navigation';
import { useIsMounted } from '@/ui/use_mounted';
import { errorText } from '../../../core/errors';
import { NotificationModel } from '../../../core/models/notification_model';
import { authStateProvider } from '../../../core/providers/auth_provider';
import { cryptoKeyProvider } from '../../../core/providers/crypto_provider';
import {
  firestoreServiceProvider,
  isPassphraseSetupProvider,
  userModelProvider,
} from '../../../core/providers/service_providers';
import { CryptoService } from '../../../core/services/crypto_service';
import { HeldKey } from '../../../core/services/held_key';
import { type AsyncValue, settled, valueOrNone } from '../../../core/state/async_value';
import { useCell, useContainer, useOptionalCell } from '../../../core/state/react';
import type { DateTime } from '../../../core/time/date_time';
import {
  isDeviceRegisteredProvider,
  localDeviceIdProvider,
  localDeviceNameProvider,
  monitoringEnabledProvider,
  todayForwardedCountProvider,
} from '../providers/android_providers';
import { clockProvider } from '../providers/clock_provider';
import { NotificationListenerHelper } from '../services/notification_listener';
import {
  isStoredKeyStale,
  passphraseChangeInProgressProvider,
  readStoredKeyStale,
} from '../services/stale_key_check';

export const TEST_NOTIFICATION_TITLE = 'Fernpost 테스트';
export const TEST_NOTIFICATION_APP_NAME = 'Fernpost';

/** The local time inside the test notification's text: hour without padding, minute with two digits. */
export function testNotificationTime(now: DateTime): string {
  const d = now.toDate();
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** A key cell counts as holding a key once it has loaded one, also while it reloads or after a later failure. */
function holdsKey(state: AsyncValue<Uint8Array | null> | undefined): boolean {
  return state?.hasValue === true && state.value !== null && state.value !== undefined;
}

type StartResult = 'started' | 'notStarted' | 'staleKey';

/** The phone's home: device, monitoring state, today's count; it owns the forwarding pipeline. */
export function DashboardScreen() {
  const container = useContainer();
  const theme = useTheme();
  const messageBar = useMessageBar();
  const showDialog = useDialog();
  const isMounted = useIsMounted();
  // The pipeline this screen created last; stopping leaves it in place.
  const currentPipeline = useRef<NotificationListenerHelper | null>(null);
  const resuming = useRef(false);
  const navigatedAway = useRef(false);
  const navigation = useNavigation();

  const user = valueOrNone(useCell(authStateProvider));
  const keyState = useOptionalCell(user ? cryptoKeyProvider(user.uid) : null);
  const deviceIdState = useCell(localDeviceIdProvider);
  const isRegistered = useCell(isDeviceRegisteredProvider);
  const isPassphraseSetup = useCell(isPassphraseSetupProvider);
  const deviceName = valueOrNone(useCell(localDeviceNameProvider));
  const monitoring = useCell(monitoringEnabledProvider);
  const todayCount = useCell(todayForwardedCountProvider);
  const userState = useCell(userModelProvider);
  const changesInProgress = useCell(passphraseChangeInProgressProvider);

  const keyIsStale = useMemo(
    () => isStoredKeyStale({ keyState: keyState ?? null, userState, changesInProgress }),
    [keyState, userState, changesInProgress],
  );

  // Until the user document has arrived, "no passphrase set up" is not known: a further phone that
  // opens here right after registering must not be sent to set a new passphrase over the existing one.
  const userDocumentPending = user !== null && settled(userState).kind === 'loading';

  let mode: 'waiting' | 'redirect' | 'dashboard';
  if (deviceIdState.isLoading) mode = 'waiting';
  else if (!isRegistered) mode = 'redirect';
  else if (!holdsKey(keyState) && !isPassphraseSetup) mode = userDocumentPending ? 'waiting' : 'redirect';
  else if (keyIsStale) mode = 'redirect';
  else mode = 'dashboard';

  // Several drawings may each schedule a step. Only the first may navigate, and only while this screen
  // is still the one shown: the stack keeps a replaced screen mounted during its transition, and a late
  // step would replace the screen that took its place (a half-typed passphrase form, say).
  function afterFrame(step: () => void): void {
    requestAnimationFrame(() => {
      if (!isMounted() || navigatedAway.current || !navigation.isFocused()) return;
      navigatedAway.current = true;
      step();
    });
  }

  function _checkOnboardingRedirect(): void {
    const signedIn = valueOrNone(container.read(authStateProvider));
    if (!signedIn) return;
    if (!container.read(isDeviceRegisteredProvider)) {
      afterFrame(() => replaceScreen(container, 'DeviceRegistrationScreen'));
      return;
    }
    const hasKey = holdsKey(container.read(cryptoKeyProvider(signedIn.uid)));
    if (hasKey || container.read(isPassphraseSetupProvider)) {
      if (readStoredKeyStale(container)) _leaveForVerification();
      return;
    }
    if (settled(container.read(userModelProvider)).kind === 'loading') return;
    afterFrame(() => replaceScreen(container, 'PassphraseSetupScreen'));
  }

  // A key the cloud's verifier no longer accepts seals what the Mac cannot open: stop at once and ask
  // for the passphrase again. Nothing is deleted; the monitoring flag stays for after the verification.
  function _leaveForVerification(): void {
    currentPipeline.current?.stopListening();
    afterFrame(() => clearStackAndShow(container, 'PassphraseVerifyScreen'));
  }

  async function _startListener(): Promise<StartResult> {
    const signedIn = valueOrNone(container.read(authStateProvider));
    if (!signedIn) return 'notStarted';
    const deviceId = valueOrNone(container.read(localDeviceIdProvider));
    const name = valueOrNone(container.read(localDeviceNameProvider));
    if (deviceId === null || name === null) return 'notStarted';
    if (readStoredKeyStale(container)) {
      _leaveForVerification();
      return 'staleKey';
    }
    const service = container.read(firestoreServiceProvider);
    const counter = container.notifier(todayForwardedCountProvider);
    currentPipeline.current?.stopListening();
    // The key stays in memory while forwarding runs: each keystore read would cost the event milliseconds.
    const pipeline = new NotificationListenerHelper(
      service,
      signedIn.uid,
      deviceId,
      name,
      () => counter.increment(),
      { heldKey: new HeldKey() },
    );
    currentPipeline.current = pipeline;
    await pipeline.startListening();
    await service.updateLastSeen(signedIn.uid, deviceId);
    return 'started';
  }

  /** The start sequence; a failure stops what it started and reports, so the flag is never on in vain. */
  async function _startGuarded(): Promise<StartResult> {
    try {
      return await _startListener();
    } catch (error) {
      currentPipeline.current?.stopListening();
      if (isMounted()) messageBar.show(`모니터링 시작 실패: ${errorText(error)}`);
      return 'notStarted';
    }
  }

  async function _toggleMonitoring(): Promise<void> {
    const notifier = container.notifier(monitoringEnabledProvider);
    if (notifier.state) {
      currentPipeline.current?.stopListening();
      await notifier.setEnabled(false);
      return;
    }
    if (!(await NotificationListenerHelper.isPermissionGranted())) {
      if (!isMounted()) return;
      const goToSettings = await showDialog<boolean>((close) => (
        <>
          <Dialog.Title>알림 접근 권한 필요</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">
              알림을 모니터링하려면 알림 접근 권한이 필요합니다. 설정에서 Fernpost의 알림 접근을 허용해주세요.
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => close(false)}>취소</Button>
            <Button mode="contained" onPress={() => close(true)}>
              설정으로 이동
            </Button>
          </Dialog.Actions>
        </>
      ));
      if (goToSettings === true) await NotificationListenerHelper.requestPermission();
      return;
    }
    if ((await _startGuarded()) === 'started') await notifier.setEnabled(true);
  }

  // The flag outlives the pipeline (restored at start-up, kept across a logout): follow it, so the
  // screen never says "모니터링 중" while nothing is forwarded.
  async function _resumeMonitoring(): Promise<void> {
    const notifier = container.notifier(monitoringEnabledProvider);
    resuming.current = true;
    try {
      if (!(await NotificationListenerHelper.isPermissionGranted())) {
        await notifier.setEnabled(false);
        return;
      }
      if (!notifier.state) return;
      const result = await _startGuarded();
      if (result === 'notStarted') await notifier.setEnabled(false);
      // Switched off while it was starting.
      else if (result === 'started' && !notifier.state) currentPipeline.current?.stopListening();
    } finally {
      resuming.current = false;
    }
  }

  async function _sendTestNotification(): Promise<void> {
    const signedIn = valueOrNone(container.read(authStateProvider));
    if (!signedIn) return;
    const deviceId = valueOrNone(container.read(localDeviceIdProvider));
    const name = valueOrNone(container.read(localDeviceNameProvider));
    if (deviceId === null || name === null) return;
    const service = container.read(firestoreServiceProvider);
    const now = container.read(clockProvider).now();
    try {
      const body = `테스트 알림이 정상적으로 전송되었습니다. (${testNotificationTime(now)})`;
      const sealed = await CryptoService.encryptNotification(TEST_NOTIFICATION_TITLE, body, signedIn.uid);
      const record = NotificationModel.forwarded({
        deviceId,
        deviceName: name,
        appPackage: buildSettings().applicationId,
        appName: TEST_NOTIFICATION_APP_NAME,
        sealed,
        now,
      });
      await service.createNotification(signedIn.uid, record);
      container.notifier(todayForwardedCountProvider).increment();
      if (isMounted()) messageBar.show('테스트 알림을 전송했습니다.');
    } catch (error) {
      if (isMounted()) messageBar.show(`전송 실패: ${errorText(error)}`);
    }
  }

  // Every drawing that meets a redirect condition schedules one step.
  useEffect(() => {
    if (mode === 'redirect') _checkOnboardingRedirect();
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the flag and the screen's state only
  useEffect(() => {
    if (mode !== 'dashboard' || !monitoring) return;
    if (resuming.current || currentPipeline.current?.isListening) return;
    void _resumeMonitoring();
  }, [mode, monitoring]);

  useEffect(() => () => currentPipeline.current?.stopListening(), []);

  if (mode !== 'dashboard') return <WaitingScreen />;

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar title="Fernpost">
        <Appbar.Action
          icon="cog"
          accessibilityLabel="설정"
          onPress={() => {
            openOnTop(container, 'AndroidSettingsScreen');
          }}
        />
      </TitleBar>
      <View style={styles.column}>
        <View style={styles.deviceLine}>
          <Icon source="cellphone" size={20} color={theme.colors.onSurfaceVariant} />
          <Text
            variant="titleMedium"
            style={[styles.deviceName, { flexShrink: 1 }]}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {deviceName ?? '알 수 없음'}
          </Text>
        </View>
        <View style={styles.gap32} />
        <Icon
          source={monitoring ? 'cloud-check' : 'cloud-off-outline'}
          size={80}
          color={monitoring ? theme.colors.primary : theme.colors.outline}
        />
        <View style={styles.gap16} />
        <Text
          variant="titleLarge"
          style={{ color: monitoring ? theme.colors.primary : theme.colors.outline }}
        >
          {monitoring ? '모니터링 중' : '중지됨'}
        </Text>
        <View style={styles.gap32} />
        <Text variant="displayLarge" style={[styles.count, { color: theme.colors.primary }]}>
          {String(todayCount)}
        </Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          오늘 포워딩된 알림
        </Text>
        <View style={styles.gap48} />
        {monitoring ? (
          <Button
            mode="outlined"
            icon="stop"
            textColor={theme.colors.error}
            style={[styles.wide, { borderColor: theme.colors.error }]}
            contentStyle={styles.tall}
            onPress={() => void _toggleMonitoring()}
            accessibilityLabel="모니터링 중지"
          >
            모니터링 중지
          </Button>
        ) : (
          <Button
            mode="contained"
            icon="play"
            style={styles.wide}
            contentStyle={styles.tall}
            onPress={() => void _toggleMonitoring()}
            accessibilityLabel="모니터링 시작"
          >
            모니터링 시작
          </Button>
        )}
        <View style={styles.gap16} />
        <Button
          mode="outlined"
          icon="send"
          style={styles.wide}
          contentStyle={styles.tall}
          onPress={() => void _sendTestNotification()}
          accessibilityLabel="테스트 전송"
        >
          테스트 전송
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  deviceLine: { flexDirection: 'row', alignItems: 'center' },
  deviceName: { marginLeft: 8 },
  count: { fontWeight: 'bold' },
  wide: { alignSelf: 'stretch' },
  tall: { height: 56 },
  gap16: { height: 16 },
  gap32: { height: 32 },
  gap48: { height: 48 },
});
