// The fields of a notification document, as the Mac reads them: no more, no fewer.
export const NOTIFICATION_DOCUMENT_FIELDS: readonly string[] = [
  'appName',
  'appPackage',
  'createdAt',
  'deviceId',
  'deviceName',
  'encryptedBody',
  'encryptedTitle',
  'isRead',
  'iv',
  'timestamp',
];
