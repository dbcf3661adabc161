import { Button, Dialog, Text } from 'react-native-paper';
import type { CloseDialog } from '@/ui/dialogs';

/** Confirms the logout; answers true to go ahead. */
export function LogoutDialog({ close }: { close: CloseDialog<boolean> }) {
  return (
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
  );
}
