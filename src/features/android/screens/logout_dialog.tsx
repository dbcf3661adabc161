import { StyleSheet } from 'react-native';
import { Button, Dialog, Text, useTheme } from 'react-native-paper';
import { FilledButton, koreanText } from '@/ui/components';
import { type CloseDialog, DialogTitle } from '@/ui/dialogs';
import { spacing } from '@/ui/spacing';

/** Confirms the logout, saying what still waits to be sent; answers true to go ahead. */
export function LogoutDialog({ close, waiting = 0 }: { close: CloseDialog<boolean>; waiting?: number }) {
  const theme = useTheme();
  return (
    <>
      <DialogTitle>로그아웃</DialogTitle>
      <Dialog.Content>
        <Text variant="bodyMedium" style={koreanText}>
          로그아웃하면 이 기기에서 알림 모니터링이 중지됩니다.
        </Text>
        <Text variant="bodyMedium" style={[koreanText, styles.waiting]}>
          앱별 알림 내용과 인증번호 알림 설정은 이 기기에 남아, 이 계정으로 다시 로그인하면 그대로 적용됩니다.
        </Text>
        {waiting > 0 ? (
          <Text variant="bodyMedium" style={[koreanText, styles.waiting]}>
            {`아직 전송되지 않은 알림 ${waiting}개가 이 기기에 남아 있습니다. 이 계정으로 다시 로그인하면 전송됩니다.`}
          </Text>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>취소</Button>
        {/* Ends forwarding on this phone: the destructive action's colour. */}
        <FilledButton
          buttonColor={theme.colors.error}
          textColor={theme.colors.onError}
          onPress={() => close(true)}
        >
          로그아웃
        </FilledButton>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({ waiting: { marginTop: spacing.sm } });
