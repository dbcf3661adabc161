// Key derivation in Chromium: bundles web_page.ts with the app's own `CryptoService.deriveKey` from src, resolved
// the way the web bundler resolves it, and runs its measurements in one page.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import { CHROMIUM, launchChromium } from '../test/e2e/browser';
import type { PageFigures } from './web_page';

/** Milliseconds per derivation for each way; the longest main-thread task while one ran (0 when none reached
 * Chromium's 50 ms); whether all gave the same key. */
export type WebDeriveFigures = PageFigures & { browser: string };

async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(__dirname, 'web_page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    // As the web bundler picks files: the .web.ts variant first.
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.web.js', '.js', '.mjs'],
    plugins: [
      {
        // Derivation needs no phone services; the page has none.
        name: 'no-phone-services',
        setup(b) {
          b.onResolve({ filter: /\/platform$/ }, () => ({ path: 'platform', namespace: 'stub' }));
          b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
            contents:
              'export function getPlatform() { throw new Error("no phone services in the bench page"); }',
            loader: 'js',
          }));
        },
      },
    ],
  });
  return result.outputFiles[0].text;
}

/** Null when there is no Chromium to run in. */
export async function measureWebDerivation(runs: number, iterations: number, length: number) {
  if (!fs.existsSync(CHROMIUM)) return null;
  const script = await bundle();
  // WebCrypto needs a secure page: http from 127.0.0.1 is one.
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><meta charset="utf-8"><title>bench</title><script>${script}</script>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // A text, not a function: the bench's own transpiler would add helpers the page lacks.
    const figures = (await page.evaluate(
      `window.fernpostBench.measure(${runs}, ${iterations}, ${length})`,
    )) as PageFigures;
    return { ...figures, browser: `Chromium ${browser.version()}` } satisfies WebDeriveFigures;
  } finally {
    await browser.close();
    server.close();
  }
}
