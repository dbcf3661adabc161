// Runs inside the bench's Chromium page (bundled by web_reseal.ts the way the web bundler resolves src): the
// re-seal after a passphrase change on the web build's Firestore, with the longest main-thread task meanwhile.

import { fromBase64, toBase64 } from '../src/core/bytes';
import { firestoreOf, initFirebase } from '../src/core/firebase/firebase_app';
import { KeyStore } from '../src/core/services/crypto_service';
import { FirestoreService } from '../src/core/services/firestore_service';
import { OldKeyStore } from '../src/core/services/old_key_store';
import { ResealService } from '../src/core/services/reseal_service';
import { outboxBacklog } from '../src/features/android/providers/reseal_runner';
import { createInProcessPlatform } from '../src/platform/testing/in_process';
import { IndexedDbKeyStore } from '../src/platform/web/indexeddb_key_store';
import { emulatorSettings } from '../test/support/emulator_settings';

export interface ResealInput {
  firestore: string;
  project: string;
  uid: string;
  oldKey: string;
  newKey: string;
}

async function reseal(input: ResealInput) {
  const platform = createInProcessPlatform();
  const keys = new KeyStore(platform.secureKeyStore);
  await keys.save(fromBase64(input.newKey), input.uid);
  await new OldKeyStore(keys).keep(input.uid, fromBase64(input.oldKey));
  const app = initFirebase(emulatorSettings(input.project, input.firestore), `reseal-${input.uid}`, {
    mockUserToken: { sub: input.uid, user_id: input.uid },
  });
  const tasks: { start: number; duration: number }[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
  });
  observer.observe({ type: 'longtask' });
  const t = performance.now();
  const result = await new ResealService(
    new FirestoreService(firestoreOf(app)),
    keys,
    outboxBacklog(platform.outbox),
  ).run(input.uid);
  const ms = performance.now() - t;
  // An entry arrives after its task has ended.
  await new Promise((r) => setTimeout(r, 250));
  observer.disconnect();
  const durations = tasks.filter((x) => x.start >= t).map((x) => x.duration);
  return {
    ms,
    outcome: result.outcome,
    resealed: result.resealed,
    longestTaskMs: Math.max(0, ...durations),
    over100: durations.filter((d) => d > 100).length,
    over50: durations.length,
  };
}

/** Milliseconds per read of a key from the web build's key store (IndexedDB, unwrapped by WebCrypto). */
async function keyReads(count: number): Promise<number[]> {
  const store = new IndexedDbKeyStore(`fernpost-bench-${Date.now()}`);
  await store.write('fernpost_aes_key_bench', toBase64(crypto.getRandomValues(new Uint8Array(32))));
  await store.read('fernpost_aes_key_bench');
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await store.read('fernpost_aes_key_bench');
    out.push(performance.now() - t);
  }
  return out;
}

export type ResealFigures = Awaited<ReturnType<typeof reseal>>;

(window as unknown as { fernpostBench: unknown }).fernpostBench = { reseal, keyReads };
