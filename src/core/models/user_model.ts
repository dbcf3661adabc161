/*
 * Turns a Firestore snapshot into a frozen user value, or throws a TypeError when a field has the
 * wrong type. The raw data is checked field by field before the constructor runs, so a model read
 * this way holds values of the declared types. The constructor itself checks nothing and relies on
 * its caller's types.
 */
import { type DocumentSnapshot, Timestamp } from 'firebase/firestore';
import { DateTime } from '../time/date_time';

export interface UserFields {
  email: string;
  displayName: string;
  createdAt: DateTime;
  encryptionSalt: string | null;
  encryptionVerifier: string | null;
}

/** The signed-in user's document at users/{uid}. */
export class UserModel implements UserFields {
  readonly email: string;
  readonly displayName: string;
  readonly createdAt: DateTime;
  readonly encryptionSalt: string | null;
  readonly encryptionVerifier: string | null;

  constructor(f: UserFields) {
    this.email = f.email;
    this.displayName = f.displayName;
    this.createdAt = f.createdAt;
    this.encryptionSalt = f.encryptionSalt;
    this.encryptionVerifier = f.encryptionVerifier;
    // Fields can't be reassigned after this; a changed user is a new object, compared through
    // equals().
    Object.freeze(this);
  }

  /**
   * Reads a snapshot. A pending server timestamp is read as the SDK's local estimate, so the
   * phone's own first write is already a valid user; a really malformed document is a TypeError.
   */
  static fromFirestore(snapshot: DocumentSnapshot): UserModel {
    // Without this option a server timestamp still waiting for the server reads as null, and the
    // createdAt check below would throw.
    const data = snapshot.data({ serverTimestamps: 'estimate' });
    // data() gives undefined when the document doesn't exist, so a missing user ends here too.
    if (!data) throw new TypeError(`User document ${snapshot.id} has no data`);
    const { email, displayName, createdAt, encryptionSalt, encryptionVerifier } = data;
    if (typeof email !== 'string') throw new TypeError('User document field "email" is not a string');
    if (typeof displayName !== 'string')
      throw new TypeError('User document field "displayName" is not a string');
    if (!(createdAt instanceof Timestamp))
      throw new TypeError('User document field "createdAt" is not a timestamp');
    return new UserModel({
      email,
      displayName,
      createdAt: DateTime.fromTimestamp(createdAt),
      encryptionSalt: optionalString(encryptionSalt, 'encryptionSalt'),
      encryptionVerifier: optionalString(encryptionVerifier, 'encryptionVerifier'),
    });
  }

  /**
   * createdAt goes through its own equals, since two DateTime objects for the same instant are not
   * === to each other.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof UserModel &&
      other.email === this.email &&
      other.displayName === this.displayName &&
      other.createdAt.equals(this.createdAt) &&
      other.encryptionSalt === this.encryptionSalt &&
      other.encryptionVerifier === this.encryptionVerifier
    );
  }

  toString(): string {
    return `UserModel(email: ${this.email}, displayName: ${this.displayName}, createdAt: ${this.createdAt})`;
  }
}

function optionalString(v: unknown, field: string): string | null {
  // A missing field and a stored null both mean "not set". An empty string passes through
  // unchanged, so it stays different from null.
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`User document field "${field}" is not a string`);
  return v;
}
