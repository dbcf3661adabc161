/*
 * Queues 100 writes through a TCP relay, cuts the relay once at least five are acknowledged, and
 * reopens it to see how the rest end. MODE picks what happens during the cut: 'relay' leaves the
 * emulator running, 'import' restarts it from an export, and another value restarts it without
 * one. The outcome is printed as counts.
 */
import { initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, doc, initializeFirestore, serverTimestamp, setDoc, setLogLevel, Timestamp } from 'firebase/firestore';
import { TcpRelay } from './tcp_cut';
const { startFirestoreEmulator } = require('../../scripts/emulators.js');
const P = 'demo-px';
const MODE = process.env.MODE;
const data = () => ({ deviceId: 'd', deviceName: 'n', appPackage: 'p', appName: 'a', encryptedTitle: 'F'.repeat(24), encryptedBody: 'F'.repeat(24), iv: 'x'.repeat(33), timestamp: Timestamp.now(), isRead: false, createdAt: serverTimestamp() });
it('repro', async () => {
  setLogLevel('error');
  let em = await startFirestoreEmulator({ rulesPath: '/work/main/firestore.rules' });
  const relay = await TcpRelay.start(em.port);
  const app = initializeApp({ projectId: P, apiKey: 'k' }, 'x');
  const db = initializeFirestore(app, { experimentalForceLongPolling: true });
  connectFirestoreEmulator(db, '127.0.0.1', relay.port, { mockUserToken: { sub: 'u1', user_id: 'u1' } });
  let okc = 0; let failc = 0; let first = '';
  const ps: Promise<void>[] = [];
  // Both outcomes are handled, so the pushed promise does not reject and Promise.all waits for
  // every write. Only the first failure's text is kept.
  const w = (id: string) => ps.push(setDoc(doc(db, `users/u1/notifications/${id}`), data()).then(() => { okc++; }, (e) => { failc++; first ||= `${id} ${String(e).slice(0, 300)}`; }));
  for (let i = 0; i < 100; i++) w(`m${i}`);
  while (okc < 5) await new Promise((r) => setTimeout(r, 10));
  const cutAt = okc;
  await relay.cut();
  if (MODE !== 'relay') {
    const meta = await em.exportTo('/tmp/h8/export3', P);
    await em.stop();
    // The relay was started towards this port, so the new emulator has to take the same one.
    em = await startFirestoreEmulator({ rulesPath: '/work/main/firestore.rules', port: em.port, importFrom: MODE === 'import' ? meta : undefined });
  }
  // Asks the emulator directly, since the relay is still cut.
  const lst = await fetch(`http://127.0.0.1:${em.port}/v1/projects/${P}/databases/(default)/documents/users/u1/notifications?pageSize=300`, { headers: { Authorization: 'Bearer owner' } });
  const j = (await lst.json()) as { documents?: unknown[] };
  console.log('docs present before reopen', (j.documents ?? []).length);
  await relay.open();
  await Promise.all(ps);
  console.log(MODE, 'cut at', cutAt, 'ok', okc, 'fail', failc, first);
  await em.stop();
}, 120000);
