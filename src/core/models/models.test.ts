/*
 * Pins how the notification, user and device records compare, print and map to cloud documents.
 * The notification and user suites each start from one full set of fields and change a single
 * field in a copy, so a field that equals overlooks fails under its own name. The text forms are
 * matched whole, which keeps sealed texts, the salt and the verifier out of them.
 */
import { NOTIFICATION_DOCUMENT_FIELDS } from '@test/support/notification_document';
import { Timestamp } from 'firebase/firestore';
import { DateTime } from '../time/date_time';
import { DeviceModel } from './device_model';
import { type NotificationFields, NotificationModel } from './notification_model';
import { type UserFields, UserModel } from './user_model';

/**
 * Takes microseconds since the epoch. Values near 1.77e15 stay below 2^53 (about 9.0e15), so a
 * plain number holds them exactly.
 */
const at = (micros: number) => new DateTime(micros);

/**
 * The two times differ by one microsecond, so a mapping that swaps them or uses one for both
 * fails.
 */
const notificationFields: NotificationFields = {
  id: '7a1c2f0e-3b4d-4e5f-8a9b-0c1d2e3f4a5b',
  deviceId: 'android-id-1',
  deviceName: '내 갤럭시',
  appPackage: 'com.kakao.talk',
  appName: 'talk',
  encryptedTitle: 'AAAAAAAAAAAAAAAAAAAAAA==',
  encryptedBody: 'AQEBAQEBAQEBAQEBAQEBAQ==',
  iv: 'AAAAAAAAAAAAAAAA:AQEBAQEBAQEBAQEB',
  timestamp: at(1_766_000_000_123_456),
  isRead: false,
  createdAt: at(1_766_000_000_123_457),
};

describe('NotificationModel', () => {
  it('maps to the ten document fields, without the id, keeping microseconds', () => {
    const map = new NotificationModel(notificationFields).toFirestore();
    expect(Object.keys(map).sort()).toEqual([...NOTIFICATION_DOCUMENT_FIELDS].sort());
    expect(map.timestamp).toBeInstanceOf(Timestamp);
    // 1_766_000_000_123_456 µs splits into 1_766_000_000 s and 123_456 µs, which is 123_456_000
    // ns. Going through milliseconds would leave 123_000_000 and fail.
    expect(map.timestamp.isEqual(new Timestamp(1_766_000_000, 123_456_000))).toBe(true);
    expect(map.createdAt.isEqual(new Timestamp(1_766_000_000, 123_457_000))).toBe(true);
  });

  // The cases come from the sample's own keys, so a field added there gets its case without a
  // change here.
  it.each(Object.keys(notificationFields) as (keyof NotificationFields)[])(
    'is unequal when only %s differs',
    (field) => {
      const base = new NotificationModel(notificationFields);
      const changed: NotificationFields = { ...notificationFields };
      const value = notificationFields[field];
      // The new value keeps the field's type: a time moves by one microsecond, a flag flips, a
      // text gains an "x".
      (changed as unknown as Record<string, unknown>)[field] =
        value instanceof DateTime
          ? at(value.epochMicros + 1)
          : typeof value === 'boolean'
            ? !value
            : `${value}x`;
      expect(base.equals(new NotificationModel(changed))).toBe(false);
      expect(base.equals(new NotificationModel({ ...notificationFields }))).toBe(true);
    },
  );

  it('prints without the encrypted payload', () => {
    const text = String(new NotificationModel(notificationFields));
    expect(text).toMatch(
      /^NotificationModel\(id: 7a1c2f0e-3b4d-4e5f-8a9b-0c1d2e3f4a5b, deviceId: android-id-1, appName: talk, isRead: false, timestamp: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.123456\)$/,
    );
  });
});

describe('UserModel', () => {
  const fields: UserFields = {
    email: 'ada@example.com',
    displayName: 'Ada',
    createdAt: at(1_766_000_000_000_001),
    encryptionSalt: 'c2FsdA==',
    encryptionVerifier: 'iv:sealed',
  };

  it('leaves the salt and the verifier out of its text form', () => {
    const text = String(new UserModel(fields));
    expect(text).toMatch(/^UserModel\(email: ada@example\.com, displayName: Ada, createdAt: [^)]+\)$/);
    expect(text).not.toContain('c2FsdA');
    expect(text).not.toContain('sealed');
  });

  // The salt and the verifier change to null, so equals must also tell an absent value from a
  // present one.
  it.each<[keyof UserFields, unknown]>([
    ['email', 'eve@example.com'],
    ['displayName', 'Eve'],
    ['createdAt', at(1_766_000_000_000_002)],
    ['encryptionSalt', null],
    ['encryptionVerifier', null],
  ])('is unequal when only %s differs', (field, value) => {
    expect(new UserModel(fields).equals(new UserModel({ ...fields, [field]: value }))).toBe(false);
    expect(new UserModel(fields).equals(new UserModel({ ...fields }))).toBe(true);
  });
});

describe('DeviceModel', () => {
  it('is built for this phone with one reading for both times and maps to six fields', () => {
    const device = DeviceModel.android('dev-1', '업무폰', 'SM-S928N', at(1_766_000_000_654_321));
    // Both times come from the one reading: 654_321 µs past the second, hence 654_321_000 ns
    // twice.
    expect(device.toFirestore()).toEqual({
      deviceName: '업무폰',
      model: 'SM-S928N',
      platform: 'android',
      isActive: true,
      registeredAt: new Timestamp(1_766_000_000, 654_321_000),
      lastSeenAt: new Timestamp(1_766_000_000, 654_321_000),
    });
    expect(String(device)).toBe(
      'DeviceModel(id: dev-1, deviceName: 업무폰, model: SM-S928N, platform: android, isActive: true)',
    );
  });
});
