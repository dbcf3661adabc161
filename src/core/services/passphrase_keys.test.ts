/*
 * Runs the setup, unlock and change flows of a passphrase against the Firestore emulator, with an
 * in-process secure key store as the phone. Table rows give a starting user document, an input and
 * the state expected afterwards; the checks then compare the salt and verifier in the cloud with
 * the current and replaced keys on the phone. A wrapper around the real service counts reads and
 * lets a test step in just before a settings write. The emulator tests share one user, so the
 * document is deleted and the platform replaced before each of them. Within a test the document
 * and the phone's key are seeded first and faults are installed after, or the faults would hit the
 * seeding.
 */
import { TcpRelay } from '@test/faults/tcp_cut';
import { FirestoreAdmin } from '@test/rules/admin';
import {
  describeWithEmulators,
  emulatorHosts,
  type TestFirebase,
  testFirebase,
} from '@test/support/emulator';
import { currentKeys, currentOldKeys } from '@test/support/keys';
import { deleteApp } from 'firebase/app';
import { setLogLevel, Timestamp, terminate } from 'firebase/firestore';
import { setPlatform } from '@/platform';
import { createInProcessPlatform, type InProcessPlatform } from '@/platform/testing/in_process';
import { fromBase64, toBase64 } from '../bytes';
import { FirestorePaths } from '../constants/firestore_paths';
import { firestoreOf, initFirebase } from '../firebase/firebase_app';
import { systemTimers } from '../time/timers';
import { CryptoService, KEY_ENTRY_PREFIX } from './crypto_service';
import { FirestoreService } from './firestore_service';
import {
  ChangePassphraseOutcome,
  changePassphrase,
  EstablishPassphraseOutcome,
  establishPassphrase,
  type PassphraseStore,
  trimBlanks,
  UnlockPassphraseOutcome,
  unlockWithPassphrase,
} from './passphrase_keys';

const UID = 'passphrase-keys-user';
const SET = '고사리 숲의 비밀';
/**
 * Reads the raw entry rather than going through the key store's own load, so null means no entry
 * under that name. The entry is base64 text, which is why callers compare it with toBase64(key).
 */
const storedKeyOf = (p: InProcessPlatform) => p.secureKeyStore.values.get(KEY_ENTRY_PREFIX + UID) ?? null;

/** Makes the store refuse the user's key entry (the kept replaced keys beside it are still written). */
function refuseKeyWrites(p: InProcessPlatform): void {
  // Taken before the replacement below is assigned, or the new function would call itself; bound
  // because the method would otherwise lose its `this`.
  const write = p.secureKeyStore.write.bind(p.secureKeyStore);
  p.secureKeyStore.write = async (name, value) => {
    // The exact name is compared, so a replaced key's entry, which has another prefix, goes
    // through. The refusal thus comes at keys.save, after the replaced key was kept, and not
    // earlier in keepBeforeReplacing.
    if (name === KEY_ENTRY_PREFIX + UID) throw new Error('keystore locked');
    return write(name, value);
  };
}

describe('trimBlanks', () => {
  // Blanks go at the two ends and not inside: '  a b  ' keeps the one between a and b. The U+0085
  // row guards the character that the pattern has to name beside \s.
  it.each<[string, string]>([
    ['  a b  ', 'a b'],
    ['\t\n\r\u000b\u000cx', 'x'],
    ['\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000x\u3000', 'x'],
    ['\u0085x\u0085', 'x'],
    ['\ufeffx\ufeff', 'x'],
    // Not white space: zero-width space and the Mongolian vowel separator stay.
    ['\u200bx\u180e', '\u200bx\u180e'],
  ])('%j -> %j', (text, expected) => {
    expect(trimBlanks(text)).toBe(expected);
  });
});

describeWithEmulators('passphrase keys', () => {
  let fb: TestFirebase;
  let service: FirestoreService;
  let admin: FirestoreAdmin;
  let platform: InProcessPlatform;
  // Counts reads of the view and of the server together, so an unlock that falls back to the
  // server shows as 2.
  let getUserCalls: number;
  /** The real service, counting reads; a row may make the settings write find its document gone. */
  let store: PassphraseStore;
  // When true, the wrapper deletes the user document right before passing the settings write on,
  // which is after a change has read and verified it.
  let documentVanishesBeforeWrite: boolean;
  /** Runs between this phone's read of the settings and its transaction, as another phone would. */
  let beforeReplace: (() => Promise<void>) | null;

  // The wrapper is built once; its functions look at the counter and the hooks when called, so
  // beforeEach can reset those without building it again.
  beforeAll(() => {
    // Two phones racing make the SDK log the loser's refused commit.
    setLogLevel('silent');
    fb = testFirebase({ uid: UID });
    service = new FirestoreService(fb.firestore);
    // Seeds and inspects the document apart from the client under test, so a check does not depend
    // on what that client has in its cache.
    admin = new FirestoreAdmin(emulatorHosts().firestore, fb.projectId);
    store = {
      getUser: (uid) => {
        // Counted before the call, so a read that fails counts as well.
        getUserCalls++;
        return service.getUser(uid);
      },
      getUserFromServer: (uid) => {
        getUserCalls++;
        return service.getUserFromServer(uid);
      },
      setUpEncryptionSettings: async (uid, salt, verifier) => {
        if (documentVanishesBeforeWrite) await admin.delete(FirestorePaths.user(uid));
        return service.setUpEncryptionSettings(uid, salt, verifier);
      },
      replaceEncryptionSettings: async (uid, expected, salt, verifier) => {
        if (documentVanishesBeforeWrite) await admin.delete(FirestorePaths.user(uid));
        // By now the flow has verified the current passphrase and kept the old key. A hook that
        // throws therefore looks like a failed settings write, and one that writes looks like
        // another phone getting in between.
        await beforeReplace?.();
        return service.replaceEncryptionSettings(uid, expected, salt, verifier);
      },
      reconnect: () => service.reconnect(),
    };
  });
  afterAll(async () => {
    await fb.cleanup();
    // The log level belongs to the SDK as a whole, not to one app, so the silence set above is
    // lifted again here.
    setLogLevel('warn');
  });

  beforeEach(async () => {
    // A new platform starts with an empty key store. Tests ask for currentKeys() anew after this
    // point instead of holding one from an earlier platform.
    platform = createInProcessPlatform();
    setPlatform(platform);
    getUserCalls = 0;
    documentVanishesBeforeWrite = false;
    beforeReplace = null;
    // A document left by the previous test would turn a first setup into setElsewhere and give the
    // rows without a document one after all.
    await admin.delete(FirestorePaths.user(UID));
  });

  // A setting left out of the argument is left out of the document too, not written as null; that
  // is how the rows get a document with no settings or with a salt alone.
  async function seedUser(settings: { salt?: string; verifier?: string } = {}): Promise<void> {
    await admin.set(FirestorePaths.user(UID), {
      email: 'u@example.com',
      displayName: 'U',
      createdAt: Timestamp.fromMillis(1_700_000_000_000),
      ...(settings.salt === undefined ? {} : { encryptionSalt: settings.salt }),
      ...(settings.verifier === undefined ? {} : { encryptionVerifier: settings.verifier }),
    });
  }

  /** The user document with settings for `passphrase`, as a phone set it; gives its key. */
  async function seedPassphrase(passphrase: string): Promise<Uint8Array> {
    // The salt is new on each call, so seeding the same text twice gives different keys and
    // verifiers. Tests must use the key returned here and cannot derive it from the text alone.
    const salt = CryptoService.generateSalt();
    const key = await CryptoService.deriveKey(passphrase, salt);
    await seedUser({ salt: toBase64(salt), verifier: await CryptoService.createVerifier(key) });
    return key;
  }

  // A missing document and a missing field both come out as null, so a null salt says that no
  // settings are there, not that the document exists.
  async function cloudSettings() {
    const data = await admin.get(FirestorePaths.user(UID));
    return { salt: data?.encryptionSalt ?? null, verifier: data?.encryptionVerifier ?? null };
  }

  /** Whether `passphrase`, exactly as given, opens what the cloud now holds. */
  async function cloudOpensWith(passphrase: string): Promise<boolean> {
    // No trimming here, unlike the unlock flow: ' x ' and 'x' are different passphrases. Deriving
    // with the cloud's own salt also shows that salt and verifier were written as a pair.
    const { salt, verifier } = await cloudSettings();
    if (typeof salt !== 'string' || typeof verifier !== 'string') return false;
    return CryptoService.verifyPassphrase(
      await CryptoService.deriveKey(passphrase, fromBase64(salt)),
      verifier,
    );
  }

  describe('establishPassphrase', () => {
    type Row = {
      what: string;
      passphrase?: string;
      /**
       * Null stands for nobody signed in. Leaving it out gives UID through the destructuring
       * default, which null does not trigger.
       */
      uid?: string | null;
      arrange?: () => Promise<void>;
      outcome: EstablishPassphraseOutcome;
      /** The text that opens the cloud's settings afterwards, or null for none written. */
      opens: string | null;
      keyStored: boolean;
      /**
       * Needed on a row that expects `failed`: without it the check falls back to /^$/, which no
       * real error text matches.
       */
      error?: RegExp;
    };
    it.each<Row>([
      {
        what: 'a user document without settings',
        arrange: () => seedUser(),
        outcome: EstablishPassphraseOutcome.established,
        opens: SET,
        keyStored: true,
      },
      {
        what: 'blanks at the ends, kept as typed',
        passphrase: ` ${SET} `,
        arrange: () => seedUser(),
        outcome: EstablishPassphraseOutcome.established,
        opens: ` ${SET} `,
        keyStored: true,
      },
      {
        what: 'settings another phone set first, left as they are',
        // The block body drops the key that seedPassphrase gives, since arrange has to return
        // Promise<void>.
        arrange: async () => {
          await seedPassphrase('the earlier passphrase');
        },
        outcome: EstablishPassphraseOutcome.setElsewhere,
        opens: 'the earlier passphrase',
        keyStored: false,
      },
      {
        what: 'nobody signed in',
        uid: null,
        // The document is there although nobody is signed in, so a null salt afterwards shows that
        // the flow held back, not that it had nowhere to write.
        arrange: () => seedUser(),
        outcome: EstablishPassphraseOutcome.notSignedIn,
        opens: null,
        keyStored: false,
      },
      {
        what: 'no user document (the write is an update)',
        outcome: EstablishPassphraseOutcome.failed,
        opens: null,
        keyStored: false,
        error: /not-found|NOT_FOUND|No document/,
      },
      {
        what: 'a key store that refuses the key, after the cloud write',
        // Setup touches the key store for the first time when it saves the key, after the cloud
        // write. The one failure armed here lands there, which leaves the cloud with settings that
        // SET opens and the phone without a key.
        arrange: async () => {
          await seedUser();
          platform.secureKeyStore.failNext = new Error('keystore locked');
        },
        outcome: EstablishPassphraseOutcome.failed,
        opens: SET,
        keyStored: false,
        error: /keystore locked/,
      },
    ])('$what', async ({ passphrase = SET, uid = UID, arrange, outcome, opens, keyStored, error }) => {
      await arrange?.();
      const result = await establishPassphrase(store, currentKeys(), uid, passphrase);
      expect(result.outcome).toBe(outcome);
      if (result.outcome === EstablishPassphraseOutcome.failed)
        expect(String(result.error)).toMatch(error ?? /^$/);
      const { salt, verifier } = await cloudSettings();
      if (opens === null) expect(salt).toBeNull();
      else {
        // 44 is the base64 length of 32 bytes: 11 groups of 4 characters. 69 is 16 characters, a
        // colon and 52 more, the shape the damaged verifier further down copies. String() turns a
        // missing value into 'null', so it fails on its length of 4 instead of throwing.
        expect([String(salt).length, String(verifier).length]).toEqual([44, 69]);
        expect(await cloudOpensWith(opens)).toBe(true);
      }
      if (!keyStored) expect(storedKeyOf(platform)).toBeNull();
      else {
        // The comparison before && narrows the result type so that `key` can be read. Another
        // outcome gives false, which cannot equal the stored text.
        expect(result.outcome === EstablishPassphraseOutcome.established && toBase64(result.key)).toBe(
          storedKeyOf(platform),
        );
        // Ties the two sides together: the key loaded back from this phone has to open the
        // verifier that now stands in the cloud.
        expect(CryptoService.verifyPassphrase((await currentKeys().load(UID))!, String(verifier))).toBe(true);
      }
    });
  });

  it('lets exactly one of two phones setting up at once set the passphrase, and tells the other', async () => {
    // A second app signed in as the same user, with a connection of its own. Both calls below
    // still share one key store, so what is judged is the cloud and not the phone's entry.
    const other = testFirebase({ uid: UID });
    try {
      await seedUser();
      const [mine, theirs] = await Promise.all([
        establishPassphrase(service, currentKeys(), UID, SET),
        establishPassphrase(
          new FirestoreService(other.firestore),
          currentKeys(),
          UID,
          'set on the other phone',
        ),
      ]);
      // Either phone may come first, so the two outcomes are compared as a sorted pair.
      expect([mine.outcome, theirs.outcome].sort()).toEqual(
        [EstablishPassphraseOutcome.established, EstablishPassphraseOutcome.setElsewhere].sort(),
      );
      // The outcome names the winner, and its passphrase has to open the cloud. This would catch a
      // loser that reports setElsewhere but has overwritten the settings.
      const winner = mine.outcome === EstablishPassphraseOutcome.established ? SET : 'set on the other phone';
      expect(await cloudOpensWith(winner)).toBe(true);
    } finally {
      await other.cleanup();
    }
  });

  describe('unlockWithPassphrase', () => {
    type Row = {
      what: string;
      typed: string;
      uid?: string | null;
      /** The passphrase the user document was set with; null for a document of the row's own making. */
      setWith: string | null;
      arrange?: () => Promise<void>;
      outcome: UnlockPassphraseOutcome;
      /**
       * 0 when the flow returns before asking the cloud, 1 when the first read settles it, 2 when
       * the typed text did not open that verifier and the server was asked as well.
       */
      reads: number;
      error?: RegExp;
    };
    it.each<Row>([
      {
        what: 'the passphrase as set',
        typed: SET,
        setWith: SET,
        outcome: UnlockPassphraseOutcome.unlocked,
        reads: 1,
      },
      {
        what: 'blanks typed around it, trimmed away',
        typed: `\u3000 ${SET}\n`,
        setWith: SET,
        outcome: UnlockPassphraseOutcome.unlocked,
        reads: 1,
      },
      {
        what: 'a passphrase set with blanks, typed with them',
        typed: ` ${SET} `,
        setWith: ` ${SET} `,
        outcome: UnlockPassphraseOutcome.unlocked,
        reads: 1,
      },
      {
        what: 'a passphrase set with blanks, typed without',
        typed: SET,
        setWith: ` ${SET} `,
        outcome: UnlockPassphraseOutcome.mismatch,
        reads: 2, // the view, then the server
      },
      {
        what: 'another passphrase',
        typed: `${SET}!`,
        setWith: SET,
        outcome: UnlockPassphraseOutcome.mismatch,
        reads: 2, // the view, then the server
      },
      {
        what: 'a short passphrase, derived all the same',
        typed: 'abc',
        setWith: SET,
        outcome: UnlockPassphraseOutcome.mismatch,
        reads: 2, // the view, then the server
      },
      {
        what: 'only blanks, without asking the cloud',
        typed: ' \t\u3000\ufeff ',
        setWith: SET,
        outcome: UnlockPassphraseOutcome.blank,
        reads: 0,
      },
      {
        what: 'nobody signed in',
        typed: SET,
        uid: null,
        setWith: SET,
        outcome: UnlockPassphraseOutcome.notSignedIn,
        reads: 0,
      },
      {
        what: 'no user document',
        typed: SET,
        setWith: null,
        outcome: UnlockPassphraseOutcome.settingsMissing,
        reads: 1,
      },
      {
        what: 'a salt without a verifier',
        typed: SET,
        setWith: null,
        // Settings count as missing when either half is, so no key is derived and the server is
        // not asked a second time.
        arrange: () => seedUser({ salt: toBase64(new Uint8Array(32)) }),
        outcome: UnlockPassphraseOutcome.settingsMissing,
        reads: 1,
      },
      {
        what: 'a damaged verifier',
        typed: SET,
        setWith: null,
        // The right shape with contents no key opens: this has to end as a mismatch, not as an
        // error. The server then returns the same verifier, so the passphrase is not derived
        // against it again.
        arrange: () =>
          seedUser({ salt: toBase64(new Uint8Array(32)), verifier: `${'A'.repeat(16)}:${'B'.repeat(52)}` }),
        outcome: UnlockPassphraseOutcome.mismatch,
        reads: 2, // the view, then the server
      },
      {
        what: 'a salt that is not base64',
        typed: SET,
        setWith: null,
        // Decoding the salt throws before a key is derived. That error is no sign of being
        // offline, so there is no reconnect and the count stays at 1.
        arrange: () => seedUser({ salt: 'not base64!', verifier: `${'A'.repeat(16)}:${'B'.repeat(52)}` }),
        outcome: UnlockPassphraseOutcome.failed,
        reads: 1,
        error: /Invalid base64/,
      },
      {
        what: 'a key store that refuses the verified key',
        typed: SET,
        setWith: SET,
        arrange: async () => refuseKeyWrites(platform),
        outcome: UnlockPassphraseOutcome.failed,
        reads: 1,
        error: /keystore locked/,
      },
    ])('$what', async ({ typed, uid = UID, setWith, arrange, outcome, reads, error }) => {
      // Seeded before arrange, which may make the key store refuse writes or, where setWith is
      // null, create the document itself.
      const expected = setWith === null ? null : await seedPassphrase(setWith);
      await arrange?.();
      // Taken after arrange, so the comparison at the end covers what the unlock did and nothing
      // the row set up.
      const before = await cloudSettings();
      const result = await unlockWithPassphrase(store, currentKeys(), uid, typed);
      expect(result.outcome).toBe(outcome);
      expect(getUserCalls).toBe(reads);
      if (result.outcome === UnlockPassphraseOutcome.failed)
        expect(String(result.error)).toMatch(error ?? /^$/);
      if (outcome === UnlockPassphraseOutcome.unlocked) {
        // Equality with the seeded key shows which text was used: the row set with blanks gets its
        // key from the text as typed, since the trimmed one derives another key.
        expect(storedKeyOf(platform)).toBe(toBase64(expected!));
        expect(result.outcome === UnlockPassphraseOutcome.unlocked && result.key).toEqual(expected);
      } else {
        // The key store started empty, so an entry here could only come from an unlock that stored
        // a key it had not verified or had reported as not stored.
        expect(storedKeyOf(platform)).toBeNull();
      }
      expect(await cloudSettings()).toEqual(before);
    });
  });

  describe('changePassphrase', () => {
    // SET, this text and ELSEWHERE differ from one another, so the one that opens the cloud tells
    // whose write stands there.
    const NEXT = '새로운 패스프레이즈 2027';
    const ELSEWHERE = '다른 폰에서 바꾼 패스프레이즈';
    type Row = {
      what: string;
      current: string;
      next?: string;
      uid?: string | null;
      /** Whether the user document holds settings for SET at the start. */
      seeded?: boolean;
      arrange?: () => Promise<void>;
      outcome: ChangePassphraseOutcome;
      /** Which passphrase opens the cloud's settings afterwards; this phone's key is derived from it too. */
      cloudOpens: string | null;
      phoneHolds: 'new' | 'old';
      /**
       * Given on the rows that expect `failed`, where it is compared exactly: whether the cloud
       * had taken the change when the error came.
       */
      settingsSaved?: boolean;
      error?: RegExp;
    };
    it.each<Row>([
      {
        what: 'the right current passphrase',
        current: SET,
        outcome: ChangePassphraseOutcome.changed,
        cloudOpens: NEXT,
        phoneHolds: 'new',
      },
      {
        what: 'a new passphrase equal to the current one (a new salt all the same)',
        current: SET,
        next: SET,
        outcome: ChangePassphraseOutcome.changed,
        cloudOpens: SET,
        phoneHolds: 'new',
      },
      {
        what: 'a current passphrase with a trailing blank (nothing is trimmed)',
        current: `${SET} `,
        outcome: ChangePassphraseOutcome.currentMismatch,
        cloudOpens: SET,
        phoneHolds: 'old',
      },
      {
        what: 'an empty current passphrase',
        current: '',
        outcome: ChangePassphraseOutcome.currentMismatch,
        cloudOpens: SET,
        phoneHolds: 'old',
      },
      {
        what: 'nobody signed in',
        current: SET,
        uid: null,
        outcome: ChangePassphraseOutcome.notSignedIn,
        cloudOpens: SET,
        phoneHolds: 'old',
      },
      {
        what: 'a user document without settings',
        current: SET,
        seeded: false,
        arrange: () => seedUser(),
        outcome: ChangePassphraseOutcome.settingsMissing,
        cloudOpens: null,
        phoneHolds: 'old',
      },
      {
        what: 'a settings write that finds the document gone',
        current: SET,
        // The old key is verified and kept before the write fails, so this row also covers the
        // release in the catch: the kept list has to be empty again.
        arrange: async () => {
          documentVanishesBeforeWrite = true;
        },
        outcome: ChangePassphraseOutcome.failed,
        cloudOpens: null,
        phoneHolds: 'old',
        settingsSaved: false,
        error: /not-found|NOT_FOUND|No document/,
      },
      {
        what: 'a verifier replaced by another phone after this one read it (nothing written)',
        current: SET,
        // The other phone's settings arrive after this one verified SET. The transaction still
        // expects the earlier verifier, finds another and writes nothing. The hook clears itself
        // first, so it runs once.
        arrange: async () => {
          beforeReplace = async () => {
            beforeReplace = null;
            await seedPassphrase(ELSEWHERE);
          };
        },
        outcome: ChangePassphraseOutcome.changedElsewhere,
        cloudOpens: ELSEWHERE,
        phoneHolds: 'old',
      },
      {
        what: 'a key store that refuses the new key after the cloud write (not undone)',
        current: SET,
        // The cloud takes the new settings, then keys.save throws. As settingsSaved is already
        // true, the old key is not released and the phone has both its current entry and the kept
        // copy.
        arrange: async () => refuseKeyWrites(platform),
        outcome: ChangePassphraseOutcome.failed,
        cloudOpens: NEXT,
        phoneHolds: 'old',
        settingsSaved: true,
        error: /keystore locked/,
      },
    ])('$what', async (row) => {
      const {
        current,
        next = NEXT,
        uid = UID,
        seeded = true,
        arrange,
        outcome,
        cloudOpens,
        phoneHolds,
      } = row;
      // Without seeded settings there is no passphrase to derive from, so 32 filler bytes serve as
      // a key whose survival can be checked.
      const oldKey = seeded ? await seedPassphrase(SET) : new Uint8Array(32).fill(3);
      // Has to come before arrange: a row that refuses key writes would refuse this one too.
      await currentKeys().save(oldKey, UID);
      await arrange?.();
      const before = await cloudSettings();
      const result = await changePassphrase(store, currentKeys(), uid, current, next);
      expect(result.outcome).toBe(outcome);
      if (result.outcome === ChangePassphraseOutcome.failed) {
        expect(String(result.error)).toMatch(row.error ?? /^$/);
        expect(result.settingsSaved).toBe(row.settingsSaved);
      }
      const after = await cloudSettings();
      if (cloudOpens === null) expect(after.verifier).toBeNull();
      else expect(await cloudOpensWith(cloudOpens)).toBe(true);
      if (outcome === ChangePassphraseOutcome.changed) {
        // Holds even for the row whose new passphrase equals the current one, because the salt is
        // fresh and the key and verifier follow from it.
        expect(after.salt).not.toEqual(before.salt);
        expect(after.verifier).not.toEqual(before.verifier);
        expect(result.outcome === ChangePassphraseOutcome.changed && result.oldKey).toEqual(oldKey);
        expect(result.outcome === ChangePassphraseOutcome.changed && toBase64(result.newKey)).toBe(
          storedKeyOf(platform),
        );
      } else if (
        !row.settingsSaved &&
        cloudOpens !== null &&
        outcome !== ChangePassphraseOutcome.changedElsewhere
      ) {
        // Reached by the two mismatch rows and the signed-out row: the same salt and verifier, not
        // merely settings that the same passphrase opens.
        expect(after).toEqual(before);
      }
      const held = (await currentKeys().load(UID))!;
      if (phoneHolds === 'old') expect(held).toEqual(oldKey);
      else expect(CryptoService.verifyPassphrase(held, String(after.verifier))).toBe(true);
      // The replaced key stays kept once the cloud took the change; a stale one too. Otherwise the list is as it was.
      const replaced =
        outcome === ChangePassphraseOutcome.changed ||
        outcome === ChangePassphraseOutcome.changedElsewhere ||
        row.settingsSaved === true;
      // One entry, not two: the key the phone holds and the verified old key are the same bytes
      // here, and keep adds a key once.
      expect(await currentOldKeys().load(UID)).toEqual(replaced ? [oldKey] : []);
    });

    it('leaves the kept keys as they were when the change fails before the cloud took it', async () => {
      const current = await seedPassphrase(SET);
      await currentKeys().save(current, UID);
      const earlier = await CryptoService.deriveKey('an earlier passphrase', CryptoService.generateSalt());
      // A key from an earlier change whose work is not done. The failing change takes the list
      // from [earlier] to [earlier, current] and has to bring it back to [earlier], so release may
      // drop just the keys this attempt added.
      await currentOldKeys().keep(UID, earlier);
      // Thrown in place of the write. The code 'unavailable' counts as offline on the settings
      // read alone; at this step the change reports `failed`.
      beforeReplace = async () => {
        throw Object.assign(new Error('connection lost'), { code: 'unavailable' });
      };
      const result = await changePassphrase(store, currentKeys(), UID, SET, NEXT);
      expect(result).toMatchObject({ outcome: ChangePassphraseOutcome.failed, settingsSaved: false });
      expect(await currentOldKeys().load(UID)).toEqual([earlier]);
    });

    it('lets exactly one of two phones racing from the same passphrase win', async () => {
      const other = testFirebase({ uid: UID });
      try {
        // Both phones verify SET against this same verifier. The first transaction replaces it, so
        // the second no longer finds the one it expects.
        await seedPassphrase(SET);
        const otherService = new FirestoreService(other.firestore);
        const [mine, theirs] = await Promise.all([
          changePassphrase(service, currentKeys(), UID, SET, NEXT),
          changePassphrase(otherService, currentKeys(), UID, SET, ELSEWHERE),
        ]);
        const outcomes = [mine.outcome, theirs.outcome].sort();
        expect(outcomes).toEqual(
          [ChangePassphraseOutcome.changed, ChangePassphraseOutcome.changedElsewhere].sort(),
        );
        const winner = mine.outcome === ChangePassphraseOutcome.changed ? NEXT : ELSEWHERE;
        expect(await cloudOpensWith(winner)).toBe(true);
      } finally {
        await other.cleanup();
      }
    });

    it('refuses while offline before anything is written', async () => {
      const key = await seedPassphrase(SET);
      await currentKeys().save(key, UID);
      const before = await cloudSettings();
      // A phone whose connection is gone: its requests find nobody to answer them.
      const relay = await TcpRelay.start(Number(emulatorHosts().firestore.split(':')[1]));
      // Another app for the same user that reaches the emulator through the relay, so cutting the
      // relay leaves the admin client and the other service connected for the checks afterwards.
      const offline = initFirebase(
        { ...fb.settings, firestoreEmulatorHost: relay.hostPort },
        'offline-phone',
        {
          mockUserToken: { sub: UID, user_id: UID },
        },
      );
      await relay.cut();
      try {
        const result = await changePassphrase(
          new FirestoreService(firestoreOf(offline)),
          currentKeys(),
          UID,
          SET,
          NEXT,
        );
        expect(result.outcome).toBe(ChangePassphraseOutcome.offline);
      } finally {
        // Firestore is shut down before its app is deleted, and in `finally`, so that a failed
        // expectation does not leave a client trying to reconnect during later tests.
        await terminate(firestoreOf(offline));
        await deleteApp(offline);
      }
      expect(await cloudSettings()).toEqual(before);
      expect(await currentKeys().load(UID)).toEqual(key);
      expect(await currentOldKeys().load(UID)).toEqual([]);
    });

    it('gives up as offline, writing nothing, when the server takes the read and never answers', async () => {
      const key = await seedPassphrase(SET);
      await currentKeys().save(key, UID);
      const before = await cloudSettings();
      let giveUp: (() => void) | undefined;
      // Catches the callback instead of starting a clock, so the time limit passes when the test
      // says so and not after 20 seconds. The assignment's value doubles as the timer handle.
      const timers = { ...systemTimers, setTimeout: (fn: () => void) => (giveUp = fn) };
      const silent: PassphraseStore = { ...store, getUserFromServer: () => new Promise(() => {}) };
      // Not awaited yet: the read never settles, so awaiting here would hang until giveUp is
      // called.
      const result = changePassphrase(silent, currentKeys(), UID, SET, NEXT, timers);
      // Already set at this point, because the flow runs without a pause up to its wait for the
      // server and starts the limit there.
      expect(giveUp).toBeDefined();
      giveUp?.();
      expect((await result).outcome).toBe(ChangePassphraseOutcome.offline);
      expect(await cloudSettings()).toEqual(before);
      expect(await currentKeys().load(UID)).toEqual(key);
      expect(await currentOldKeys().load(UID)).toEqual([]);
    });

    // The first two codes mean that no answer came and end as offline. The other two are answers
    // from the server, so the change reports them as its own failure.
    it.each<[string, string, ChangePassphraseOutcome]>([
      ['no answer from the server', 'unavailable', ChangePassphraseOutcome.offline],
      ['an answer that came too late', 'deadline-exceeded', ChangePassphraseOutcome.offline],
      ['a refusal for now', 'resource-exhausted', ChangePassphraseOutcome.failed],
      ['a lasting refusal', 'permission-denied', ChangePassphraseOutcome.failed],
    ])('reads %s on the settings read as %s, writing nothing', async (_what, code, outcome) => {
      const key = await seedPassphrase(SET);
      await currentKeys().save(key, UID);
      const before = await cloudSettings();
      const failing: PassphraseStore = {
        ...store,
        getUserFromServer: async () => {
          throw Object.assign(new Error('read failed'), { name: 'FirebaseError', code });
        },
      };
      expect((await changePassphrase(failing, currentKeys(), UID, SET, NEXT)).outcome).toBe(outcome);
      expect(await cloudSettings()).toEqual(before);
      expect(await currentKeys().load(UID)).toEqual(key);
      // Empty because the read fails before keepBeforeReplacing runs; there is nothing to release
      // either.
      expect(await currentOldKeys().load(UID)).toEqual([]);
    });

    it('also keeps a stale key this phone still holds, which sealed its late notifications', async () => {
      const current = await seedPassphrase(SET);
      const stale = await CryptoService.deriveKey('an older passphrase', CryptoService.generateSalt());
      // The phone holds a key that does not open the cloud's verifier, as after a change made
      // elsewhere. The change still goes through, since it checks the typed passphrase and not the
      // held key.
      await currentKeys().save(stale, UID);
      expect((await changePassphrase(store, currentKeys(), UID, SET, NEXT)).outcome).toBe(
        ChangePassphraseOutcome.changed,
      );
      // The held key is kept first and the verified one second, and the list keeps that order,
      // oldest first.
      expect(await currentOldKeys().load(UID)).toEqual([stale, current]);
    });
  });

  describe('unlockWithPassphrase keeps the key it replaces', () => {
    // The last column names the keys expected in the list. It holds labels because the stale key
    // is derived inside the test, where they are swapped for its bytes.
    it.each<[string, 'stale' | 'same' | 'none', 'stale'[]]>([
      ['a stale key from before a change elsewhere', 'stale', ['stale']],
      ['the same key entered again', 'same', []],
      ['no key at all (a further phone)', 'none', []],
    ])('%s', async (_what, holds, kept) => {
      const key = await seedPassphrase(SET);
      const stale = await CryptoService.deriveKey('an older passphrase', CryptoService.generateSalt());
      // With 'none' the phone has no entry, so there is nothing to keep. With 'same' the held key
      // equals the one about to be stored and is passed over, as a key still in use is not a
      // replaced one.
      if (holds !== 'none') await currentKeys().save(holds === 'stale' ? stale : key, UID);
      expect((await unlockWithPassphrase(store, currentKeys(), UID, SET)).outcome).toBe(
        UnlockPassphraseOutcome.unlocked,
      );
      expect(await currentOldKeys().load(UID)).toEqual(kept.map(() => stale));
    });
  });
});
