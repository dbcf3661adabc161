import { Button, Dialog, Text, useTheme } from 'react-native-paper';
import { FilledButton, koreanText } from '@/ui/components';
import { type CloseDialog, DialogTitle } from '@/ui/dialogs';

/** Confirms the logout; answers true to go ahead. */
export function LogoutDialog({ close }: { close: CloseDialog<boolean> }) {
  const theme = useTheme();
  return (
    <>
      <DialogTitle>로그아웃</DialogTitle>
      <Dialog.Content>
        <Text variant="bodyMedium" style={koreanText}>
          로그아웃하면 이 기기에서 알림 모니터링이 중지됩니다.
        </Text>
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
