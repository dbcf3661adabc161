/** The shortest passphrase the setup and change forms accept. */
export const MIN_PASSPHRASE_LENGTH = 8;
