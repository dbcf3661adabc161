import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { errorText, StateError } from '@/core/errors';
import { DeviceModel } from '@/core/models/device_model';
import { authStateProvider } from '@/core/providers/auth_provider';
import { platformProvider } from '@/core/providers/platform_provider';
import { firestoreServiceProvider } from '@/core/providers/service_providers';
import { valueOrNone } from '@/core/state/async_value';
import { useContainer } from '@/core/state/react';
import { BusyButton, ContentColumn, Gap, Page, TextField, TitleBar } from '@/ui/components';
import { useMessageBar } from '@/ui/message_bar';
import { OnboardingHeader } from '@/ui/onboarding_header';
import { useIsMounted } from '@/ui/use_mounted';
import { localDeviceIdProvider, saveDeviceName } from '../providers/android_providers';
import { clockProvider } from '../providers/clock_provider';
import { resolveDeviceId } from '../services/device_identity';
import { deviceNameLengthError, MAX_DEVICE_NAME_LENGTH } from '../services/device_name';
import { readModelName } from '../services/device_reregister';
import { finishOnboardingStep } from '../services/onboarding';

/** Registers this phone under the signed-in user: device id, cloud document, stored name. */
export function DeviceRegistrationScreen() {
  const container = useContainer();
  const messageBar = useMessageBar();
  const isMounted = useIsMounted();
  const [name, setName] = useState('');
  const [nameError, setNameError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [registering, setRegistering] = useState(false);
  // Read after the waits: the name as typed by then, and the model once known.
  const nameNow = useRef('');
  const model = useRef('');

  const changeName = (text: string) => {
    nameNow.current = text;
    setName(text);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once when the screen opens
  useEffect(() => {
    async function _loadDeviceInfo(): Promise<void> {
      const found = await readModelName(container.read(platformProvider).deviceInfo);
      model.current = found;
      if (!isMounted()) return;
      changeName(found);
      setLoading(false);
    }
    void _loadDeviceInfo();
  }, []);

  async function _registerDevice(): Promise<void> {
    if (nameNow.current.trim() === '') {
      setNameError('기기 이름을 입력해주세요.');
      return;
    }
    const tooLong = deviceNameLengthError(nameNow.current.trim());
    if (tooLong) {
      setNameError(tooLong);
      return;
    }
    setNameError(null);
    setRegistering(true);
    try {
      const user = valueOrNone(container.read(authStateProvider));
      if (!user) throw new StateError('로그인이 필요합니다.');
      const deviceId = await resolveDeviceId(container.read(platformProvider));
      const deviceName = nameNow.current.trim();
      const now = container.read(clockProvider).now();
      const device = DeviceModel.android(deviceId, deviceName, model.current, now);
      await container.read(firestoreServiceProvider).registerDevice(user.uid, device);
      await saveDeviceName(container, deviceName);
      container.invalidate(localDeviceIdProvider);
      finishOnboardingStep(container, { stillShown: isMounted(), uid: user.uid });
    } catch (e) {
      if (isMounted()) messageBar.show(`기기 등록 실패: ${errorText(e)}`, { durationMs: 4000 });
    }
    if (isMounted()) setRegistering(false);
  }

  return (
    <Page>
      <TitleBar title="기기 등록" />
      {loading ? (
        <View style={styles.centred}>
          <ActivityIndicator />
        </View>
      ) : (
        <ContentColumn centred>
          <OnboardingHeader
            icon="cellphone"
            title="이 기기의 이름을 입력하세요"
            explanation="Mac에서 알림을 구분하기 위해 사용됩니다."
          />
          <Gap size="xl" />
          <TextField
            label="기기 이름"
            placeholder="예: 내 Galaxy S24"
            leftIcon="pencil"
            value={name}
            onChangeText={changeName}
            error={nameError}
            onClearError={() => setNameError(null)}
            maxLength={MAX_DEVICE_NAME_LENGTH}
          />
          <Gap size="lg" />
          <BusyButton
            label="시작하기"
            busyLabel="등록 중..."
            icon="rocket-launch"
            busy={registering}
            onPress={_registerDevice}
          />
        </ContentColumn>
      )}
    </Page>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
