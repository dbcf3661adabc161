/** Sealed title, sealed body and the iv text of one notification, as the document carries them. */
export class EncryptedNotification {
  constructor(
    readonly encryptedTitle: string,
    readonly encryptedBody: string,
    readonly iv: string,
  ) {}
}
