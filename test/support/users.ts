// The users the suites sign in: Ada, and Bob for a change of account.
import type { User } from 'firebase/auth';
import { UserModel } from '@/core/models/user_model';
import { DateTime } from '@/core/time/date_time';

export const ada = { uid: 'ada', email: 'ada@example.com', displayName: 'Ada' } as User;
export const bob = { uid: 'bob', email: 'bob@example.com', displayName: 'Bob' } as User;

/** Ada's user document with these encryption settings (null for one not set). */
export function adaDocument(salt: string | null, verifier: string | null): UserModel {
  return new UserModel({
    email: 'ada@example.com',
    displayName: 'Ada',
    createdAt: new DateTime(0),
    encryptionSalt: salt,
    encryptionVerifier: verifier,
  });
}
