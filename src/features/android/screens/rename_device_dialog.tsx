import { useState } from 'react';
import { Button, Dialog, HelperText, TextInput } from 'react-native-paper';
import { FilledButton, LengthCounter } from '@/ui/components';
import { type CloseDialog, DialogTitle } from '@/ui/dialogs';
import { deviceNameLengthError, MAX_DEVICE_NAME_LENGTH } from '../services/device_name';

/**
 * Asks for the device's new name; answers it trimmed, or nothing when cancelled. An empty name, or one
 * the cloud would refuse, stays in the field with its message.
 */
export function RenameDeviceDialog({
  currentName,
  close,
}: {
  currentName: string;
  close: CloseDialog<string>;
}) {
  // The field's text, prefilled with the current name.
  const [text, setText] = useState(currentName);
  const [error, setError] = useState<string | null>(null);
  const answer = () => {
    const name = text.trim();
    const tooLong = deviceNameLengthError(name);
    if (name === '') setError('기기 이름을 입력해주세요.');
    else if (tooLong) setError(tooLong);
    else close(name);
  };
  return (
    <>
      <DialogTitle>기기 이름 변경</DialogTitle>
      <Dialog.Content>
        <TextInput
          mode="outlined"
          label="새 기기 이름"
          accessibilityLabel="새 기기 이름"
          value={text}
          onChangeText={(next) => {
            // The message judged the old text.
            setError(null);
            setText(next);
          }}
          autoFocus
          maxLength={MAX_DEVICE_NAME_LENGTH}
          error={error !== null}
        />
        {error ? (
          <HelperText type="error" visible>
            {error}
          </HelperText>
        ) : null}
        <LengthCounter length={text.length} max={MAX_DEVICE_NAME_LENGTH} />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(undefined)}>취소</Button>
        <FilledButton onPress={answer}>변경</FilledButton>
      </Dialog.Actions>
    </>
  );
}
