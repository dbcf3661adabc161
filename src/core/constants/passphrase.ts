/** The shortest passphrase the setup and change forms accept. */
export const MIN_PASSPHRASE_LENGTH = 8;

/** The message for a passphrase shorter than that, under the field that holds it. */
export const PASSPHRASE_TOO_SHORT = `${MIN_PASSPHRASE_LENGTH}자 이상 입력해주세요.`;
