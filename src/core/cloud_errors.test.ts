/*
 * Checks how errors are sorted by their `code` into the kinds callers act on, and which of those
 * kinds no retry can mend. Errors the module builds itself must read back as the kind they stand
 * for.
 */
import { cloudCodeOf, cloudFailureOf, goneError, isLastingFailure, unansweredError } from './cloud_errors';

/**
 * `code` is unknown so that a row can pass a number, which must not be taken for a cloud code.
 */
const coded = (code: unknown, name = 'FirebaseError') => Object.assign(new Error('refused'), { name, code });

describe('cloud failures', () => {
  it.each([
    ['permission-denied', 'lasting', true],
    ['already-exists', 'lasting', true],
    ['unimplemented', 'lasting', true],
    ['data-loss', 'lasting', true],
    ['not-found', 'gone', true],
    ['unavailable', 'offline', false],
    ['deadline-exceeded', 'offline', false],
    ['auth/network-request-failed', 'offline', false],
    ['aborted', 'refusedForNow', false],
    ['resource-exhausted', 'refusedForNow', false],
    ['unauthenticated', 'refusedForNow', false],
  ] as const)('%s reads as %s', (code, kind, lasting) => {
    expect(cloudFailureOf(coded(code))).toBe(kind);
    expect(isLastingFailure(coded(code))).toBe(lasting);
  });

  // A string code is not enough: `E_NO_SPACE` is missing from the table of known codes and so
  // reads as null.
  it.each([
    ['a plain error', new Error('boom')],
    ['a platform code', coded('E_NO_SPACE', 'Error')],
    ['a numeric code', coded(7)],
    ['a string', 'permission-denied'],
    ['null', null],
  ])('%s is not the cloud’s', (_label, error) => {
    expect(cloudCodeOf(error)).toBeNull();
    expect(cloudFailureOf(error)).toBe('other');
  });

  it('reads a stand-in of the same shape as the SDK’s own', () => {
    // Only the code decides; the error's name is ignored.
    expect(cloudFailureOf(coded('permission-denied', 'Error'))).toBe('lasting');
  });

  it.each([
    ['its own time limit', unansweredError(), 'offline'],
    ['its own missing document', goneError('No document to update: users/u'), 'gone'],
  ] as const)('reads %s as %s', (_label, error, kind) => {
    expect(cloudFailureOf(error)).toBe(kind);
  });
});
