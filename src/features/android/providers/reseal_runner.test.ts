/*
 * Checks the text shown for each re-seal status and, against the Firestore emulator, how a re-seal
 * run completes, stops, retries and fails. Before each emulator test one notification is sealed
 * under a first key, that key is kept as the old one, and a second key becomes current, so a run
 * has one document to work on. The tests start runs through resealProvider and judge them by the
 * returned result, the states a listener sees, the captured log lines and whether the old key is
 * still in the secure store.
 */
import { describeWithEmulators, type TestFirebase, testFirebase } from '@test/support/emulator';
import { currentKeys, currentOldKeys } from '@test/support/keys';
import { disableNetwork, enableNetwork } from 'firebase/firestore';
import { toBase64 } from '@/core/bytes';
import { setLogSink } from '@/core/log';
import { firestoreServiceProvider } from '@/core/providers/service_providers';
import { CryptoService } from '@/core/services/crypto_service';
import { FirestoreService } from '@/core/services/firestore_service';
import { OLD_KEY_ENTRY_PREFIX } from '@/core/services/old_key_store';
import { ResealOutcome, type ResealResult } from '@/core/services/reseal_service';
import { Container, override } from '@/core/state/container';
import { DateTime } from '@/core/time/date_time';
import { setPlatform } from '@/platform';
import { createInProcessPlatform, type InProcessPlatform } from '@/platform/testing/in_process';
import { sealNotification } from '../services/sealed_notification';
import { type ResealStatus, resealProvider, resealStatusText } from './reseal_runner';

const result = (outcome: ResealOutcome, resealed = 0, unreadable = 0): ResealResult => ({
  outcome,
  resealed,
  unreadable,
});
const running = (pass: number, done: number, total: number): ResealStatus => ({
  kind: 'running',
  uid: 'u',
  pass,
  done,
  total,
  resealed: 0,
});
/**
 * A null result stands for a run that failed with an error, as opposed to one that returned an
 * outcome.
 */
const ended = (r: ResealResult | null): ResealStatus => ({ kind: 'ended', uid: 'u', result: r });
/**
 * Shown for a failure and for outcomes that leave work over, since the kept key lets a later start
 * go on.
 */
const UNFINISHED = '기존 알림을 아직 모두 다시 암호화하지 못했습니다. 다음에 앱을 열면 이어서 합니다.';

describe('resealStatusText', () => {
  // Each row holds the test's name, the status and the expected text. Pass 1 reads as work, a
  // later pass as confirming. A completed run reports only counts above zero: 12 and 2 give two
  // sentences, 0 and 2 give one, and two zeros give null, not an empty string.
  it.each<[string, ResealStatus, string | null]>([
    ['nothing to say', { kind: 'idle' }, null],
    ['the working pass', running(1, 300, 1204), '기존 알림 다시 암호화 중 300/1204'],
    ['a confirming pass', running(2, 0, 1204), '기존 알림 다시 암호화 확인 중 0/1204'],
    [
      'all done',
      ended(result(ResealOutcome.completed, 12)),
      '알림 12개를 새 패스프레이즈로 다시 암호화했습니다.',
    ],
    [
      'done, with some left alone',
      ended(result(ResealOutcome.completed, 12, 2)),
      '알림 12개를 새 패스프레이즈로 다시 암호화했습니다. 열 수 없는 알림 2개는 그대로 두었습니다.',
    ],
    ['nothing to seal again', ended(result(ResealOutcome.completed, 0)), null],
    [
      'only unreadable ones',
      ended(result(ResealOutcome.completed, 0, 2)),
      '열 수 없는 알림 2개는 그대로 두었습니다.',
    ],
    ['a failure', ended(null), UNFINISHED],
    ['a stop', ended(result(ResealOutcome.stopped, 3)), UNFINISHED],
    ['a stale key', ended(result(ResealOutcome.keyNotCurrent)), UNFINISHED],
    ['late writes in every pass', ended(result(ResealOutcome.unfinished, 9)), UNFINISHED],
  ])('%s', (_what, status, text) => {
    expect(resealStatusText(status)).toBe(text);
  });
});

describeWithEmulators('ResealNotifier', () => {
  let platform: InProcessPlatform;
  let fb: TestFirebase;
  let service: FirestoreService;
  let container: Container;
  let logs: string[];
  let restoreLog: () => void;
  let uid: string;
  let serial = 0;

  beforeEach(async () => {
    platform = createInProcessPlatform();
    setPlatform(platform);
    serial += 1;
    // A fresh user for each test, so no documents left in the emulator by another test change the
    // counts.
    uid = `runner-${serial}-${Math.random().toString(36).slice(2, 8)}`;
    fb = testFirebase({ uid });
    service = new FirestoreService(fb.firestore);
    container = new Container([override(firestoreServiceProvider, service)]);
    logs = [];
    restoreLog = setLogSink((line) => logs.push(line));
    // One notification under the first key, then a change whose work has not run yet.
    await service.createUserIfNotExists(uid, 'Ada', 'ada@example.com');
    const first = await CryptoService.deriveKey('first passphrase', CryptoService.generateSalt());
    // Sealing loads the current key, so the first key has to be saved before the notification is
    // made.
    await currentKeys().save(first, uid);
    const outgoing = {
      deviceId: 'd',
      deviceName: '내 폰',
      appPackage: 'com.kakao.talk',
      appName: 'talk',
      title: '비밀 제목',
      body: '비밀 내용',
    };
    const at = () => new DateTime(1_797_674_400_000_000);
    await service.createNotification(
      uid,
      await sealNotification(uid, outgoing, at, { loadKey: currentKeys().load }),
    );
    const next = await CryptoService.deriveKey('second passphrase', CryptoService.generateSalt());
    // A run first loads the kept keys and returns at once when there are none. Without this entry
    // no test would reach the re-seal work.
    await currentOldKeys().keep(uid, first);
    await service.saveEncryptionSettings(
      uid,
      toBase64(new Uint8Array(32)),
      await CryptoService.createVerifier(next),
    );
    // Comes after the sealing above; saved earlier, the second key would have sealed the
    // notification and left nothing to do.
    await currentKeys().save(next, uid);
  });
  afterEach(async () => {
    restoreLog();
    container.dispose();
    await fb.cleanup();
  });

  // Looks into the platform's secure store itself. The old key has to stay while work is left and
  // go once it is complete.
  const oldKeyHeld = () => platform.secureKeyStore.values.has(OLD_KEY_ENTRY_PREFIX + uid);

  it('runs once more for a start that comes while it runs, and answers both with how the work ended', async () => {
    const runner = container.notifier(resealProvider);
    const seen: string[] = [];
    container.listen(resealProvider, (_, s) => seen.push(resealStatusText(s) ?? ''));
    // The second start finds an active run for the same user and gets that run's own promise,
    // which is why b is the very same object as a.
    const [a, b] = await Promise.all([runner.start(uid), runner.start(uid)]);
    expect(a).toEqual(result(ResealOutcome.completed, 1));
    expect(b).toBe(a);
    expect(seen).toContain('기존 알림 다시 암호화 중 1/1');
    expect(seen.at(-1)).toBe('알림 1개를 새 패스프레이즈로 다시 암호화했습니다.');
    // Only a completed outcome writes this line; a pass that finds nothing kept logs nothing and
    // leaves the shown state alone.
    expect(logs).toEqual(['[Fernpost] 기존 알림 다시 암호화 완료: 1개, 열 수 없는 알림 0개']);
    expect(oldKeyHeld()).toBe(false);
  });

  it('stops on sign-out, keeps the old key, and a later start finishes', async () => {
    const runner = container.notifier(resealProvider);
    container.listen(resealProvider, (_, s) => {
      // stop only sets a flag that the running work asks for through isStopped, so the promise
      // still resolves, with the outcome 'stopped'.
      if (s.kind === 'running') runner.stop();
    });
    expect((await runner.start(uid))?.outcome).toBe(ResealOutcome.stopped);
    expect(oldKeyHeld()).toBe(true);
    // The listener above would stop any further run of this notifier, so the later start gets a
    // new container. The old key and the cloud documents live outside the container and carry
    // over.
    container.dispose();
    container = new Container([override(firestoreServiceProvider, service)]);
    expect((await container.notifier(resealProvider).start(uid))?.outcome).toBe(ResealOutcome.completed);
  });

  it('logs an offline failure without any secret, keeps the old key, and tries again to the end', async () => {
    await disableNetwork(fb.firestore);
    // Waits for the first failed try through the state, since the promise from start stays open
    // while the run waits to try again. The listener is in place before the start so that it
    // cannot miss the change.
    const failed = new Promise<void>((resolve) =>
      container.listen(resealProvider, (_, s) => {
        if (s.kind === 'ended' && s.result === null) resolve();
      }),
    );
    const ended = container.notifier(resealProvider).start(uid);
    await failed;
    // Read during the first wait of 5 seconds, when one try has failed and no second one has
    // begun.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[Fernpost\] 기존 알림 다시 암호화 중단: /);
    // Both the title and the body of the sealed notification contain this word.
    expect(logs[0]).not.toContain('비밀');
    expect(oldKeyHeld()).toBe(true);
    await enableNetwork(fb.firestore);
    // The waits use the real system timers, so this takes at least the rest of the first wait, and
    // longer if the client still believes it is offline.
    expect((await ended)?.outcome).toBe(ResealOutcome.completed);
    expect(oldKeyHeld()).toBe(false);
  });

  it('ends a failure that is not for want of an answer at once', async () => {
    // Inherits every method from the real service, so only the count below is refused.
    const refusing = Object.create(service) as FirestoreService;
    refusing.countNotifications = () =>
      Promise.reject(Object.assign(new Error('denied'), { code: 'permission-denied' }));
    container.dispose();
    container = new Container([override(firestoreServiceProvider, refusing)]);
    // A refusal is not an 'offline' failure, so the run ends with null after one try and none of
    // the retry waits.
    expect(await container.notifier(resealProvider).start(uid)).toBeNull();
    expect(oldKeyHeld()).toBe(true);
  });
});
