import type { Timestamp } from 'firebase/firestore';
import { DateTime } from '../time/date_time';
import { uuidV4 } from '../uuid';
import type { EncryptedNotification } from './encrypted_notification';

export interface NotificationFields {
  id: string;
  deviceId: string;
  deviceName: string;
  appPackage: string;
  appName: string;
  encryptedTitle: string;
  encryptedBody: string;
  iv: string;
  timestamp: DateTime;
  isRead: boolean;
  createdAt: DateTime;
}

export interface NotificationDocument {
  deviceId: string;
  deviceName: string;
  appPackage: string;
  appName: string;
  encryptedTitle: string;
  encryptedBody: string;
  iv: string;
  timestamp: Timestamp;
  isRead: boolean;
  createdAt: Timestamp;
}

/** One forwarded notification, stored at users/{uid}/notifications/{id}. */
export class NotificationModel implements NotificationFields {
  readonly id: string;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly appPackage: string;
  readonly appName: string;
  readonly encryptedTitle: string;
  readonly encryptedBody: string;
  readonly iv: string;
  readonly timestamp: DateTime;
  readonly isRead: boolean;
  readonly createdAt: DateTime;

  constructor(f: NotificationFields) {
    this.id = f.id;
    this.deviceId = f.deviceId;
    this.deviceName = f.deviceName;
    this.appPackage = f.appPackage;
    this.appName = f.appName;
    this.encryptedTitle = f.encryptedTitle;
    this.encryptedBody = f.encryptedBody;
    this.iv = f.iv;
    this.timestamp = f.timestamp;
    this.isRead = f.isRead;
    this.createdAt = f.createdAt;
    Object.freeze(this);
  }

  /** A notification forwarded now: a fresh random id, unread, and one clock reading for both times. */
  static forwarded(f: {
    deviceId: string;
    deviceName: string;
    appPackage: string;
    appName: string;
    sealed: EncryptedNotification;
    now: DateTime;
    /** The document's id when it must be the same on a second delivery; a fresh random one otherwise. */
    id?: string;
  }): NotificationModel {
    return new NotificationModel({
      id: f.id ?? uuidV4(),
      deviceId: f.deviceId,
      deviceName: f.deviceName,
      appPackage: f.appPackage,
      appName: f.appName,
      encryptedTitle: f.sealed.encryptedTitle,
      encryptedBody: f.sealed.encryptedBody,
      iv: f.sealed.iv,
      timestamp: f.now,
      isRead: false,
      createdAt: f.now,
    });
  }

  /** The fields the cloud document and the outbox record both keep as they are. */
  private textFields() {
    return {
      deviceId: this.deviceId,
      deviceName: this.deviceName,
      appPackage: this.appPackage,
      appName: this.appName,
      encryptedTitle: this.encryptedTitle,
      encryptedBody: this.encryptedBody,
      iv: this.iv,
    };
  }

  /** The fields an outbox record keeps: plain JSON, sealed texts only; "createdAt" is the server's. */
  toOutboxDocument(): Record<string, unknown> {
    return { ...this.textFields(), timestampMicros: this.timestamp.epochMicros };
  }

  /** The record an outbox entry holds; throws when the entry is not one. */
  static fromOutboxDocument(id: string, d: Readonly<Record<string, unknown>>): NotificationModel {
    const text = (name: string) => {
      const v = d[name];
      if (typeof v !== 'string') throw new TypeError(`Outbox record ${id}: ${name} is not text`);
      return v;
    };
    const micros = d.timestampMicros;
    if (typeof micros !== 'number') throw new TypeError(`Outbox record ${id}: no timestamp`);
    const timestamp = new DateTime(micros);
    return new NotificationModel({
      id,
      deviceId: text('deviceId'),
      deviceName: text('deviceName'),
      appPackage: text('appPackage'),
      appName: text('appName'),
      encryptedTitle: text('encryptedTitle'),
      encryptedBody: text('encryptedBody'),
      iv: text('iv'),
      timestamp,
      isRead: false,
      createdAt: timestamp,
    });
  }

  /** The ten document fields; the id names the document and is not among them. */
  toFirestore(): NotificationDocument {
    return {
      ...this.textFields(),
      timestamp: this.timestamp.toTimestamp(),
      isRead: this.isRead,
      createdAt: this.createdAt.toTimestamp(),
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof NotificationModel &&
      other.id === this.id &&
      other.deviceId === this.deviceId &&
      other.deviceName === this.deviceName &&
      other.appPackage === this.appPackage &&
      other.appName === this.appName &&
      other.encryptedTitle === this.encryptedTitle &&
      other.encryptedBody === this.encryptedBody &&
      other.iv === this.iv &&
      other.timestamp.equals(this.timestamp) &&
      other.isRead === this.isRead &&
      other.createdAt.equals(this.createdAt)
    );
  }

  toString(): string {
    return `NotificationModel(id: ${this.id}, deviceId: ${this.deviceId}, appName: ${this.appName}, isRead: ${this.isRead}, timestamp: ${this.timestamp})`;
  }
}
