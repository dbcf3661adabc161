import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Checkbox,
  Dialog,
  Divider,
  List,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';
import { TitleBar } from '@/ui/components';
import { type CloseDialog, useDialog } from '@/ui/dialogs';
import { useMessageBar } from '@/ui/message_bar';
import { androidNavigatorKeyProvider, clearStackAndShow } from '@/ui/navigation';
import { useIsMounted } from '@/ui/use_mounted';
import { fromBase64, toBase64 } from '../../../core/bytes';
import { errorText, StateError } from '../../../core/errors';
import { debugLog } from '../../../core/log';
import { authServiceProvider, authStateProvider } from '../../../core/providers/auth_provider';
import { cryptoKeyProvider } from '../../../core/providers/crypto_provider';
import { firestoreServiceProvider, userModelProvider } from '../../../core/providers/service_providers';
import { CryptoService } from '../../../core/services/crypto_service';
import { getPreferences, PrefKeys } from '../../../core/services/preferences';
import { valueOrNone } from '../../../core/state/async_value';
import { useCell, useContainer } from '../../../core/state/react';
import { getPlatform, type InstalledApp } from '../../../platform';
import {
  localDeviceIdProvider,
  localDeviceNameProvider,
  whitelistedAppsProvider,
} from '../providers/android_providers';
import { clockProvider } from '../providers/clock_provider';
import { RenameDeviceOutcome, renameDeviceName } from '../services/device_rename';
import {
  ReregisterDeviceOutcome,
  readModelName,
  reregisterDeviceDocument,
} from '../services/device_reregister';
import { NotificationListenerHelper } from '../services/notification_listener';
import { passphraseChangeInProgressProvider } from '../services/stale_key_check';

export const PERMISSION_RECHECK_DELAY_MS = 1000;
export const REREGISTER_OFFER_DURATION_MS = 8000;
export const MIN_PASSPHRASE_LENGTH = 8;

const GRANTED_GREEN = '#4CAF50';
const LOGOUT_RED = '#F44336';

/** By display name, lower-cased, compared code unit by code unit. */
export function sortAppsByName(apps: readonly InstalledApp[]): InstalledApp[] {
  const keyed = apps.map((app) => ({ app, key: app.name.toLowerCase() }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((k) => k.app);
}

const reregisterMessages: Record<ReregisterDeviceOutcome, string> = {
  [ReregisterDeviceOutcome.success]: '기기가 다시 등록되었습니다.',
  [ReregisterDeviceOutcome.missingContext]: '기기 정보를 확인할 수 없습니다. 앱을 재시작해주세요.',
  [ReregisterDeviceOutcome.failed]: '기기 재등록에 실패했습니다. 네트워크 상태를 확인해주세요.',
};

/** Asks for the device's new name; answers it trimmed, or nothing when cancelled. */
export const _RenameDeviceDialog = function RenameDeviceDialog({
  currentName,
  close,
}: {
  currentName: string;
  close: CloseDialog<string>;
}) {
  // The field's text, prefilled with the current name.
  const [text, setText] = useState(currentName);
  return (
    <>
      <Dialog.Title>기기 이름 변경</Dialog.Title>
      <Dialog.Content>
        <TextInput
          mode="outlined"
          label="새 기기 이름"
          accessibilityLabel="새 기기 이름"
          value={text}
          onChangeText={setText}
          autoFocus
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(undefined)}>취소</Button>
        <Button mode="contained" onPress={() => close(text.trim())}>
          변경
        </Button>
      </Dialog.Actions>
    </>
  );
};

interface PassphraseBuffers {
  current: string;
  next: string;
  confirmation: string;
}

const _PassphraseChangeDialog = function PassphraseChangeDialog({
  buffers,
  close,
  onInvalid,
}: {
  buffers: PassphraseBuffers;
  close: CloseDialog<boolean>;
  onInvalid: (message: string) => void;
}) {
  const theme = useTheme();
  const [, redraw] = useState(0);
  const field = (label: string, name: keyof PassphraseBuffers) => (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      value={buffers[name]}
      onChangeText={(text) => {
        buffers[name] = text;
        redraw((n) => n + 1);
      }}
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      style={styles.dialogField}
    />
  );
  const submit = () => {
    if (buffers.next.length < MIN_PASSPHRASE_LENGTH) onInvalid('8자 이상 입력해주세요.');
    else if (buffers.next !== buffers.confirmation) onInvalid('패스프레이즈가 일치하지 않습니다.');
    else close(true);
  };
  return (
    <>
      <Dialog.Title>패스프레이즈 변경</Dialog.Title>
      <Dialog.ScrollArea style={styles.dialogScrollArea}>
        <ScrollView style={styles.shrink} contentContainerStyle={styles.dialogBody}>
          <View style={[styles.warningCard, { backgroundColor: theme.colors.errorContainer }]}>
            <Text style={[styles.warningText, { color: theme.colors.onErrorContainer }]}>
              변경 후 Mac 앱에서도 새 패스프레이즈로 다시 설정해야 합니다.
            </Text>
          </View>
          {field('현재 패스프레이즈', 'current')}
          {field('새 패스프레이즈 (8자 이상)', 'next')}
          {field('새 패스프레이즈 확인', 'confirmation')}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>취소</Button>
        <Button mode="contained" onPress={submit}>
          변경
        </Button>
      </Dialog.Actions>
    </>
  );
};

/** The settings page, opened on top of the dashboard. */
export function AndroidSettingsScreen() {
  const container = useContainer();
  const theme = useTheme();
  const messageBar = useMessageBar();
  const showDialog = useDialog();
  const isMounted = useIsMounted();
  const deviceName = valueOrNone(useCell(localDeviceNameProvider));
  const selectedApps = useCell(whitelistedAppsProvider);
  const [accessGranted, setAccessGranted] = useState(false);
  const [installedApps, setInstalledApps] = useState<InstalledApp[]>([]);
  const [loadingApps, setLoadingApps] = useState(false);

  async function _checkPermission(): Promise<void> {
    const granted = await NotificationListenerHelper.isPermissionGranted();
    if (isMounted()) setAccessGranted(granted);
  }

  async function _loadInstalledApps(): Promise<void> {
    setLoadingApps(true);
    try {
      const apps = sortAppsByName(await getPlatform().installedApps.getInstalledApps());
      if (isMounted()) {
        setInstalledApps(apps);
        setLoadingApps(false);
      }
    } catch (error) {
      if (isMounted()) setLoadingApps(false);
      debugLog(`앱 목록 로드 실패: ${errorText(error)}`);
    }
  }

  async function _openPermissionSettings(): Promise<void> {
    await NotificationListenerHelper.requestPermission();
    await new Promise((resolve) => setTimeout(resolve, PERMISSION_RECHECK_DELAY_MS));
    await _checkPermission();
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once when the screen opens
  useEffect(() => {
    void _checkPermission();
    void _loadInstalledApps();
  }, []);

  function _buildSectionHeader(title: string) {
    return (
      <Text variant="titleSmall" style={[styles.sectionHeader, { color: theme.colors.primary }]}>
        {title}
      </Text>
    );
  }

  async function _showRenameDialog(): Promise<void> {
    const currentName = valueOrNone(container.read(localDeviceNameProvider)) ?? '';
    const answer = await showDialog<string>((close) => (
      <_RenameDeviceDialog currentName={currentName} close={close} />
    ));
    if (answer === undefined || answer === '' || answer === currentName) return;
    const uid = valueOrNone(container.read(authStateProvider))?.uid ?? null;
    const deviceId = valueOrNone(container.read(localDeviceIdProvider));
    const service = container.read(firestoreServiceProvider);
    const outcome = await renameDeviceName(deviceId, answer, service, uid);
    if (!isMounted()) return;
    switch (outcome) {
      case RenameDeviceOutcome.success: {
        const prefs = await getPreferences();
        await prefs.setString(PrefKeys.deviceName, answer);
        container.invalidate(localDeviceNameProvider);
        if (isMounted()) messageBar.show('기기 이름이 변경되었습니다.');
        return;
      }
      case RenameDeviceOutcome.missingLocalId:
      case RenameDeviceOutcome.remoteDeviceMissing:
        messageBar.show('이 기기의 등록 정보를 찾을 수 없습니다. 다시 등록해주세요.', {
          durationMs: REREGISTER_OFFER_DURATION_MS,
          persistent: true,
          action: { label: '다시 등록', onPress: () => void _triggerDeviceReregistration() },
        });
        return;
      case RenameDeviceOutcome.failed:
        messageBar.show('기기 이름 변경에 실패했습니다. 네트워크 상태를 확인해주세요.');
        return;
    }
  }

  async function _triggerDeviceReregistration(): Promise<void> {
    const uid = valueOrNone(container.read(authStateProvider))?.uid ?? null;
    const deviceId = valueOrNone(container.read(localDeviceIdProvider));
    const name = valueOrNone(container.read(localDeviceNameProvider));
    const model = await readModelName();
    const service = container.read(firestoreServiceProvider);
    const outcome = await reregisterDeviceDocument(
      deviceId,
      name,
      model,
      service,
      uid,
      container.read(clockProvider),
    );
    if (isMounted()) messageBar.show(reregisterMessages[outcome]);
  }

  async function _showPassphraseChangeDialog(): Promise<void> {
    const buffers: PassphraseBuffers = { current: '', next: '', confirmation: '' };
    const confirmed = await showDialog<boolean>((close) => (
      <_PassphraseChangeDialog buffers={buffers} close={close} onInvalid={(m) => messageBar.show(m)} />
    ));
    if (confirmed !== true) return;
    // While this runs the cloud may hold the new verifier before the new key is stored; the
    // stale-key check leaves this phone alone until it ends.
    await container.notifier(passphraseChangeInProgressProvider).hold(async () => {
      try {
        const user = valueOrNone(container.read(authStateProvider));
        if (!user) throw new StateError('로그인이 필요합니다.');
        const service = container.read(firestoreServiceProvider);
        const record = await service.getUser(user.uid);
        if (!record || record.encryptionSalt === null || record.encryptionVerifier === null) {
          if (isMounted()) messageBar.show('암호화 설정을 찾을 수 없습니다.');
          return;
        }
        const currentKey = CryptoService.deriveKey(buffers.current, fromBase64(record.encryptionSalt));
        if (!CryptoService.verifyPassphrase(currentKey, record.encryptionVerifier)) {
          if (isMounted()) messageBar.show('현재 패스프레이즈가 올바르지 않습니다.');
          return;
        }
        const salt = CryptoService.generateSalt();
        const newKey = CryptoService.deriveKey(buffers.next, salt);
        const verifier = CryptoService.createVerifier(newKey);
        await service.saveEncryptionSettings(user.uid, toBase64(salt), verifier);
        await CryptoService.saveKey(newKey, user.uid);
        container.invalidate(cryptoKeyProvider);
        if (isMounted()) messageBar.show('패스프레이즈가 변경되었습니다.');
      } catch (error) {
        if (isMounted()) messageBar.show(`패스프레이즈 변경 실패: ${errorText(error)}`);
      }
    });
  }

  async function _logout(): Promise<void> {
    const confirmed = await showDialog<boolean>((close) => (
      <>
        <Dialog.Title>로그아웃</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">로그아웃하면 이 기기에서 알림 모니터링이 중지됩니다.</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close(false)}>취소</Button>
          <Button mode="contained" onPress={() => close(true)}>
            로그아웃
          </Button>
        </Dialog.Actions>
      </>
    ));
    if (confirmed !== true) return;
    const navigatorPresent = container.read(androidNavigatorKeyProvider).isReady();
    const authService = container.read(authServiceProvider);
    const user = valueOrNone(container.read(authStateProvider));
    try {
      if (user) await CryptoService.deleteKey(user.uid);
      container.invalidate(cryptoKeyProvider);
      container.invalidate(userModelProvider);
      await authService.signOut();
      // After the store is cleared, so their next computation finds no id and no name.
      container.invalidate(localDeviceIdProvider);
      container.invalidate(localDeviceNameProvider);
      if (navigatorPresent) clearStackAndShow(container, 'LoginScreen');
    } catch (error) {
      if (isMounted()) messageBar.show(`로그아웃 실패: ${errorText(error)}`);
    }
  }

  const goBack = () => {
    const navigator = container.read(androidNavigatorKeyProvider);
    if (navigator.isReady() && navigator.canGoBack()) navigator.goBack();
  };

  const chevron = () => <List.Icon icon="chevron-right" />;

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar title="설정" onBack={goBack} />
      <ScrollView>
        {_buildSectionHeader('기기')}
        <List.Item
          title="기기 이름"
          description={deviceName ?? '알 수 없음'}
          left={(props) => <List.Icon {...props} icon="cellphone" />}
          right={chevron}
          onPress={() => void _showRenameDialog()}
        />
        <Divider />

        {_buildSectionHeader('알림 권한')}
        <List.Item
          title="알림 접근 권한"
          description={accessGranted ? '허용됨' : '허용되지 않음'}
          left={(props) => (
            <List.Icon
              {...props}
              icon={accessGranted ? 'check-circle' : 'alert-circle'}
              color={accessGranted ? GRANTED_GREEN : theme.colors.error}
            />
          )}
          right={
            accessGranted
              ? undefined
              : () => (
                  <Button mode="contained" compact onPress={() => void _openPermissionSettings()}>
                    설정
                  </Button>
                )
          }
        />
        <Divider />

        {_buildSectionHeader('알림 필터')}
        <Text variant="bodySmall" style={[styles.explanation, { color: theme.colors.onSurfaceVariant }]}>
          선택한 앱의 알림만 Mac으로 전달됩니다. 아무것도 선택하지 않으면 모든 앱의 알림이 전달됩니다.
        </Text>
        {loadingApps ? (
          <View style={styles.spinner}>
            <ActivityIndicator />
          </View>
        ) : (
          installedApps.map((app) => {
            const checked = selectedApps.has(app.packageName);
            const toggle = () => void container.notifier(whitelistedAppsProvider).toggleApp(app.packageName);
            return (
              <List.Item
                key={app.packageName}
                title={app.name}
                description={app.packageName}
                descriptionStyle={styles.small}
                accessibilityRole="checkbox"
                accessibilityState={{ checked }}
                accessibilityLabel={app.name}
                onPress={toggle}
                right={() => (
                  // The row is the one check a screen reader announces.
                  <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
                    <Checkbox status={checked ? 'checked' : 'unchecked'} onPress={toggle} />
                  </View>
                )}
              />
            );
          })
        )}
        <Divider />

        {_buildSectionHeader('보안')}
        <List.Item
          title="패스프레이즈 변경"
          description="E2E 암호화 키를 변경합니다"
          left={(props) => <List.Icon {...props} icon="lock-outline" />}
          right={chevron}
          onPress={() => void _showPassphraseChangeDialog()}
        />
        <Divider />

        {_buildSectionHeader('계정')}
        <List.Item
          title="로그아웃"
          titleStyle={{ color: LOGOUT_RED }}
          left={(props) => <List.Icon {...props} icon="logout" color={LOGOUT_RED} />}
          onPress={() => void _logout()}
        />
        <View style={styles.end} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  sectionHeader: { fontWeight: 'bold', marginTop: 16, marginBottom: 4, paddingHorizontal: 16 },
  explanation: { paddingHorizontal: 16, paddingBottom: 8 },
  spinner: { alignItems: 'center', padding: 16 },
  small: { fontSize: 12 },
  end: { height: 32 },
  shrink: { flexGrow: 0 },
  dialogScrollArea: { paddingHorizontal: 0 },
  dialogBody: { paddingHorizontal: 24, paddingVertical: 8 },
  warningCard: { borderRadius: 8, padding: 12, marginBottom: 8 },
  warningText: { fontSize: 13 },
  dialogField: { marginTop: 8 },
});
