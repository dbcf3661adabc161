import { useState } from 'react';
import { Button, Dialog, TextInput } from 'react-native-paper';
import type { CloseDialog } from '@/ui/dialogs';

/** Asks for the device's new name; answers it trimmed, or nothing when cancelled. */
export function RenameDeviceDialog({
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
}
