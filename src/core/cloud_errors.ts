/**
 * What a failure of the cloud means for the one who tried, read in one place:
 * - `lasting`: the same request meets the same answer (the rules' verdict, a request the service cannot take);
 * - `gone`: what the request names is not there (a deleted device, a document removed meanwhile);
 * - `offline`: no answer came (no network, the service out of reach, our own time limit);
 * - `refusedForNow`: the service answered, and a later try may pass (contention, quota, a token being renewed);
 * - `other`: not the cloud's failure at all (a fault of ours, a platform error).
 * The SDK's own permanent codes are all `lasting` or `gone`: retried for days they would only come back.
 */
export type CloudFailure = 'lasting' | 'gone' | 'offline' | 'refusedForNow' | 'other';

const KINDS: Readonly<Record<string, CloudFailure>> = {
  'permission-denied': 'lasting',
  'invalid-argument': 'lasting',
  'failed-precondition': 'lasting',
  'out-of-range': 'lasting',
  'already-exists': 'lasting',
  unimplemented: 'lasting',
  'data-loss': 'lasting',
  'not-found': 'gone',
  unavailable: 'offline',
  'deadline-exceeded': 'offline',
  'auth/network-request-failed': 'offline',
  aborted: 'refusedForNow',
  'resource-exhausted': 'refusedForNow',
  unauthenticated: 'refusedForNow',
  cancelled: 'refusedForNow',
  internal: 'refusedForNow',
  unknown: 'refusedForNow',
  'auth/too-many-requests': 'refusedForNow',
};

/**
 * The cloud's code of a failure, or null when it is none of the cloud's. Read by shape: the SDK's error
 * classes are not always the ones a caller's import resolves to, and the phone's stand-ins raise the same shape.
 */
export function cloudCodeOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && Object.hasOwn(KINDS, code) ? code : null;
}

export function cloudFailureOf(error: unknown): CloudFailure {
  const code = cloudCodeOf(error);
  return code === null ? 'other' : KINDS[code];
}

/** A failure no retry mends: trying the same again only comes back with the same answer. */
export function isLastingFailure(error: unknown): boolean {
  const kind = cloudFailureOf(error);
  return kind === 'lasting' || kind === 'gone';
}

/**
 * The SDK's own "not-found", for a document a transaction read as missing: the SDK itself would refuse its
 * update there as an invalid argument, which reads as lasting rather than gone.
 */
export function goneError(message: string): Error {
  const error = new Error(message);
  error.name = 'FirebaseError';
  return Object.assign(error, { code: 'not-found' });
}

/** Our own time limit on an answer reads as the service out of reach. */
export function unansweredError(message = 'the server did not answer'): Error {
  return Object.assign(new Error(message), { code: 'unavailable' });
}
