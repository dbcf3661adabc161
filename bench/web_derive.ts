// Key derivation in Chromium: bundles web_page.ts with the app's own `CryptoService.deriveKey` from src, resolved
// the way the web bundler resolves it, and runs its measurements in one page.
import fs from 'node:fs';
import path from 'node:path';
import { CHROMIUM } from '../test/e2e/browser';
import { bundlePage, withPage } from './web_bundle';
import type { PageFigures } from './web_page';

/** Milliseconds per derivation for each way; the longest main-thread task while one ran (0 when none reached
 * Chromium's 50 ms); whether all gave the same key. */
export type WebDeriveFigures = PageFigures & { browser: string };

function bundle(): Promise<string> {
  return bundlePage(path.join(__dirname, 'web_page.ts'), [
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
  ]);
}

/** Null when there is no Chromium to run in. */
export async function measureWebDerivation(runs: number, iterations: number, length: number) {
  if (!fs.existsSync(CHROMIUM)) return null;
  return withPage(await bundle(), async (page, browser) => {
    // A text, not a function: the bench's own transpiler would add helpers the page lacks.
    const figures = (await page.evaluate(
      `window.fernpostBench.measure(${runs}, ${iterations}, ${length})`,
    )) as PageFigures;
    return { ...figures, browser: `Chromium ${browser.version()}` } satisfies WebDeriveFigures;
  });
}
