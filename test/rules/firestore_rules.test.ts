/*
 * Runs reads and writes through the client SDK against the Firestore emulator and compares how
 * each one ends with a table of expected answers. Three tables supply most cases: who may do what
 * to which kind of document, which single writes of a given shape pass, and which app labels pass
 * before and after the app shortens them. A row first puts its document into a known state through
 * the admin client, which bypasses the rules, then acts as one of three clients. Errors are turned
 * into plain words, so expected and actual answers compare as strings. The last test drives the
 * app's own services through a whole sequence of writes.
 */
import { currentKeys } from '@test/support/keys';
import {
  collection,
  type DocumentData,
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  serverTimestamp,
  setDoc,
  setLogLevel,
  Timestamp,
  updateDoc,
} from 'firebase/firestore';
import { toBase64 } from '@/core/bytes';
import { DeviceModel } from '@/core/models/device_model';
import { NotificationModel } from '@/core/models/notification_model';
import { CryptoService } from '@/core/services/crypto_service';
import { FirestoreService } from '@/core/services/firestore_service';
import { DateTime } from '@/core/time/date_time';
import { appNameOf } from '@/features/android/content/notification_content';
import { setPlatform } from '@/platform';
import { createInProcessPlatform } from '@/platform/testing/in_process';
import { describeWithEmulators, emulatorHosts, type TestFirebase, testFirebase } from '../support/emulator';
import { type AdminFields, FirestoreAdmin } from './admin';

/**
 * The other two actors are aimed at the owner's documents, as paths are built from the owner's
 * uid. "nobody" is a client made without a uid.
 */
type Actor = 'owner' | 'other' | 'nobody';
type Kind = 'user' | 'device' | 'notification';
type Op = 'get' | 'list' | 'create' | 'update' | 'delete';
/**
 * "not-found" is kept apart from "denied" because an update of a missing document can end either
 * way. The rows expect the owner's rename of a missing device to answer "not-found", but the same
 * rename by another user, and a re-seal of a missing notification, to answer "denied".
 */
type Answer = 'allowed' | 'denied' | 'not-found';

const OWNER = 'rules-owner';
const OTHER = 'rules-other';

/**
 * 44 characters with one padding sign, which is base64 for exactly 32 bytes. The salt rows below
 * vary this shape: 43 characters, no padding (33 bytes), and characters outside base64.
 */
const SALT = `${'A'.repeat(43)}=`;
/**
 * 16 characters, a colon and 52 more make 69. The refused verifiers below stay close to this: 69
 * characters without the colon, or with 17 and 51 around it, so length alone cannot decide the
 * answer.
 */
const VERIFIER = `${'B'.repeat(16)}:${'C'.repeat(52)}`;
/**
 * Two groups of 16 base64 characters, 12 bytes each, around a colon: 33 characters. Rows cut it to
 * 32 with slice(1) or stretch it to 34 to test both sides of that length.
 */
const IV = `${'D'.repeat(16)}:${'E'.repeat(16)}`;
/**
 * 24 characters is a multiple of four, so this is complete base64 without padding. The row with 27
 * characters breaks exactly that.
 */
const SEALED_EMPTY = 'F'.repeat(24);
/**
 * A fixed time standing for the phone's clock. It differs from the server time the emulator fills
 * in, which lets rows tell a "createdAt" set by the phone from one set by serverTimestamp().
 */
const CLIENT_TIME = Timestamp.fromMillis(1_780_000_000_123);

// Stored documents as the app leaves them, for setting up reads, updates and deletes.
const stored: Record<Kind, AdminFields> = {
  user: { email: 'ada@example.com', displayName: 'Ada', createdAt: CLIENT_TIME },
  device: {
    deviceName: '내 갤럭시',
    model: 'SM-S928N',
    platform: 'android',
    isActive: true,
    registeredAt: CLIENT_TIME,
    lastSeenAt: CLIENT_TIME,
  },
  notification: {
    deviceId: 'device-1',
    deviceName: '내 갤럭시',
    appPackage: 'com.example.chat',
    appName: 'chat',
    encryptedTitle: SEALED_EMPTY,
    encryptedBody: SEALED_EMPTY,
    iv: IV,
    timestamp: CLIENT_TIME,
    isRead: false,
    createdAt: CLIENT_TIME,
  },
};

// New documents as the app writes them.
function created(kind: Kind): DocumentData {
  // Each call returns a new object, which matters because the rows delete and overwrite fields on
  // it. Without the spread, a row that removes "model" would remove it from the stored device too
  // and upset later rows. User and notification get the server's time for "createdAt"; a device
  // has no such field and keeps the phone's times.
  switch (kind) {
    case 'user':
      return { email: 'ada@example.com', displayName: 'Ada', createdAt: serverTimestamp() };
    case 'device':
      return { ...stored.device };
    case 'notification':
      return { ...stored.notification, createdAt: serverTimestamp() };
  }
}

// The one update the app (or the Mac) makes to each kind.
const updated: Record<Kind, DocumentData> = {
  user: { encryptionSalt: SALT, encryptionVerifier: VERIFIER },
  device: { deviceName: '새 이름' },
  notification: { isRead: true },
};

/**
 * The nested Record types make the compiler demand an answer for each of the 3 × 3 × 5 = 45
 * combinations, so a new actor, kind or operation cannot be added without deciding its answers.
 * The owner's own limits are in the user line: listing the users collection and deleting the user
 * document are both refused.
 */
const answers: Record<Actor, Record<Kind, Record<Op, Answer>>> = {
  owner: {
    user: { get: 'allowed', list: 'denied', create: 'allowed', update: 'allowed', delete: 'denied' },
    device: { get: 'allowed', list: 'allowed', create: 'allowed', update: 'allowed', delete: 'allowed' },
    notification: {
      get: 'allowed',
      list: 'allowed',
      create: 'allowed',
      update: 'allowed',
      delete: 'allowed',
    },
  },
  other: {
    user: { get: 'denied', list: 'denied', create: 'denied', update: 'denied', delete: 'denied' },
    device: { get: 'denied', list: 'denied', create: 'denied', update: 'denied', delete: 'denied' },
    notification: { get: 'denied', list: 'denied', create: 'denied', update: 'denied', delete: 'denied' },
  },
  nobody: {
    user: { get: 'denied', list: 'denied', create: 'denied', update: 'denied', delete: 'denied' },
    device: { get: 'denied', list: 'denied', create: 'denied', update: 'denied', delete: 'denied' },
    notification: { get: 'denied', list: 'denied', create: 'denied', update: 'denied', delete: 'denied' },
  },
};

/**
 * The test title takes its words from these field names through $actor, $op, $kind and $answer, so
 * renaming a field means changing the title as well.
 */
interface AccessRow {
  actor: Actor;
  kind: Kind;
  op: Op;
  answer: Answer;
}

/**
 * Flattens the table into one row per test: answers.owner.user.list becomes { actor: 'owner',
 * kind: 'user', op: 'list', answer: 'denied' }. Object.entries gives its keys back as plain
 * strings, hence the cast to the narrower row type.
 */
const accessRows: AccessRow[] = Object.entries(answers).flatMap(([actor, kinds]) =>
  Object.entries(kinds).flatMap(([kind, ops]) =>
    Object.entries(ops).map(([op, answer]) => ({ actor, kind, op, answer }) as AccessRow),
  ),
);

/**
 * Shared by all tests that ask for a path and never reset, so device and notification rows do not
 * meet each other's documents. User rows advance it as well, which only leaves gaps in the
 * numbers.
 */
let rowCounter = 0;
/**
 * Each call moves on to a new document, so a test that needs the same document twice has to call
 * this once and keep the result.
 */
function pathFor(kind: Kind): string {
  rowCounter += 1;
  // The owner has just one user document, so all user rows share this path. They stay independent
  // only because each one deletes or wholly replaces the document before it acts.
  if (kind === 'user') return `users/${OWNER}`;
  return `users/${OWNER}/${kind === 'device' ? 'devices' : 'notifications'}/row-${rowCounter}`;
}

/**
 * Waits for the operation and turns its end into a word, never rejecting for a Firestore error. An
 * error that is neither a denial nor a missing document becomes "failed: …" with its text. That
 * matches no expected answer, so a lost connection cannot pass for a denial, and the test output
 * shows what happened.
 */
async function outcome(p: Promise<unknown>): Promise<Answer | string> {
  try {
    await p;
    return 'allowed';
  } catch (e) {
    // An error without a code, such as one thrown by the test's own step, gives undefined here and
    // so ends up as "failed: …".
    const code = (e as { code?: string }).code;
    if (code === 'permission-denied') return 'denied';
    return code === 'not-found' ? code : `failed: ${String(e)}`;
  }
}

describeWithEmulators('firestore.rules', () => {
  // Filled in beforeAll, while the tables are built earlier, when the describe body runs. That is
  // why rows name an actor and receive the database as an argument instead of holding a client.
  let apps: Record<Actor, TestFirebase>;
  let admin: FirestoreAdmin;

  beforeAll(() => {
    // Every denial would otherwise print a warning.
    setLogLevel('silent');
    apps = {
      owner: testFirebase({ uid: OWNER }),
      other: testFirebase({ uid: OTHER }),
      nobody: testFirebase(),
    };
    // Uses the owner client's project id, so the documents it sets up are the ones the owner's
    // requests then meet.
    admin = new FirestoreAdmin(emulatorHosts().firestore, apps.owner.projectId);
  });
  // The log level goes back up only after all three clients are closed, so their shutdown is still
  // silent.
  afterAll(async () => {
    await Promise.all(Object.values(apps).map((a) => a.cleanup()));
    setLogLevel('warn');
  });

  it.each(accessRows)('$actor: $op on a $kind document is $answer', async ({ actor, kind, op, answer }) => {
    const path = pathFor(kind);
    // A create must find nothing there, since setDoc on an existing document is judged as an
    // update. The other operations need the document: without it an allowed update would answer
    // "not-found" instead.
    if (op === 'create') await admin.delete(path);
    else await admin.set(path, stored[kind]);
    const db = apps[actor].firestore;
    const ref = doc(db, path);
    // The entries are functions so that only the one picked by [op] runs. With the calls made
    // directly, all five operations would start at once, and the delete would race with the rest.
    const run = {
      get: () => getDoc(ref),
      // Lists the collection the row's document sits in: "users" for a user row, the owner's
      // "devices" or "notifications" for the others. For a user row this asks for the users of the
      // whole project, which even the owner is refused.
      list: () => getDocs(collection(db, ref.parent.path)),
      create: () => setDoc(ref, created(kind)),
      update: () => updateDoc(ref, updated[kind]),
      delete: () => deleteDoc(ref),
    }[op];
    expect(await outcome(run())).toBe(answer);
  });

  // One write and its expected answer. The write is a function of database and path because
  // neither exists yet when the table is built, and because the row's document has to be prepared
  // first.
  interface WriteRow {
    what: string;
    kind: Kind;
    /** The document is there before the write (an update); otherwise the write creates it. */
    existing: boolean;
    write: (db: Firestore, path: string) => Promise<void>;
    answer: Answer;
    /** Written by the owner unless said otherwise. */
    by?: Actor;
    /** What the existing document holds, when not the app's usual document. */
    before?: AdminFields;
  }

  // Starts from the document the app would write and lets the row spoil one thing, so a refusal
  // can be traced to that change. The data is made afresh when the write runs. On a row with
  // existing: true the same setDoc overwrites the document, which is how a resend by the SDK is
  // played out.
  const create = (kind: Kind, change: (d: DocumentData) => void) => (db: Firestore, path: string) => {
    const data = created(kind);
    change(data);
    return setDoc(doc(db, path), data);
  };
  // Sends only the named fields and fails with "not-found" when the document is missing, provided
  // the rules do not refuse it first.
  const update = (data: DocumentData) => (db: Firestore, path: string) => updateDoc(doc(db, path), data);
  // Without a merge option setDoc drops the fields it is not given. The row that re-registers a
  // device without its old spell relies on this to remove the three gap fields.
  const replace = (data: DocumentData) => (db: Firestore, path: string) => setDoc(doc(db, path), data);

  // One minute after CLIENT_TIME, so a row can change one of two equal times. A replaced device is
  // accepted when "registeredAt" and "lastSeenAt" both take this value and refused when only the
  // first does.
  const laterTime = Timestamp.fromMillis(CLIENT_TIME.toMillis() + 60_000);
  // The latest spell as the phone writes it, ending a minute ago.
  const gap = (change: Record<string, unknown> = {}) => ({
    lastGapStart: Timestamp.fromMillis(Date.now() - 600_000),
    lastGapEnd: Timestamp.fromMillis(Date.now() - 60_000),
    lastGapReason: 'forceStopped',
    ...change,
  });
  // A device that already holds a spell, for rows that rename, stamp or re-register it. Its times
  // are taken once, while the table is built, so they are slightly older than ten minutes and one
  // minute by the time a row runs.
  const withGap: AdminFields = { ...stored.device, ...gap() };
  // The three fields a passphrase change seals again, as the phone writes them.
  const resealed = {
    encryptedTitle: 'G'.repeat(24),
    encryptedBody: `${'H'.repeat(26)}==`,
    iv: `${'I'.repeat(16)}:${'J'.repeat(16)}`,
  };
  // The change is spread last, so it can replace one of the three sealed fields, as with an empty
  // title, or add a fourth, as with "isRead". Rows that leave a sealed field out cannot use this
  // and call update themselves.
  const reseal = (change: Record<string, unknown>) => update({ ...resealed, ...change });
  // The starting point for changing settings that are already there. User rows without it begin
  // with neither salt nor verifier, so the first save and a later change are tested separately.
  const withSettings: AdminFields = { ...stored.user, ...updated.user };
  // Again 44 characters for 32 bytes. The character before the padding carries only four bits of
  // data; "A" leaves its two spare bits zero, which another "S" (18, binary 010010) would not.
  const NEW_SALT = `${'S'.repeat(42)}A=`;
  const NEW_VERIFIER = `${'b'.repeat(16)}:${'c'.repeat(52)}`;
  // Puts both fields into one write, since salt and verifier are accepted only together. Rows that
  // send just one of them use update directly.
  const settings = (encryptionSalt: unknown, encryptionVerifier: unknown) =>
    update({ encryptionSalt, encryptionVerifier });
  // biome-ignore format: one row per line reads as a table
  const writeRows: WriteRow[] = [
    // Notification documents
    { what: 'as the app writes it', kind: 'notification', existing: false, write: create('notification', () => {}), answer: 'allowed' },
    { what: 'without "iv"', kind: 'notification', existing: false, write: create('notification', (d) => delete d.iv), answer: 'denied' },
    { what: 'with a plaintext "title" added', kind: 'notification', existing: false, write: create('notification', (d) => { d.title = '안녕'; }), answer: 'denied' },
    { what: 'with "timestamp" as a string', kind: 'notification', existing: false, write: create('notification', (d) => { d.timestamp = '2026-12-19'; }), answer: 'denied' },
    { what: 'with "isRead" as the string "false"', kind: 'notification', existing: false, write: create('notification', (d) => { d.isRead = 'false'; }), answer: 'denied' },
    { what: 'with "deviceId" as a number', kind: 'notification', existing: false, write: create('notification', (d) => { d.deviceId = 1; }), answer: 'denied' },
    { what: 'with an iv of 32 characters', kind: 'notification', existing: false, write: create('notification', (d) => { d.iv = IV.slice(1); }), answer: 'denied' },
    { what: 'with an iv of 34 characters', kind: 'notification', existing: false, write: create('notification', (d) => { d.iv = `${IV}=`; }), answer: 'denied' },
    { what: 'with an iv of 33 characters without a colon', kind: 'notification', existing: false, write: create('notification', (d) => { d.iv = 'D'.repeat(33); }), answer: 'denied' },
    { what: 'with an iv of 33 characters that is not base64', kind: 'notification', existing: false, write: create('notification', (d) => { d.iv = `${'!'.repeat(16)}:${'?'.repeat(16)}`; }), answer: 'denied' },
    { what: 'with an iv whose colon is out of place', kind: 'notification', existing: false, write: create('notification', (d) => { d.iv = `${'D'.repeat(15)}:${'E'.repeat(17)}`; }), answer: 'denied' },
    { what: 'with markup as "encryptedTitle"', kind: 'notification', existing: false, write: create('notification', (d) => { d.encryptedTitle = '<script>alert(1)</script>'; }), answer: 'denied' },
    { what: 'with an "encryptedBody" cut one character short of base64', kind: 'notification', existing: false, write: create('notification', (d) => { d.encryptedBody = 'G'.repeat(27); }), answer: 'denied' },
    { what: 'with padded base64 as "encryptedBody"', kind: 'notification', existing: false, write: create('notification', (d) => { d.encryptedBody = `${'G'.repeat(26)}==`; }), answer: 'allowed' },
    { what: 'with a line break in "encryptedBody"', kind: 'notification', existing: false, write: create('notification', (d) => { d.encryptedBody = `${'G'.repeat(24)}\n${'G'.repeat(24)}`; }), answer: 'denied' },
    { what: 'already read', kind: 'notification', existing: false, write: create('notification', (d) => { d.isRead = true; }), answer: 'denied' },
    { what: 'with "createdAt" from the phone clock', kind: 'notification', existing: false, write: create('notification', (d) => { d.createdAt = CLIENT_TIME; }), answer: 'denied' },
    { what: 'with an empty "encryptedTitle"', kind: 'notification', existing: false, write: create('notification', (d) => { d.encryptedTitle = ''; }), answer: 'denied' },
    { what: 'with "encryptedBody" of 30,000 characters', kind: 'notification', existing: false, write: create('notification', (d) => { d.encryptedBody = 'G'.repeat(30_000); }), answer: 'allowed' },
    { what: 'with "encryptedBody" of 30,001 characters', kind: 'notification', existing: false, write: create('notification', (d) => { d.encryptedBody = 'G'.repeat(30_001); }), answer: 'denied' },
    { what: 'with "appName" of 501 characters', kind: 'notification', existing: false, write: create('notification', (d) => { d.appName = 'a'.repeat(501); }), answer: 'denied' },
    // Refused, so "createdAt" stays the time of the first arrival; the phone finds the document there.
    { what: 'written again as it was, as the SDK resends it after a lost acknowledgement', kind: 'notification', existing: true, write: create('notification', () => {}), answer: 'denied' },
    { what: 'written again with another body', kind: 'notification', existing: true, write: create('notification', (d) => { d.encryptedBody = 'H'.repeat(24); }), answer: 'denied' },
    { what: 'written again with the phone clock as "createdAt"', kind: 'notification', existing: true, write: create('notification', (d) => { d.createdAt = laterTime; }), answer: 'denied' },
    { what: 'marked unread again', kind: 'notification', existing: true, write: update({ isRead: false }), answer: 'allowed' },
    { what: 'with "isRead" set to a string', kind: 'notification', existing: true, write: update({ isRead: 'yes' }), answer: 'denied' },
    { what: 'with its "encryptedTitle" changed', kind: 'notification', existing: true, write: update({ encryptedTitle: 'H'.repeat(24) }), answer: 'denied' },
    { what: 're-sealed: both texts and the iv in one write', kind: 'notification', existing: true, write: reseal({}), answer: 'allowed' },
    { what: 're-sealed with texts of 30,000 characters', kind: 'notification', existing: true, write: reseal({ encryptedTitle: 'G'.repeat(30_000), encryptedBody: 'H'.repeat(30_000) }), answer: 'allowed' },
    { what: 're-sealed without a new iv', kind: 'notification', existing: true, write: update({ encryptedTitle: resealed.encryptedTitle, encryptedBody: resealed.encryptedBody }), answer: 'denied' },
    { what: 're-sealed with only a new iv', kind: 'notification', existing: true, write: update({ iv: resealed.iv }), answer: 'denied' },
    { what: 're-sealed and marked read in the same write', kind: 'notification', existing: true, write: reseal({ isRead: true }), answer: 'denied' },
    { what: 're-sealed with another "appName"', kind: 'notification', existing: true, write: reseal({ appName: 'other' }), answer: 'denied' },
    { what: 're-sealed with a plaintext "title" added', kind: 'notification', existing: true, write: reseal({ title: '안녕' }), answer: 'denied' },
    { what: 're-sealed with an empty "encryptedTitle"', kind: 'notification', existing: true, write: reseal({ encryptedTitle: '' }), answer: 'denied' },
    { what: 're-sealed with a title that is not base64', kind: 'notification', existing: true, write: reseal({ encryptedTitle: '*'.repeat(24) }), answer: 'denied' },
    { what: 're-sealed with a body of 30,001 characters', kind: 'notification', existing: true, write: reseal({ encryptedBody: 'H'.repeat(30_001) }), answer: 'denied' },
    { what: 're-sealed with a numeric "encryptedBody"', kind: 'notification', existing: true, write: reseal({ encryptedBody: 24 }), answer: 'denied' },
    { what: 're-sealed with a 33-character iv without a colon', kind: 'notification', existing: true, write: reseal({ iv: 'I'.repeat(33) }), answer: 'denied' },
    { what: 're-sealed with a padded 33-character iv', kind: 'notification', existing: true, write: reseal({ iv: `${'I'.repeat(15)}=:${'J'.repeat(16)}` }), answer: 'denied' },
    { what: 're-sealed with an iv of 34 characters', kind: 'notification', existing: true, write: reseal({ iv: `${resealed.iv}J` }), answer: 'denied' },
    { what: 're-sealed after it was deleted elsewhere', kind: 'notification', existing: false, write: reseal({}), answer: 'denied' },
    { what: 'of another user, re-sealed', kind: 'notification', existing: true, write: reseal({}), answer: 'denied', by: 'other' },
    // Device documents
    { what: 'as the app registers it', kind: 'device', existing: false, write: create('device', () => {}), answer: 'allowed' },
    { what: 'without "model"', kind: 'device', existing: false, write: create('device', (d) => delete d.model), answer: 'denied' },
    { what: 'with "androidId" added', kind: 'device', existing: false, write: create('device', (d) => { d.androidId = 'abc'; }), answer: 'denied' },
    { what: 'with "isActive" as a string', kind: 'device', existing: false, write: create('device', (d) => { d.isActive = 'true'; }), answer: 'denied' },
    { what: 'with "registeredAt" as a number', kind: 'device', existing: false, write: create('device', (d) => { d.registeredAt = 1_780_000_000; }), answer: 'denied' },
    { what: 'with "deviceName" of 501 characters', kind: 'device', existing: false, write: create('device', (d) => { d.deviceName = 'x'.repeat(501); }), answer: 'denied' },
    { what: 'with "deviceName" of 500 Hangul syllables, the longest the app lets through', kind: 'device', existing: false, write: create('device', (d) => { d.deviceName = '폰'.repeat(500); }), answer: 'allowed' },
    { what: 'with "deviceName" of 250 emoji (500 UTF-16 units)', kind: 'device', existing: false, write: create('device', (d) => { d.deviceName = '📱'.repeat(250); }), answer: 'allowed' },
    { what: 're-registered as a whole with one new time', kind: 'device', existing: true, write: replace({ ...stored.device, model: 'SM-S931N', registeredAt: laterTime, lastSeenAt: laterTime }), answer: 'allowed' },
    { what: 'replaced with two different times', kind: 'device', existing: true, write: replace({ ...stored.device, registeredAt: laterTime }), answer: 'denied' },
    { what: 'stamped last seen with the server time', kind: 'device', existing: true, write: update({ lastSeenAt: serverTimestamp() }), answer: 'allowed' },
    { what: 'stamped last seen with the phone clock', kind: 'device', existing: true, write: update({ lastSeenAt: laterTime }), answer: 'denied' },
    { what: 'renamed to a number', kind: 'device', existing: true, write: update({ deviceName: 7 }), answer: 'denied' },
    { what: 'with only "model" changed', kind: 'device', existing: true, write: update({ model: 'SM-S931N' }), answer: 'denied' },
    { what: 'switched inactive', kind: 'device', existing: true, write: update({ isActive: false }), answer: 'denied' },
    { what: 'renamed after it was deleted elsewhere', kind: 'device', existing: false, write: update({ deviceName: '새 이름' }), answer: 'not-found' },
    { what: 'stamped last seen after it was deleted elsewhere', kind: 'device', existing: false, write: update({ lastSeenAt: serverTimestamp() }), answer: 'not-found' },
    { what: 'of another user, renamed while it is missing', kind: 'device', existing: false, write: update({ deviceName: '새 이름' }), answer: 'denied', by: 'other' },
    { what: 'given its latest spell without hearing', kind: 'device', existing: true, write: update(gap()), answer: 'allowed' },
    { what: 'given a spell over an older one', kind: 'device', existing: true, before: withGap, write: update(gap({ lastGapReason: 'reboot' })), answer: 'allowed' },
    { what: 'renamed while it holds a spell', kind: 'device', existing: true, before: withGap, write: update({ deviceName: '새 이름' }), answer: 'allowed' },
    { what: 'stamped last seen while it holds a spell', kind: 'device', existing: true, before: withGap, write: update({ lastSeenAt: serverTimestamp() }), answer: 'allowed' },
    { what: 're-registered without its old spell', kind: 'device', existing: true, before: withGap, write: replace({ ...stored.device, registeredAt: laterTime, lastSeenAt: laterTime }), answer: 'allowed' },
    { what: 're-registered keeping a spell', kind: 'device', existing: true, before: withGap, write: replace({ ...withGap, registeredAt: laterTime, lastSeenAt: laterTime }), answer: 'denied' },
    { what: 'created with a spell', kind: 'device', existing: false, write: create('device', (d) => Object.assign(d, gap())), answer: 'denied' },
    { what: 'given a spell without its reason', kind: 'device', existing: true, write: update({ lastGapStart: gap().lastGapStart, lastGapEnd: gap().lastGapEnd }), answer: 'denied' },
    { what: 'given a spell with a reason not on the list', kind: 'device', existing: true, write: update(gap({ lastGapReason: 'aliens' })), answer: 'denied' },
    { what: 'given a spell with its times as numbers', kind: 'device', existing: true, write: update(gap({ lastGapStart: Date.now() - 600_000 })), answer: 'denied' },
    { what: 'given a spell that ends before it starts', kind: 'device', existing: true, write: update(gap({ lastGapStart: Timestamp.fromMillis(Date.now() - 60_000), lastGapEnd: Timestamp.fromMillis(Date.now() - 600_000) })), answer: 'denied' },
    { what: 'given a spell ending an hour from now', kind: 'device', existing: true, write: update(gap({ lastGapEnd: Timestamp.fromMillis(Date.now() + 3_600_000) })), answer: 'denied' },
    { what: 'given a spell from half a year ago', kind: 'device', existing: true, write: update(gap({ lastGapStart: Timestamp.fromMillis(Date.now() - 180 * 86_400_000) })), answer: 'denied' },
    { what: 'given a spell and another field', kind: 'device', existing: true, write: update(gap({ note: 'x' })), answer: 'denied' },
    { what: 'of another user, given a spell', kind: 'device', existing: true, write: update(gap()), answer: 'denied', by: 'other' },
    // User documents
    { what: 'as the app creates it', kind: 'user', existing: false, write: create('user', () => {}), answer: 'allowed' },
    { what: 'without "displayName"', kind: 'user', existing: false, write: create('user', (d) => delete d.displayName), answer: 'denied' },
    { what: 'with the salt already in it', kind: 'user', existing: false, write: create('user', (d) => { d.encryptionSalt = SALT; }), answer: 'denied' },
    { what: 'with "email" as a number', kind: 'user', existing: false, write: create('user', (d) => { d.email = 42; }), answer: 'denied' },
    { what: 'with "createdAt" from the phone clock', kind: 'user', existing: false, write: create('user', (d) => { d.createdAt = CLIENT_TIME; }), answer: 'denied' },
    { what: 'written again as it was, as the SDK resends it after a lost acknowledgement', kind: 'user', existing: true, write: create('user', () => {}), answer: 'allowed' },
    { what: 'written again with another name', kind: 'user', existing: true, write: create('user', (d) => { d.displayName = 'Eve'; }), answer: 'denied' },
    { what: 'with its "email" changed', kind: 'user', existing: true, write: update({ email: 'eve@example.com' }), answer: 'denied' },
    { what: 'with the salt alone', kind: 'user', existing: true, write: update({ encryptionSalt: SALT }), answer: 'denied' },
    { what: 'with a salt of 43 characters', kind: 'user', existing: true, write: update({ encryptionSalt: SALT.slice(1), encryptionVerifier: VERIFIER }), answer: 'denied' },
    { what: 'with a verifier of 15 characters', kind: 'user', existing: true, write: update({ encryptionSalt: SALT, encryptionVerifier: VERIFIER.slice(0, 15) }), answer: 'denied' },
    { what: 'with a verifier of 201 characters', kind: 'user', existing: true, write: update({ encryptionSalt: SALT, encryptionVerifier: 'V'.repeat(201) }), answer: 'denied' },
    { what: 'with a numeric verifier', kind: 'user', existing: true, write: update({ encryptionSalt: SALT, encryptionVerifier: 69 }), answer: 'denied' },
    { what: 'with a new salt and verifier over the old ones', kind: 'user', existing: true, before: withSettings, write: settings(NEW_SALT, NEW_VERIFIER), answer: 'allowed' },
    { what: 'with the same salt and verifier again, as the SDK resends them', kind: 'user', existing: true, before: withSettings, write: settings(SALT, VERIFIER), answer: 'allowed' },
    { what: 'with a new salt alone over the old settings', kind: 'user', existing: true, before: withSettings, write: update({ encryptionSalt: NEW_SALT }), answer: 'denied' },
    { what: 'with a new verifier alone over the old settings', kind: 'user', existing: true, before: withSettings, write: update({ encryptionVerifier: NEW_VERIFIER }), answer: 'denied' },
    { what: 'with a new salt and the old verifier', kind: 'user', existing: true, before: withSettings, write: settings(NEW_SALT, VERIFIER), answer: 'denied' },
    { what: 'with a salt of 44 characters that is not base64', kind: 'user', existing: true, write: settings(`${'!'.repeat(43)}=`, VERIFIER), answer: 'denied' },
    { what: 'with a salt of 44 characters without padding (33 bytes)', kind: 'user', existing: true, write: settings('A'.repeat(44), VERIFIER), answer: 'denied' },
    { what: 'with a verifier of 69 characters without a colon', kind: 'user', existing: true, write: settings(SALT, 'B'.repeat(69)), answer: 'denied' },
    { what: 'with a verifier whose colon is out of place', kind: 'user', existing: true, write: settings(SALT, `${'B'.repeat(17)}:${'C'.repeat(51)}`), answer: 'denied' },
    { what: 'with a verifier sealing a shorter marker', kind: 'user', existing: true, write: settings(SALT, `${'B'.repeat(16)}:${'C'.repeat(50)}==`), answer: 'denied' },
    { what: 'with a verifier of 200 characters', kind: 'user', existing: true, write: settings(SALT, `${'B'.repeat(16)}:${'C'.repeat(183)}`), answer: 'denied' },
    { what: 'given encryption settings before it exists', kind: 'user', existing: false, write: update(updated.user), answer: 'not-found' },
    { what: 'of another user, given encryption settings while it is missing', kind: 'user', existing: false, write: update(updated.user), answer: 'denied', by: 'nobody' },
  ];

  it.each(writeRows)(
    'writing a $kind document $what: $answer',
    async ({ kind, existing, write, answer, by, before }) => {
      // The path lies under the owner's uid even when another actor writes, so a row with "by"
      // tries to reach someone else's document. It is taken once, because the set-up and the write
      // must hit the same document.
      const path = pathFor(kind);
      if (existing) await admin.set(path, before ?? stored[kind]);
      else await admin.delete(path);
      // The write is called only here, after the set-up has been awaited. Started earlier, it
      // could be judged against whatever an earlier user row left at the shared path.
      expect(await outcome(write(apps[by ?? 'owner'].firestore, path))).toBe(answer);
    },
  );

  interface LabelRow {
    what: string;
    label: string;
    /** The rules' answer to the label stored as it is. */
    raw: Answer;
    /** What the phone stores as the app's name instead. */
    stored: string;
  }
  // One character to the reader but two UTF-16 units, and the limit of 500 counts units: 250 of
  // these fit exactly. With 499 letters before it the total is 501, so the label is refused raw
  // and the emoji is dropped whole. In the joined emoji row, 497 letters, a two-unit emoji and the
  // joiner reach 500; the cut would leave the joiner dangling, so 499 units remain.
  const smile = '\u{1F600}';
  // biome-ignore format: one row a line
  const labelRows: LabelRow[] = [
    { what: '500 characters', label: 'a'.repeat(500), raw: 'allowed', stored: 'a'.repeat(500) },
    { what: '501 characters', label: 'a'.repeat(501), raw: 'denied', stored: 'a'.repeat(500) },
    { what: '10,000 characters', label: '카'.repeat(10_000), raw: 'denied', stored: '카'.repeat(500) },
    { what: '250 emoji (500 UTF-16 units)', label: smile.repeat(250), raw: 'allowed', stored: smile.repeat(250) },
    { what: '500 emoji, cut between two', label: smile.repeat(500), raw: 'denied', stored: smile.repeat(250) },
    { what: '499 letters and an emoji that does not fit', label: `${'a'.repeat(499)}${smile}`, raw: 'denied', stored: 'a'.repeat(499) },
    { what: 'a joined emoji cut after its joiner', label: `${'a'.repeat(497)}\u{1F469}\u200d\u{1F4BB}`, raw: 'denied', stored: `${'a'.repeat(497)}\u{1F469}` },
    { what: 'NUL and other controls', label: '\u0000카카오\u0007톡\u009b', raw: 'allowed', stored: '카카오톡' },
    { what: 'a right-to-left override and isolates', label: '\u202e톡오카카\u2066x\u2069\u200f', raw: 'allowed', stored: '톡오카카x' },
    { what: 'line breaks and tabs', label: '카카오\n\t톡\r\n', raw: 'allowed', stored: '카카오 톡' },
    { what: 'an unpaired surrogate', label: 'a\ud800b\udc00', raw: 'allowed', stored: 'ab' },
    { what: 'only controls', label: '\u0000\u202e', raw: 'allowed', stored: 'talk' },
  ];

  it.each(labelRows)(
    'an app label of $what is stored as the rules accept it',
    async ({ label, raw, stored }) => {
      // The package name supplies the fallback: a label with nothing left after cleaning becomes
      // "talk", the last part of the package.
      const name = appNameOf({ appLabel: label }, 'com.kakao.talk');
      expect(name).toBe(stored);
      // Asks for a new path on each call, so both writes in a row are creates. On a shared path
      // the second would count as an overwrite and be refused whatever its name.
      const write = (appName: string) =>
        outcome(
          setDoc(doc(apps.owner.firestore, pathFor('notification')), { ...created('notification'), appName }),
        );
      // The raw label may be accepted or refused, depending on the row, but the cleaned name has
      // to be accepted in all of them. The raw answer shows where cleaning is needed to pass and
      // where it only tidies the text.
      expect([await write(label), await write(name)]).toEqual([raw, 'allowed']);
    },
  );

  // The tables above use hand-made documents; this test checks that what the services really send
  // also passes. It has its own uid, so it does not touch the user document the rows share.
  it('lets the app make its own writes, in the order it makes them', async () => {
    setPlatform(createInProcessPlatform());
    const uid = 'rules-app-user';
    const app = testFirebase({ uid });
    try {
      const service = new FirestoreService(app.firestore);
      const key = await CryptoService.deriveKey('정원의 비밀', CryptoService.generateSalt());
      await currentKeys().save(key, uid);
      // The same instant as CLIENT_TIME with 456 microseconds more, so the models carry a time
      // finer than a millisecond.
      const now = new DateTime(1_780_000_000_123_456);
      // Ten minutes after "now", so the second registration of the device really changes its
      // times.
      const later = new DateTime(1_780_000_600_000_001);
      // Android's longest title and text, in three-byte Hangul.
      const longest = '가'.repeat(5_120);
      // 5,120 syllables of three bytes are 15,360 bytes, or 20,480 base64 characters before
      // anything the sealing adds, which leaves room below the 30,000 the rules accept. The call
      // takes the key loader rather than a key, so the key has to be saved for this uid
      // beforehand.
      const sealed = await CryptoService.encryptNotification(longest, longest, uid, currentKeys().load);
      // Title, body and iv come from one sealing result and must stay together. "createdAt" is the
      // phone's time here, which the rules refuse on a create, so the step passes only if the
      // service sends the server's time in its place.
      const record = (id: string, title = sealed) =>
        new NotificationModel({
          id,
          deviceId: 'a1b2c3d4e5f60718',
          deviceName: '내 갤럭시',
          appPackage: 'com.kakao.talk',
          appName: 'talk',
          encryptedTitle: title.encryptedTitle,
          encryptedBody: title.encryptedBody,
          iv: title.iv,
          timestamp: now,
          isRead: false,
          createdAt: now,
        });
      // The steps are functions so they can run one after another, and their order matters:
      // settings need the user document, renaming needs the registered device, and re-sealing
      // needs the notification. The second createUserIfNotExists brings another name, which the
      // rules would refuse as a write, so it passes only if the service leaves the existing
      // document alone.
      const steps: [string, () => Promise<void>][] = [
        ['createUserIfNotExists', () => service.createUserIfNotExists(uid, 'Ada', 'ada@example.com')],
        [
          'createUserIfNotExists again',
          () => service.createUserIfNotExists(uid, 'Ada L.', 'ada@example.com'),
        ],
        [
          'saveEncryptionSettings',
          async () => service.saveEncryptionSettings(uid, SALT, await CryptoService.createVerifier(key)),
        ],
        [
          'saveEncryptionSettings (change)',
          async () => {
            // The verifier is made from a key derived with this same new salt, and both are saved
            // in one call. A new salt beside the old verifier would be refused.
            const salt = CryptoService.generateSalt();
            const verifier = await CryptoService.createVerifier(
              await CryptoService.deriveKey('새 비밀', salt),
            );
            return service.saveEncryptionSettings(uid, toBase64(salt), verifier);
          },
        ],
        [
          'registerDevice',
          () =>
            service.registerDevice(
              uid,
              DeviceModel.android('a1b2c3d4e5f60718', '내 갤럭시', 'SM-S928N', now),
            ),
        ],
        ['updateLastSeen', () => service.updateLastSeen(uid, 'a1b2c3d4e5f60718')],
        ['updateDeviceName', () => service.updateDeviceName(uid, 'a1b2c3d4e5f60718', '거실 폰')],
        [
          'registerDevice again',
          () =>
            service.registerDevice(
              uid,
              DeviceModel.android('a1b2c3d4e5f60718', '거실 폰', 'SM-S928N', later),
            ),
        ],
        [
          'createNotification (longest texts)',
          () => service.createNotification(uid, record('5f0c8a1e-0d4b-4c7e-9a55-0b7a3c1d2e3f')),
        ],
        [
          'resealNotification (longest texts)',
          async () => {
            // The last argument names the state the re-seal expects: the iv the notification was
            // created with and the user's present verifier. The verifier is read from the server
            // because an earlier step replaced it, so the first one would no longer match.
            const written = await service.resealNotification(
              uid,
              '5f0c8a1e-0d4b-4c7e-9a55-0b7a3c1d2e3f',
              await CryptoService.encryptNotification(longest, longest, uid, currentKeys().load),
              { iv: sealed.iv, verifier: (await service.getUserFromServer(uid))!.encryptionVerifier! },
            );
            // The service reports its result as a value, so any other result would resolve and
            // count as "allowed". Throwing it makes the step show up as "failed: …" with that
            // result in the text.
            if (written !== 'written') throw new Error(written);
          },
        ],
      ];
      const results: [string, Answer | string][] = [];
      // One step at a time, since each builds on what the earlier ones stored. A failing step does
      // not stop the loop, because outcome catches it; the comparison afterwards then shows by
      // name which steps went wrong.
      for (const [name, step] of steps) results.push([name, await outcome(step())]);
      expect(results).toEqual(steps.map(([name]) => [name, 'allowed']));
    } finally {
      // Runs even when a step or the comparison fails, because this client is not among those
      // afterAll closes.
      await app.cleanup();
    }
  });
});
