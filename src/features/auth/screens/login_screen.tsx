import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text, useTheme } from 'react-native-paper';
import { useMessageBar } from '@/ui/message_bar';
import { useIsMounted } from '@/ui/use_mounted';
import { errorText } from '../../../core/errors';
import { authServiceProvider } from '../../../core/providers/auth_provider';
import { firestoreServiceProvider } from '../../../core/providers/service_providers';
import { useContainer } from '../../../core/state/react';

/** What a signed-out user sees. It never navigates: the root follows the new sign-in state. */
export function LoginScreen() {
  const container = useContainer();
  const theme = useTheme();
  const messageBar = useMessageBar();
  const isMounted = useIsMounted();
  const [busy, setBusy] = useState(false);

  async function _signInWithGoogle(): Promise<void> {
    setBusy(true);
    try {
      const result = await container.read(authServiceProvider).signInWithGoogle();
      const user = result.user;
      if (user) {
        // Read from the container, not the screen: the root usually replaces this screen before the write.
        const store = container.read(firestoreServiceProvider);
        await store.createUserIfNotExists(user.uid, user.displayName ?? '', user.email ?? '');
      }
    } catch (e) {
      if (isMounted()) messageBar.show(`로그인 실패: ${errorText(e)}`, { durationMs: 4000 });
    }
    if (isMounted()) setBusy(false);
  }

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Icon source="bell-ring" size={80} color={theme.colors.primary} />
      <View style={styles.gap16} />
      <Text variant="headlineLarge" style={styles.title}>
        Fernpost
      </Text>
      <View style={styles.gap8} />
      <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
        Galaxy 알림을 Mac에서 확인하세요
      </Text>
      <View style={styles.gap48} />
      {busy ? (
        <ActivityIndicator />
      ) : (
        <Button
          mode="contained"
          icon="login"
          accessibilityLabel="Google 계정으로 로그인"
          onPress={_signInWithGoogle}
        >
          Google 계정으로 로그인
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontWeight: '700' },
  gap8: { height: 8 },
  gap16: { height: 16 },
  gap48: { height: 48 },
});
