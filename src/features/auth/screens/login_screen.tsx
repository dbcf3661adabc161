/*
 * Draws the sign-in page and runs the Google sign-in behind its button. A press signs in through
 * the auth service and then has the store create the user's document if there is none; a failure
 * in either step ends in the same message. This work can outlast the screen, so after the waits it
 * touches the screen only while that is still mounted.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Text, useTheme } from 'react-native-paper';
import { errorText } from '@/core/errors';
import { authServiceProvider } from '@/core/providers/auth_provider';
import { firestoreServiceProvider } from '@/core/providers/service_providers';
import { useContainer } from '@/core/state/react';
import { ContentColumn, FilledButton, Gap, koreanText, Page } from '@/ui/components';
import { useMessageBar } from '@/ui/message_bar';
import { useIsMounted } from '@/ui/use_mounted';

/** What a signed-out user sees. It never navigates: the root follows the new sign-in state. */
export function LoginScreen() {
  const container = useContainer();
  const theme = useTheme();
  const messageBar = useMessageBar();
  const isMounted = useIsMounted();
  const [busy, setBusy] = useState(false);

  async function _signInWithGoogle(): Promise<void> {
    // The spinner takes the button's place from here, so a second press cannot start another
    // sign-in.
    setBusy(true);
    try {
      const result = await container.read(authServiceProvider).signInWithGoogle();
      const user = result.user;
      if (user) {
        // Read from the container, not the screen: the root usually replaces this screen before the write.
        const store = container.read(firestoreServiceProvider);
        // Awaited so that a refused read or write lands in the catch below. A missing name or
        // e-mail is passed as an empty string.
        await store.createUserIfNotExists(user.uid, user.displayName ?? '', user.email ?? '');
      }
    } catch (e) {
      if (isMounted()) messageBar.show(`로그인 실패: ${errorText(e)}`, { durationMs: 4000 });
    }
    // Reached after success, failure and a sign-in without a user, so the button comes back if the
    // screen is still there.
    if (isMounted()) setBusy(false);
  }

  return (
    <Page>
      <ContentColumn centred>
        <View style={styles.centred}>
          <Icon source="bell-ring" size={80} color={theme.colors.primary} />
          <Gap size="md" />
          <Text variant="headlineLarge" style={styles.title}>
            Fernpost
          </Text>
          <Gap size="xs" />
          <Text
            variant="bodyLarge"
            style={[styles.centredText, koreanText, { color: theme.colors.onSurfaceVariant }]}
          >
            Galaxy 알림을 Mac에서 확인하세요
          </Text>
          <Gap size="xxl" />
          {busy ? (
            <ActivityIndicator />
          ) : (
            <FilledButton
              icon="login"
              accessibilityLabel="Google 계정으로 로그인"
              onPress={_signInWithGoogle}
            >
              Google 계정으로 로그인
            </FilledButton>
          )}
        </View>
      </ContentColumn>
    </Page>
  );
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center' },
  centredText: { textAlign: 'center' },
  title: { fontWeight: '700' },
});
