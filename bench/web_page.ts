// Runs inside the bench's Chromium page (bundled by web_derive.ts the way the web bundler resolves src): the
// web build's deriveKey against WebCrypto's deriveBits, alternating; the longest main-thread task while each
// derives; and the former pure-JS PBKDF2 for comparison.
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { CryptoService } from '../src/core/services/crypto_service';

async function measure(runs: number, iterations: number, length: number) {
  const passphrase = '정원의 비밀 garden secret';
  const password = new TextEncoder().encode(passphrase);
  const salt = crypto.getRandomValues(new Uint8Array(32));
  const primitive = async () => {
    const base = await crypto.subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
    const bits = await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
      base,
      length * 8,
    );
    return new Uint8Array(bits);
  };
  const app = () => CryptoService.deriveKey(passphrase, salt);
  const pureJs = async () => pbkdf2(sha256, password, salt, { c: iterations, dkLen: length });
  const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  const timed = async (f: () => Promise<Uint8Array>) => {
    const t = performance.now();
    await f();
    return performance.now() - t;
  };
  const longestTask = async (f: () => Promise<unknown>) => {
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    await f();
    // An entry arrives after its task has ended.
    await new Promise((r) => setTimeout(r, 250));
    observer.disconnect();
    return Math.max(0, ...tasks);
  };

  // Each phase starts in a task of its own: a promise chain is one task until it truly waits, so a pure-JS
  // derivation would otherwise be counted in the phase after it.
  const nextTask = () => new Promise((r) => setTimeout(r, 0));
  const agree = new Set([hex(await app()), hex(await primitive()), hex(await pureJs())]).size === 1;
  await nextTask();
  const appStallMs = await longestTask(app);
  const out = { app: [] as number[], primitive: [] as number[], pureJs: [] as number[] };
  for (let i = 0; i < runs; i++) {
    // Alternating, so neither side always runs on a warmer page.
    if (i % 2 === 0) {
      out.app.push(await timed(app));
      out.primitive.push(await timed(primitive));
    } else {
      out.primitive.push(await timed(primitive));
      out.app.push(await timed(app));
    }
  }
  for (let i = 0; i < 3; i++) {
    await nextTask();
    out.pureJs.push(await timed(pureJs));
  }
  await nextTask();
  const pureJsStallMs = await longestTask(async () => {
    await nextTask();
    return pureJs();
  });
  return { ...out, appStallMs, pureJsStallMs, agree };
}

export type PageFigures = Awaited<ReturnType<typeof measure>>;

(window as unknown as { fernpostBench: unknown }).fernpostBench = { measure };
