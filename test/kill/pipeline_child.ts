// A pipeline in a process of its own, for the kill test: the file-backed outbox and capture queue, the
// Firestore emulator, and events at a steady rate. `run` captures events until it is killed; `drain`
// captures nothing, writes what the outbox and the queue hold, prints "drained" and exits.
import '../../bench/node_platform';
import path from 'node:path';
import { currentKeys } from '@test/support/keys';
import { setLogLevel } from 'firebase/firestore';
import { firestoreOf, initFirebase } from '@/core/firebase/firebase_app';
import { setLogSink } from '@/core/log';
import { FirestoreService } from '@/core/services/firestore_service';
import { NotificationListenerHelper } from '@/features/android/services/notification_listener';
import { setPlatform } from '@/platform';
import { createInProcessPlatform } from '@/platform/testing/in_process';
import { emulatorSettings } from '../support/emulator_settings';
import { FileOutboxStore } from '../support/file_outbox';
import { FileQueueSource } from '../support/file_queue_source';
import { untilDrained } from '../support/progress_wait';

const env = (name: string): string => {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set`);
  return v;
};

async function main(): Promise<void> {
  const mode = env('KILL_MODE');
  const dir = env('KILL_DIR');
  const uid = env('KILL_UID');
  const projectId = env('KILL_PROJECT');
  const perSecond = Number(process.env.KILL_RATE ?? '100');
  setLogLevel('silent');
  setLogSink((line) => {
    if (line.includes('실패')) process.stderr.write(`${line}\n`);
  });

  const platform = createInProcessPlatform();
  const source = new FileQueueSource(path.join(dir, 'queue'));
  platform.notifications = source as unknown as typeof platform.notifications;
  platform.outbox = new FileOutboxStore(path.join(dir, 'outbox')) as unknown as typeof platform.outbox;
  setPlatform(platform);
  await currentKeys().save(Buffer.from(env('KILL_KEY'), 'hex'), uid);

  const app = initFirebase(emulatorSettings(projectId, env('KILL_FIRESTORE')), 'kill-child', {
    mockUserToken: { sub: uid, user_id: uid },
  });
  const helper = new NotificationListenerHelper(
    new FirestoreService(firestoreOf(app)),
    uid,
    'kill-device',
    '킬 테스트 폰',
    () => {},
    { phone: platform, writeTimeoutMs: Number(process.env.KILL_WRITE_TIMEOUT_MS ?? '2000') },
  );
  await helper.startListening();

  if (mode === 'run') {
    let next = source.captured().length;
    const tag = `${process.pid}`;
    const started = Date.now();
    let sent = 0;
    process.stdout.write('ready\n');
    // Catches up on every tick, so the rate holds when a tick comes late.
    setInterval(() => {
      const due = Math.floor(((Date.now() - started) * perSecond) / 1000);
      for (; sent < due; sent++) {
        const i = next++;
        source.capture({
          id: `0|com.kill|${i}|${tag}`,
          packageName: 'com.kill.chat',
          title: `n-${i}`,
          text: `본문 ${i}`,
          postedAt: Date.now(),
          uid,
        });
      }
    }, 5);
    return;
  }

  // Waits for as long as the outbox and the queue keep shrinking, however slowly the machine drains them.
  // Writes refused after the kills wait out the pipeline's growing retry delay (5, 10, 20, 40, 80 s), so the
  // quiet limit spans the longest of those that a run can reach.
  await untilDrained(() => helper.pendingCount + source.unacknowledged().length, { quietMs: 120_000 });
  await helper.whenIdle();
  process.stdout.write('drained\n');
  process.exit(0);
}

main().catch((error) => {
  process.stderr.write(`${error?.stack ?? error}\n`);
  process.exit(1);
});
