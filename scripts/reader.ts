// The companion side in a terminal: signs in, unlocks with the passphrase and lists the user's forwarded
// notifications, decrypted. It opens payloads with WebCrypto and its own reading of the document layout,
// not with the app's cipher code, so it also checks what the app writes. Before the list it prints when each
// of the user's phones was last heard from, with a warning for one that has been quiet for over an hour.
//
//   npm run reader [-- --follow] [--email ADDRESS] [--limit N] [--mark-read]
//
// Under each phone it prints the phone's latest spell without hearing, if it told one; after the list, per
// phone, the delay from posting to the server's write (median and 95th percentile over what it listed), and
// it marks a notification that arrived late with the spell that explains it. --mark-read marks the listed
// notifications read, as the Mac does.
//
// Build settings come from the same FERNPOST_* variables as the app (see app.config.ts). Against the
// Auth emulator it signs in as one of the emulator's Google accounts (chosen by --email or
// FERNPOST_READER_EMAIL, or asked); against a real project it needs a Google ID token for the project's
// web client in FERNPOST_READER_GOOGLE_ID_TOKEN. The passphrase is asked without echo, or taken from
// FERNPOST_READER_PASSPHRASE, or from the first line of standard input when that is not a terminal.
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  type Auth,
  connectAuthEmulator,
  GoogleAuthProvider,
  initializeAuth,
  inMemoryPersistence,
  signInWithCredential,
} from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  type DocumentData,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  initializeFirestore,
  onSnapshot,
  type QueryDocumentSnapshot,
  Timestamp,
  terminate,
  updateDoc,
} from 'firebase/firestore';
import { fernpostExtra } from '../app.config';

// Fixed by the document layout the phone writes; the Mac app holds the same constants.
export const VERIFIER_MARKER = 'FERNPOST_VERIFIER_OK_V1';
export const PBKDF2_ITERATIONS = 100_000;
const TAG_BYTES = 16;

export class ReaderRefusal extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
    this.name = 'ReaderRefusal';
  }
}

/** Why one field of a notification could not be opened. */
class Unreadable extends Error {}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function strictBase64(text: string, what: string): Uint8Array {
  if (!BASE64.test(text)) throw new Unreadable(`${what}: 올바른 base64가 아닙니다`);
  return new Uint8Array(Buffer.from(text, 'base64'));
}

function bytes(b: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(b);
}

/** PBKDF2-HMAC-SHA-256, 100000 rounds, to a 32-byte AES-GCM key usable only for decryption. */
export async function deriveKey(passphrase: string, salt: Uint8Array): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(passphrase),
    'PBKDF2',
    false,
    ['deriveKey'],
  );
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: bytes(salt), iterations: PBKDF2_ITERATIONS },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['decrypt'],
  );
}

async function open(key: CryptoKey, sealed: Uint8Array, nonce: Uint8Array, what: string): Promise<string> {
  if (nonce.length === 0) throw new Unreadable(`${what}: nonce가 비어 있습니다`);
  if (sealed.length < TAG_BYTES) throw new Unreadable(`${what}: 16바이트 인증 태그보다 짧습니다`);
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes(nonce), tagLength: 128 },
      key,
      bytes(sealed),
    );
  } catch {
    throw new Unreadable(`${what}: 인증 실패 (다른 키로 암호화되었거나 손상됨)`);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    throw new Unreadable(`${what}: 올바른 UTF-8이 아닙니다`);
  }
}

/** Whether the key opens the verifier ("iv:sealed") to the marker; any fault is a no. */
export async function verifierOpens(key: CryptoKey, verifier: string): Promise<boolean> {
  const colon = verifier.indexOf(':');
  if (colon < 0) return false;
  try {
    const iv = strictBase64(verifier.slice(0, colon), 'verifier');
    const sealed = strictBase64(verifier.slice(colon + 1), 'verifier');
    return (await open(key, sealed, iv, 'verifier')) === VERIFIER_MARKER;
  } catch {
    return false;
  }
}

/**
 * Reads the user document's salt and verifier and derives the key from the passphrase; refuses a
 * passphrase that does not verify.
 */
export async function unlock(db: Firestore, uid: string, passphrase: string): Promise<CryptoKey> {
  const snapshot = await getDoc(doc(db, 'users', uid));
  const data = snapshot.data();
  const salt = data?.encryptionSalt;
  const verifier = data?.encryptionVerifier;
  if (typeof salt !== 'string' || typeof verifier !== 'string') {
    throw new ReaderRefusal('암호화 설정을 찾을 수 없습니다. 폰에서 먼저 패스프레이즈를 설정하세요.');
  }
  let saltBytes: Uint8Array;
  try {
    saltBytes = strictBase64(salt, 'encryptionSalt');
  } catch (e) {
    throw new ReaderRefusal(`암호화 설정이 손상되었습니다: ${(e as Error).message}`);
  }
  const key = await deriveKey(passphrase, saltBytes);
  if (!(await verifierOpens(key, verifier))) throw new ReaderRefusal('패스프레이즈가 일치하지 않습니다.');
  return key;
}

export interface ReaderEntry {
  id: string;
  /** The phone's time of forwarding ("timestamp"), else the server's ("createdAt"). */
  at: Timestamp | null;
  device: string;
  app: string;
  title?: string;
  body?: string;
  /** Why the payload could not be opened; title and body are then absent. */
  problem?: string;
  /** "deviceId", for the delay per phone; absent when the document has none. */
  deviceId?: string;
  /** Posted ("timestamp") and written by the server ("createdAt"), epoch milliseconds, when both are there. */
  postedAtMs?: number;
  createdAtMs?: number;
  /** Marked read ("isRead"). */
  isRead?: boolean;
}

function textField(data: DocumentData, field: string): string {
  const v = data[field];
  if (typeof v !== 'string') throw new Unreadable(`${field}: 없거나 문자열이 아닙니다`);
  return v;
}

function optionalText(data: DocumentData, field: string): string | undefined {
  const v = data[field];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** One notification document as the reader shows it; a payload it cannot open becomes a problem. */
export async function readEntry(key: CryptoKey, id: string, data: DocumentData): Promise<ReaderEntry> {
  const at =
    data.timestamp instanceof Timestamp
      ? data.timestamp
      : data.createdAt instanceof Timestamp
        ? data.createdAt
        : null;
  const appName = optionalText(data, 'appName');
  const appPackage = optionalText(data, 'appPackage');
  const entry: ReaderEntry = {
    id,
    at,
    device: optionalText(data, 'deviceName') ?? optionalText(data, 'deviceId') ?? '(기기 정보 없음)',
    app: appName && appPackage ? `${appName} (${appPackage})` : (appName ?? appPackage ?? '(앱 정보 없음)'),
  };
  const deviceId = optionalText(data, 'deviceId');
  if (deviceId !== undefined) entry.deviceId = deviceId;
  if (data.timestamp instanceof Timestamp && data.createdAt instanceof Timestamp) {
    entry.postedAtMs = data.timestamp.toMillis();
    entry.createdAtMs = data.createdAt.toMillis();
  }
  if (typeof data.isRead === 'boolean') entry.isRead = data.isRead;
  try {
    const iv = textField(data, 'iv');
    const parts = iv.split(':');
    if (parts.length !== 2) throw new Unreadable('iv: "제목 nonce:본문 nonce" 형식이 아닙니다');
    const titleNonce = strictBase64(parts[0], 'iv');
    const bodyNonce = strictBase64(parts[1], 'iv');
    const sealedTitle = strictBase64(textField(data, 'encryptedTitle'), 'encryptedTitle');
    const sealedBody = strictBase64(textField(data, 'encryptedBody'), 'encryptedBody');
    const title = await open(key, sealedTitle, titleNonce, 'encryptedTitle');
    const body = await open(key, sealedBody, bodyNonce, 'encryptedBody');
    entry.title = title;
    entry.body = body;
  } catch (e) {
    if (!(e instanceof Unreadable)) throw e;
    entry.problem = e.message;
  }
  return entry;
}

function order(e: ReaderEntry): number {
  return e.at ? e.at.seconds * 1e9 + e.at.nanoseconds : Number.NEGATIVE_INFINITY;
}

export function newestFirst(entries: ReaderEntry[]): ReaderEntry[] {
  return [...entries].sort((a, b) => order(b) - order(a) || a.id.localeCompare(b.id));
}

function localTime(ts: Timestamp | null): string {
  if (!ts) return '(시각 없음)         ';
  const d = ts.toDate();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

// What a terminal would act on or that would hide or reorder text: the C0 and C1 controls (ESC and CSI
// among them), DEL, the bidirectional formatting characters, line and paragraph separators and unpaired
// surrogates. Line breaks are kept only where a field may span lines.
const UNSAFE =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it escapes
  /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** A text someone else wrote, with every character a terminal would act on shown as an escape instead. */
export function visible(text: string, multiline = false): string {
  const escaped = text.replace(UNSAFE, (c) => {
    const code = c.charCodeAt(0);
    return code <= 0xff
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
  return multiline ? escaped : escaped.replace(/\n/g, '\\n');
}

export function formatEntry(e: ReaderEntry): string {
  const head = `${localTime(e.at)}  ${visible(e.device)}  ·  ${visible(e.app)}`;
  if (e.problem !== undefined) return `${head}\n    열 수 없음 [${visible(e.id)}]: ${visible(e.problem)}`;
  const indent = (s: string) => visible(s, true).replace(/\n/g, '\n          ');
  return `${head}\n    제목: ${indent(e.title ?? '')}\n    내용: ${indent(e.body ?? '')}`;
}

/** A phone that has not stamped its device document for longer than this has gone quiet. */
export const QUIET_AFTER_MS = 60 * 60 * 1000;

export interface DeviceEntry {
  id: string;
  name: string;
  lastSeenAt: Timestamp | null;
  /** The phone's latest spell without hearing ("lastGapStart", "lastGapEnd", "lastGapReason"), if it told one. */
  lastGap?: DeviceGap | null;
}

export interface DeviceGap {
  start: Timestamp;
  end: Timestamp;
  /** One of the phone's fixed causes; an unknown one is shown as it stands. */
  reason: string;
}

// The causes a phone writes in "lastGapReason", as the Mac says them.
const GAP_REASONS: Record<string, string> = {
  listenerUnbound: '알림 리스너 연결이 끊김',
  forceStopped: '앱이 강제 종료됨',
  lowMemory: '메모리 부족으로 앱이 종료됨',
  crash: '앱 오류로 종료됨',
  system: '시스템이 앱을 종료함',
  reboot: '휴대폰이 다시 시작됨',
  accessRevoked: '알림 접근 권한이 꺼짐',
  batteryOptimized: '배터리 최적화 예외가 해제됨',
  offline: '네트워크 연결 없음',
};

function gapOf(data: DocumentData): DeviceGap | null {
  const { lastGapStart: start, lastGapEnd: end, lastGapReason: reason } = data;
  if (!(start instanceof Timestamp) || !(end instanceof Timestamp) || typeof reason !== 'string') return null;
  return { start, end, reason };
}

/** "휴대폰이 01-03 02:10–07:45 동안 알림을 받지 못했습니다 (앱이 강제 종료됨)". */
export function formatGap(gap: DeviceGap): string {
  const p = (n: number) => String(n).padStart(2, '0');
  const day = (d: Date) => `${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  const hm = (d: Date) => `${p(d.getHours())}:${p(d.getMinutes())}`;
  const start = gap.start.toDate();
  const end = gap.end.toDate();
  const until = day(start) === day(end) ? hm(end) : `${day(end)} ${hm(end)}`;
  const reason = GAP_REASONS[gap.reason] ?? visible(gap.reason);
  return `휴대폰이 ${day(start)} ${hm(start)}–${until} 동안 알림을 받지 못했습니다 (${reason})`;
}

/** The user's registered phones, by name, with when each was last heard from. */
export async function listDevices(db: Firestore, uid: string): Promise<DeviceEntry[]> {
  const snapshot = await getDocs(collection(db, 'users', uid, 'devices'));
  return snapshot.docs
    .map((d) => {
      const data = d.data();
      const seen = data.lastSeenAt;
      return {
        id: d.id,
        name: optionalText(data, 'deviceName') ?? d.id,
        lastSeenAt: seen instanceof Timestamp ? seen : null,
        lastGap: gapOf(data),
      };
    })
    .sort((a, b) => a.name.localeCompare(b.name) || a.id.localeCompare(b.id));
}

function quietFor(ms: number): string {
  const hours = Math.floor(ms / 3_600_000);
  return hours < 24 ? `${hours}시간` : `${Math.floor(hours / 24)}일`;
}

/** One line per phone, and a warning line under one quiet for over an hour. */
export function formatDevice(d: DeviceEntry, nowMs: number): string {
  const gap = d.lastGap ? `\n    최근 공백: ${formatGap(d.lastGap)}` : '';
  return deviceLines(d, nowMs) + gap;
}

function deviceLines(d: DeviceEntry, nowMs: number): string {
  const line = `기기 ${visible(d.name)}  ·  마지막 확인 ${d.lastSeenAt ? localTime(d.lastSeenAt).trim() : '(기록 없음)'}`;
  if (d.lastSeenAt === null) return `${line}\n    경고: 이 기기에서 소식을 받은 기록이 없습니다`;
  const quiet = nowMs - d.lastSeenAt.toMillis();
  if (quiet <= QUIET_AFTER_MS) return line;
  return `${line}\n    경고: ${quietFor(quiet)} 넘게 이 기기에서 소식이 없습니다 (꺼졌거나 전송이 멈췄을 수 있습니다)`;
}

/**
 * The closing line for a list with notifications the key does not open, or null without any. After a
 * passphrase reset everything sealed before it stays unreadable.
 */
export function unreadableSummary(entries: readonly ReaderEntry[]): string | null {
  const count = entries.filter((e) => e.problem !== undefined).length;
  if (count === 0) return null;
  return `열 수 없는 알림 ${count}개: 지금의 패스프레이즈로 열리지 않습니다 (패스프레이즈를 재설정하기 전에 암호화된 알림이면 다시 읽을 수 없습니다).`;
}

/** A notification written this long after it was posted arrived late. */
export const LATE_AFTER_MS = 60_000;

/** The q-quantile of sorted values, by the nearest rank. */
function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

function seconds(ms: number): string {
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)}초`;
  const s = Math.round(ms / 1000);
  return s < 3600
    ? `${Math.floor(s / 60)}분 ${s % 60}초`
    : `${Math.floor(s / 3600)}시간 ${Math.floor((s % 3600) / 60)}분`;
}

/** Per phone, the delay from posting to the server's write over the entries: median and 95th percentile. */
export function latencyLines(entries: readonly ReaderEntry[], devices: readonly DeviceEntry[]): string[] {
  const delays = new Map<string, number[]>();
  for (const e of entries) {
    if (e.postedAtMs === undefined || e.createdAtMs === undefined) continue;
    const key = e.deviceId ?? e.device;
    delays.set(key, [...(delays.get(key) ?? []), Math.max(0, e.createdAtMs - e.postedAtMs)]);
  }
  return [...delays.entries()].map(([key, list]) => {
    const sorted = [...list].sort((a, b) => a - b);
    const name = visible(devices.find((d) => d.id === key)?.name ?? key);
    return `기기 ${name} 전송 지연: 중앙값 ${seconds(quantile(sorted, 0.5))} · 95번째 백분위 ${seconds(quantile(sorted, 0.95))} (${sorted.length}건)`;
  });
}

/**
 * The line under a notification that arrived late: how late, and the phone's spell that covers its wait,
 * if the phone told one; null for one that arrived in time.
 */
export function lateLine(e: ReaderEntry, devices: readonly DeviceEntry[]): string | null {
  if (e.postedAtMs === undefined || e.createdAtMs === undefined) return null;
  const delay = e.createdAtMs - e.postedAtMs;
  if (delay <= LATE_AFTER_MS) return null;
  const gap = devices.find((d) => d.id === e.deviceId)?.lastGap;
  const explains = gap && gap.start.toMillis() <= e.createdAtMs && gap.end.toMillis() >= e.postedAtMs;
  return `    늦게 도착: ${seconds(delay)} 뒤${explains ? ` · ${formatGap(gap)}` : ''}`;
}

/** Marks the entries not yet read as read, as the Mac does; how many it marked. */
export async function markRead(db: Firestore, uid: string, entries: readonly ReaderEntry[]): Promise<number> {
  const unread = entries.filter((e) => e.isRead === false);
  await Promise.all(
    unread.map((e) => updateDoc(doc(db, 'users', uid, 'notifications', e.id), { isRead: true })),
  );
  return unread.length;
}

function reportMarkFailure(e: unknown): void {
  process.stderr.write(`읽음으로 표시하지 못했습니다: ${e instanceof Error ? e.message : String(e)}\n`);
}

/** Every notification of the user, decrypted, newest first. */
export async function listNotifications(db: Firestore, uid: string, key: CryptoKey): Promise<ReaderEntry[]> {
  const snapshot = await getDocs(collection(db, 'users', uid, 'notifications'));
  return newestFirst(await Promise.all(snapshot.docs.map((d) => readEntry(key, d.id, d.data()))));
}

/**
 * The current list once (newest first), then each notification added later, in arrival order.
 * Returns the cancel function.
 */
export function followNotifications(
  db: Firestore,
  uid: string,
  key: CryptoKey,
  handlers: {
    initial(entries: ReaderEntry[]): void;
    added(entry: ReaderEntry): void;
    error(e: unknown): void;
  },
): () => void {
  let first = true;
  // Decryption is asynchronous: keep the output in snapshot order.
  let chain = Promise.resolve();
  return onSnapshot(
    collection(db, 'users', uid, 'notifications'),
    (snapshot) => {
      const isFirst = first;
      first = false;
      const docs: QueryDocumentSnapshot[] = isFirst
        ? snapshot.docs
        : snapshot
            .docChanges()
            .filter((c) => c.type === 'added')
            .map((c) => c.doc);
      const reading = Promise.all(docs.map((d) => readEntry(key, d.id, d.data())));
      chain = chain
        .then(async () => {
          const entries = await reading;
          if (isFirst) handlers.initial(newestFirst(entries));
          else for (const e of newestFirst(entries).reverse()) handlers.added(e);
        })
        .catch(handlers.error);
    },
    handlers.error,
  );
}

export interface EmulatorAccount {
  uid: string;
  email: string;
  displayName: string;
  googleId: string;
}

/** The Google accounts the Auth emulator knows for the project. */
export async function listEmulatorAccounts(authHost: string, projectId: string): Promise<EmulatorAccount[]> {
  const res = await fetch(
    `http://${authHost}/identitytoolkit.googleapis.com/v1/projects/${encodeURIComponent(projectId)}/accounts:query`,
    {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: '{}',
    },
  );
  if (!res.ok) throw new Error(`Auth 에뮬레이터의 계정 목록을 읽지 못했습니다: HTTP ${res.status}`);
  const body = (await res.json()) as {
    userInfo?: {
      localId: string;
      email?: string;
      displayName?: string;
      providerUserInfo?: { providerId: string; rawId: string }[];
    }[];
  };
  const out: EmulatorAccount[] = [];
  for (const u of body.userInfo ?? []) {
    const google = u.providerUserInfo?.find((p) => p.providerId === 'google.com');
    if (google && u.email) {
      out.push({ uid: u.localId, email: u.email, displayName: u.displayName ?? '', googleId: google.rawId });
    }
  }
  return out;
}

/** Signs in as an emulator account with the same kind of Google credential the phone used. */
export async function signInAsEmulatorAccount(auth: Auth, account: EmulatorAccount): Promise<string> {
  const idToken = JSON.stringify({
    sub: account.googleId,
    email: account.email,
    ...(account.displayName ? { name: account.displayName } : {}),
    email_verified: true,
  });
  const { user } = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
  return user.uid;
}

// ---- the command ----

interface Options {
  follow: boolean;
  markRead: boolean;
  email?: string;
  limit?: number;
}

function parseArgs(argv: string[]): Options {
  const options: Options = {
    follow: false,
    markRead: false,
    email: process.env.FERNPOST_READER_EMAIL || undefined,
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--follow' || a === '-f') options.follow = true;
    else if (a === '--mark-read') options.markRead = true;
    else if (a === '--email') options.email = argv[++i];
    else if (a === '--limit') options.limit = Number(argv[++i]);
    else if (a === '--help' || a === '-h') {
      throw new ReaderRefusal(
        '사용법: npm run reader [-- --follow] [--email 주소] [--limit N] [--mark-read]',
        0,
      );
    } else throw new ReaderRefusal(`알 수 없는 인자: ${a}`, 2);
  }
  if (options.limit !== undefined && !(Number.isInteger(options.limit) && options.limit > 0)) {
    throw new ReaderRefusal('--limit 뒤에는 양의 정수가 와야 합니다.', 2);
  }
  return options;
}

function readLineFromStdin(): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk) => {
      text += chunk;
    });
    process.stdin.on('end', () => resolve(text.split(/\r?\n/)[0] ?? ''));
    process.stdin.on('error', reject);
  });
}

/** Asks on the terminal; with `hidden`, nothing typed is echoed. */
function ask(prompt: string, hidden: boolean): Promise<string> {
  const stdin = process.stdin;
  process.stderr.write(prompt);
  if (!hidden) {
    return new Promise((resolve) => {
      stdin.setEncoding('utf8');
      stdin.resume();
      stdin.once('data', (chunk: string) => {
        stdin.pause();
        resolve(chunk.split(/\r?\n/)[0]);
      });
    });
  }
  return new Promise((resolve, reject) => {
    let typed = '';
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    stdin.resume();
    const done = (error?: Error) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done();
        if (ch === '\u0003') return done(new ReaderRefusal('취소했습니다.', 130));
        if (ch === '\u007f' || ch === '\b') typed = Array.from(typed).slice(0, -1).join('');
        else if (ch >= ' ') typed += ch;
      }
    };
    stdin.on('data', onData);
  });
}

async function passphrase(): Promise<string> {
  const fromEnv = process.env.FERNPOST_READER_PASSPHRASE;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  if (!process.stdin.isTTY) return readLineFromStdin();
  return ask('패스프레이즈: ', true);
}

async function chooseAccount(
  accounts: EmulatorAccount[],
  email: string | undefined,
): Promise<EmulatorAccount> {
  if (email) {
    const found = accounts.find((a) => a.email.toLowerCase() === email.trim().toLowerCase());
    if (!found) throw new ReaderRefusal(`Auth 에뮬레이터에 ${email} 계정이 없습니다.`, 2);
    return found;
  }
  if (accounts.length === 0) {
    throw new ReaderRefusal('Auth 에뮬레이터에 Google 계정이 없습니다. 먼저 앱에서 로그인하세요.', 2);
  }
  if (accounts.length === 1) return accounts[0];
  const list = accounts.map(
    (a, i) => `  ${i + 1}. ${visible(a.email)}${a.displayName ? ` (${visible(a.displayName)})` : ''}`,
  );
  if (!process.stdin.isTTY) {
    throw new ReaderRefusal(`계정이 여럿입니다. --email로 고르세요:\n${list.join('\n')}`, 2);
  }
  process.stderr.write(`계정:\n${list.join('\n')}\n`);
  const n = Number(await ask('번호: ', false));
  const chosen = accounts[n - 1];
  if (!chosen) throw new ReaderRefusal('그런 번호는 없습니다.', 2);
  return chosen;
}

function settingsFromEnvironment() {
  // The app's own reading of the FERNPOST_* variables, so both sides meet the same project.
  const { firebase } = fernpostExtra(process.env);
  const missing = (['apiKey', 'appId', 'projectId'] as const).filter((k) => !firebase[k]);
  if (missing.length > 0) {
    throw new ReaderRefusal(
      `빌드 설정이 없습니다 (${missing.join(', ')}): FERNPOST_FIREBASE_* 또는 FERNPOST_*_EMULATOR_HOST를 설정하세요.`,
      2,
    );
  }
  return firebase;
}

async function main(): Promise<number> {
  const options = parseArgs(process.argv.slice(2));
  const settings = settingsFromEnvironment();
  const app: FirebaseApp = initializeApp({
    apiKey: settings.apiKey,
    appId: settings.appId,
    projectId: settings.projectId,
    messagingSenderId: settings.messagingSenderId,
    storageBucket: settings.storageBucket,
    authDomain: settings.authDomain,
  });
  const db = initializeFirestore(app, { experimentalForceLongPolling: true });
  if (settings.firestoreEmulatorHost) {
    const at = settings.firestoreEmulatorHost.lastIndexOf(':');
    connectFirestoreEmulator(
      db,
      settings.firestoreEmulatorHost.slice(0, at),
      Number(settings.firestoreEmulatorHost.slice(at + 1)),
    );
  }
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  let cancel: (() => void) | undefined;
  const shutdown = async () => {
    cancel?.();
    await terminate(db);
    await deleteApp(app);
  };
  try {
    let uid: string;
    let label: string;
    if (settings.authEmulatorHost) {
      connectAuthEmulator(auth, `http://${settings.authEmulatorHost}`, { disableWarnings: true });
      const account = await chooseAccount(
        await listEmulatorAccounts(settings.authEmulatorHost, settings.projectId!),
        options.email,
      );
      uid = await signInAsEmulatorAccount(auth, account);
      label = account.email;
    } else {
      const idToken = process.env.FERNPOST_READER_GOOGLE_ID_TOKEN;
      if (!idToken) {
        throw new ReaderRefusal(
          '실제 프로젝트에 로그인하려면 FERNPOST_READER_GOOGLE_ID_TOKEN에 이 프로젝트 웹 클라이언트의 Google ID 토큰을 주세요.',
          2,
        );
      }
      const { user } = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
      uid = user.uid;
      label = user.email ?? uid;
    }
    process.stderr.write(`${visible(label)} 계정으로 로그인했습니다.\n`);
    const key = await unlock(db, uid, await passphrase());
    const devices = await listDevices(db, uid);
    for (const device of devices) process.stdout.write(`${formatDevice(device, Date.now())}\n`);
    const printEntry = (e: ReaderEntry) => {
      const late = lateLine(e, devices);
      process.stdout.write(`${formatEntry(e)}\n${late === null ? '' : `${late}\n`}`);
    };
    const print = (entries: ReaderEntry[]): ReaderEntry[] => {
      const shown = options.limit ? entries.slice(0, options.limit) : entries;
      if (shown.length === 0) process.stdout.write('알림이 없습니다.\n');
      for (const e of shown) printEntry(e);
      for (const line of latencyLines(shown, devices)) process.stdout.write(`${line}\n`);
      const summary = unreadableSummary(shown);
      if (summary !== null) process.stdout.write(`${summary}\n`);
      return shown;
    };
    if (!options.follow) {
      const shown = print(await listNotifications(db, uid, key));
      if (options.markRead)
        process.stdout.write(`읽음으로 표시했습니다: ${await markRead(db, uid, shown)}건\n`);
      return 0;
    }
    return await new Promise<number>((resolve) => {
      cancel = followNotifications(db, uid, key, {
        initial(entries) {
          const shown = print(entries);
          if (options.markRead) markRead(db, uid, shown).catch(reportMarkFailure);
          process.stderr.write('-- 새 알림을 기다립니다 (Ctrl-C로 끝냄) --\n');
        },
        added(e) {
          printEntry(e);
          if (options.markRead) markRead(db, uid, [e]).catch(reportMarkFailure);
        },
        error(e) {
          process.stderr.write(`알림을 읽지 못했습니다: ${visible(String(e))}\n`);
          resolve(1);
        },
      });
      process.once('SIGINT', () => resolve(0));
      process.once('SIGTERM', () => resolve(0));
    });
  } finally {
    await shutdown();
  }
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (e: unknown) => {
      if (e instanceof ReaderRefusal) {
        (e.exitCode === 0 ? process.stdout : process.stderr).write(`${visible(e.message, true)}\n`);
        process.exit(e.exitCode);
      }
      process.stderr.write(`reader: ${visible(e instanceof Error ? e.message : String(e), true)}\n`);
      process.exit(2);
    },
  );
}
