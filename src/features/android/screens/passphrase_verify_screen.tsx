import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';
import { BusyButton, PassphraseField, TitleBar } from '@/ui/components';
import { clearStackAndShow } from '@/ui/navigation';
import { useIsMounted } from '@/ui/use_mounted';
import { fromBase64 } from '../../../core/bytes';
import { errorText } from '../../../core/errors';
import { authStateProvider } from '../../../core/providers/auth_provider';
import { cryptoKeyProvider } from '../../../core/providers/crypto_provider';
import { firestoreServiceProvider } from '../../../core/providers/service_providers';
import { CryptoService } from '../../../core/services/crypto_service';
import { valueOrNone } from '../../../core/state/async_value';
import { useContainer } from '../../../core/state/react';

// Unicode White_Space and U+FEFF; \s lacks only U+0085.
const EDGE_BLANKS = /^[\s\u0085]+|[\s\u0085]+$/g;

export function trimBlanks(text: string): string {
  return text.replace(EDGE_BLANKS, '');
}

/**
 * The key the typed passphrase opens the verifier with, or null. The trimmed text is tried first; the
 * setup screen keeps blanks at the ends, so a passphrase set with them is then tried as typed.
 */
export function keyForPassphrase(typed: string, salt: Uint8Array, verifier: string): Uint8Array | null {
  const trimmed = trimBlanks(typed);
  const key = CryptoService.deriveKey(trimmed, salt);
  if (CryptoService.verifyPassphrase(key, verifier)) return key;
  if (trimmed === typed) return null;
  const asTyped = CryptoService.deriveKey(typed, salt);
  return CryptoService.verifyPassphrase(asTyped, verifier) ? asTyped : null;
}

/** Re-enters the passphrase on a phone without the key; only a verified key is stored. */
export function PassphraseVerifyScreen() {
  const container = useContainer();
  const theme = useTheme();
  const isMounted = useIsMounted();
  const [busy, setBusy] = useState(false);
  const [hidden, setHidden] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [passphrase, setPassphrase] = useState('');

  async function _verifyPassphrase(): Promise<void> {
    const typed = passphrase;
    if (trimBlanks(typed) === '') {
      setError('패스프레이즈를 입력해 주세요.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const user = valueOrNone(container.read(authStateProvider));
      if (!user) {
        setError('로그인이 필요합니다.');
      } else {
        const record = await container.read(firestoreServiceProvider).getUser(user.uid);
        if (!record || record.encryptionSalt === null || record.encryptionVerifier === null) {
          if (isMounted()) setError('암호화 설정을 찾을 수 없습니다.');
        } else {
          const salt = fromBase64(record.encryptionSalt);
          const key = keyForPassphrase(typed, salt, record.encryptionVerifier);
          if (!key) {
            if (isMounted()) setError('패스프레이즈가 일치하지 않습니다.');
          } else {
            await CryptoService.saveKey(key, user.uid);
            container.invalidate(cryptoKeyProvider);
            if (isMounted()) clearStackAndShow(container, 'DashboardScreen');
          }
        }
      }
    } catch (e) {
      if (isMounted()) setError(`오류가 발생했습니다: ${errorText(e)}`);
    }
    if (isMounted()) setBusy(false);
  }

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar title="패스프레이즈 입력" />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.centred}>
          <Icon source="lock-outline" size={80} color={theme.colors.primary} />
        </View>
        <View style={styles.gap24} />
        <Text variant="headlineSmall" style={styles.centredText}>
          기존 패스프레이즈를 입력하세요
        </Text>
        <View style={styles.gap8} />
        <Text variant="bodyMedium" style={[styles.centredText, { color: theme.colors.onSurfaceVariant }]}>
          {'이전에 설정한 E2E 암호화 패스프레이즈를 입력하면\n알림 데이터에 다시 접근할 수 있습니다.'}
        </Text>
        <View style={styles.gap32} />
        <PassphraseField
          label="패스프레이즈"
          value={passphrase}
          onChangeText={setPassphrase}
          hidden={hidden}
          onToggleHidden={() => setHidden((h) => !h)}
          eyeIcons={{ whileHidden: 'eye-off', whileShown: 'eye' }}
          error={error}
          autoFocus
          onSubmitEditing={_verifyPassphrase}
        />
        <View style={styles.gap32} />
        <BusyButton
          label="확인"
          busyLabel="확인 중..."
          icon="check"
          busy={busy}
          onPress={_verifyPassphrase}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 24 },
  centred: { alignItems: 'center' },
  centredText: { textAlign: 'center' },
  gap8: { height: 8 },
  gap24: { height: 24 },
  gap32: { height: 32 },
});
