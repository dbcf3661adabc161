/*
 * Checks when a phone's key counts as stale against the verifier in the user document, and how a
 * running passphrase change is counted. Real verifiers are sealed with Node's own cipher, so the
 * check is tested against an independent implementation. The tables feed key cell, user cell and
 * change count straight into the verdict, without a container. A second table covers a user cell
 * that still shows a verifier this phone has already replaced, and the last tests run a change
 * through the notifier.
 */
import { createCipheriv } from 'node:crypto';
import { toBase64 } from '@/core/bytes';
import { UserModel } from '@/core/models/user_model';
import { verifierMarker } from '@/core/services/crypto_service';
import { AsyncValue } from '@/core/state/async_value';
import { DateTime } from '@/core/time/date_time';
import { PassphraseChangeNotifier } from '../providers/passphrase_change_provider';
import { isStoredKeyStale } from './stale_key_check';

const current = new Uint8Array(32).fill(7);
const replaced = new Uint8Array(32).fill(9);
const verifier = sealedMarker(current);

/** A verifier for `key`, made without the app's cipher, synchronously, so the table can hold it. */
function sealedMarker(key: Uint8Array): string {
  // The fixed nonce makes the result depend on the key alone. Separate calls for the same key give
  // equal strings, which the table of replaced verifiers relies on, as verifiers are compared as
  // text.
  const iv = new Uint8Array(12).fill(5);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // The tag exists only after `final`, so the order of the array matters. It is appended to the
  // ciphertext, and the nonce stands before the colon.
  const sealed = Buffer.concat([cipher.update(verifierMarker, 'ascii'), cipher.final(), cipher.getAuthTag()]);
  return `${toBase64(iv)}:${toBase64(sealed)}`;
}
/**
 * The salt is always set, because a null salt alone would make the verdict false and hide what a
 * row tests.
 */
const user = (v: string | null) =>
  new UserModel({
    email: 'a@example.com',
    displayName: 'A',
    createdAt: new DateTime(0),
    encryptionSalt: 's',
    encryptionVerifier: v,
  });
/**
 * Still carries the old value while it loads, so the row using it shows that a value being present
 * is not enough.
 */
const reloading = <T>(value: T) => AsyncValue.reloading(AsyncValue.data(value), true);

describe('isStoredKeyStale', () => {
  // After the name come key cell, user cell, number of changes under way and the expected verdict.
  type Row = [string, AsyncValue<Uint8Array | null> | null, AsyncValue<UserModel | null>, number, boolean];
  it.each<Row>([
    [
      'a key the verifier no longer accepts',
      AsyncValue.data(replaced),
      AsyncValue.data(user(verifier)),
      0,
      true,
    ],
    ['the key the verifier accepts', AsyncValue.data(current), AsyncValue.data(user(verifier)), 0, false],
    ['no key on the phone', AsyncValue.data(null), AsyncValue.data(user(verifier)), 0, true],
    [
      'no key and a change of its own under way',
      AsyncValue.data(null),
      AsyncValue.data(user(verifier)),
      1,
      false,
    ],
    ['nobody signed in', null, AsyncValue.data(null), 0, false],
    [
      'a key cell still reloading the replaced key',
      reloading(replaced),
      AsyncValue.data(user(verifier)),
      0,
      false,
    ],
    [
      'a failed key cell',
      AsyncValue.error(new Error('keystore'), AsyncValue.data(replaced)),
      AsyncValue.data(user(verifier)),
      0,
      false,
    ],
    ['a user document not loaded yet', AsyncValue.data(replaced), AsyncValue.loading(), 0, false],
    ['a failed user document', AsyncValue.data(replaced), AsyncValue.error(new Error('denied')), 0, false],
    ['no user document', AsyncValue.data(replaced), AsyncValue.data(null), 0, false],
    ['no verifier in the cloud', AsyncValue.data(replaced), AsyncValue.data(user(null)), 0, false],
    [
      'a change under way on this phone',
      AsyncValue.data(replaced),
      AsyncValue.data(user(verifier)),
      1,
      false,
    ],
  ])('%s → %s', (_case, keyState, userState, changesInProgress, stale) => {
    expect(isStoredKeyStale({ keyState, userState, changesInProgress })).toBe(stale);
  });
});

describe('isStoredKeyStale after a change of its own, the user cell lagging behind it', () => {
  // This phone replaced the settings of `replaced` by those of `current`; the cell still shows the old ones.
  const shown = AsyncValue.data(user(sealedMarker(replaced)));
  const other = new Uint8Array(32).fill(3);
  // Only a pair matching in both verifier and key clears the phone. In the third row the verifier
  // matches but the key is `other`, so the check goes on to the cipher, where `current` does not
  // open what `replaced` sealed: stale.
  it.each<[string, { verifier: string; key: Uint8Array }[], boolean]>([
    [
      'the replaced verifier beside the key put in its place',
      [{ verifier: sealedMarker(replaced), key: current }],
      false,
    ],
    ['nothing replaced here: a change elsewhere', [], true],
    ['the verifier replaced here by another key', [{ verifier: sealedMarker(replaced), key: other }], true],
    ['another verifier replaced here', [{ verifier: verifier, key: current }], true],
  ])('%s → %s', (_case, replacedHere, stale) => {
    expect(
      isStoredKeyStale({
        keyState: AsyncValue.data(current),
        userState: shown,
        changesInProgress: 0,
        replacedHere,
      }),
    ).toBe(stale);
  });
});

describe('PassphraseChangeNotifier.hold', () => {
  it.each<[string, () => Promise<void>]>([
    ['completes', async () => {}],
    [
      'fails',
      async () => {
        throw new Error('cloud down');
      },
    ],
  ])('counts a change while it runs and releases it when it %s', async (_case, change) => {
    const notifier = new PassphraseChangeNotifier();
    // A value the notifier does not report in either case, so a callback that never ran fails the
    // test.
    let during = -1;
    await notifier
      .hold(async () => {
        // Read before the change runs, so the count is taken even when the change then throws. The
        // rejection is swallowed afterwards to let the failing case reach its expectation: 1
        // during, 0 after.
        during = notifier.state;
        await change();
      })
      .catch(() => {});
    expect([during, notifier.state]).toEqual([1, 0]);
  });
});
