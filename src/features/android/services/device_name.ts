/**
 * The longest device name the cloud's rules accept. The rules count characters; the field counts UTF-16
 * units, never fewer, so a name within this always passes.
 */
export const MAX_DEVICE_NAME_LENGTH = 500;

/** The message for a (trimmed) name the cloud would refuse; null for one it takes. */
export function deviceNameLengthError(name: string): string | null {
  return name.length > MAX_DEVICE_NAME_LENGTH
    ? `기기 이름은 ${MAX_DEVICE_NAME_LENGTH}자 이하로 입력해주세요.`
    : null;
}
