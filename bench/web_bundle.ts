// A bench page in Chromium: a file of bench/ bundled with what it imports from src, resolved the way the web
// bundler resolves it, served from loopback (WebCrypto needs a secure page: http from 127.0.0.1 is one).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { build, type Plugin } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../test/e2e/browser';

export async function bundlePage(entryPoint: string, plugins: Plugin[] = []): Promise<string> {
  const result = await build({
    entryPoints: [entryPoint],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    // As the web bundler picks files: the .web.ts variant first.
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.web.js', '.js', '.mjs'],
    plugins,
  });
  return result.outputFiles[0].text;
}

/** Serves `script` in a page and runs `use` with a browser that has it open; closes both after. */
export async function withPage<T>(
  script: string,
  use: (page: Page, browser: Browser, url: string) => Promise<T>,
): Promise<T> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><meta charset="utf-8"><title>bench</title><script>${script}</script>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const browser = await launchChromium();
  try {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const page = await browser.newPage();
    await page.goto(url);
    return await use(page, browser, url);
  } finally {
    await browser.close();
    server.close();
  }
}
