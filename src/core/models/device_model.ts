/*
 * Holds a registered phone as an immutable value and turns it into the document stored for it. In
 * memory the times are DateTime; toFirestore converts them to Timestamp. Changing a record means
 * building a new one, as instances are frozen.
 */
import type { Timestamp } from 'firebase/firestore';
import type { DateTime } from '../time/date_time';

export interface DeviceFields {
  id: string;
  deviceName: string;
  model: string;
  platform: string;
  isActive: boolean;
  registeredAt: DateTime;
  lastSeenAt: DateTime;
}

/**
 * Has no id: the id is the last part of the document's path, so whoever writes the document must
 * take it from the model.
 */
export interface DeviceDocument {
  deviceName: string;
  model: string;
  platform: string;
  isActive: boolean;
  registeredAt: Timestamp;
  lastSeenAt: Timestamp;
}

/** One registered phone, stored at users/{uid}/devices/{id}. */
export class DeviceModel implements DeviceFields {
  readonly id: string;
  readonly deviceName: string;
  readonly model: string;
  readonly platform: string;
  readonly isActive: boolean;
  readonly registeredAt: DateTime;
  readonly lastSeenAt: DateTime;

  constructor(f: DeviceFields) {
    this.id = f.id;
    this.deviceName = f.deviceName;
    this.model = f.model;
    this.platform = f.platform;
    this.isActive = f.isActive;
    this.registeredAt = f.registeredAt;
    this.lastSeenAt = f.lastSeenAt;
    // readonly is checked only at compile time; freezing also stops writes at run time. It must
    // come last, after the fields are set.
    Object.freeze(this);
  }

  /** A record for this phone as (re-)registered now: both times are the same reading. */
  static android(id: string, deviceName: string, model: string, now: DateTime): DeviceModel {
    // Registering again through here gives a new registeredAt too; the earlier time is not carried
    // over.
    return new DeviceModel({
      id,
      deviceName,
      model,
      platform: 'android',
      isActive: true,
      registeredAt: now,
      lastSeenAt: now,
    });
  }

  toFirestore(): DeviceDocument {
    return {
      deviceName: this.deviceName,
      model: this.model,
      platform: this.platform,
      isActive: this.isActive,
      registeredAt: this.registeredAt.toTimestamp(),
      lastSeenAt: this.lastSeenAt.toTimestamp(),
    };
  }

  /**
   * The times are compared with their own equals, since === on two DateTime objects is true only
   * for the same instance. A record that differs just in lastSeenAt is therefore unequal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof DeviceModel &&
      other.id === this.id &&
      other.deviceName === this.deviceName &&
      other.model === this.model &&
      other.platform === this.platform &&
      other.isActive === this.isActive &&
      other.registeredAt.equals(this.registeredAt) &&
      other.lastSeenAt.equals(this.lastSeenAt)
    );
  }

  /**
   * Leaves out both times, so unequal records can print the same text.
   */
  toString(): string {
    return `DeviceModel(id: ${this.id}, deviceName: ${this.deviceName}, model: ${this.model}, platform: ${this.platform}, isActive: ${this.isActive})`;
  }
}
