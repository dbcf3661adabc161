/*
 * Keeps the browser's sign-in in local storage, so it outlives a restart.
 */
import { browserLocalPersistence, type Persistence } from 'firebase/auth';

export function authPersistence(): Persistence {
  return browserLocalPersistence;
}
