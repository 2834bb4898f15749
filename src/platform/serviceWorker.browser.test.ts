// The service worker in Chromium: a page built like the app is reloaded after its server stops.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { browserAvailable, launchChromium } from './ui/testing/browser.js';

/**
 * Read while the file loads, because describe.skipIf needs its answer as the tests are collected,
 * before any hook runs.
 */
const run = browserAvailable();
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
const harness = 'src/platform/ui/testing/sw-harness.html';

/**
 * Browsers refuse a worker or module script without a JavaScript type, so the server must name it.
 * An extension missing here goes out as application/octet-stream.
 */
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.webmanifest': 'application/manifest+json',
};

describe.skipIf(!run)('service worker', () => {
  let out: string;
  let server: http.Server;
  let base: string;
  let browser: Browser;
  let cacheName: string;

  beforeAll(async () => {
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'hushlane-sw-'));
    // A production build, as the app ships (the test runner's own NODE_ENV would make it a dev one).
    const env = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    // The build must end before the server starts, since requests read from its output. The
    // finally puts NODE_ENV back even when the build fails.
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'silent',
      mode: 'production',
      build: { outDir: out, emptyOutDir: true, sourcemap: false, rollupOptions: { input: path.join(root, harness) } },
    }).finally(() => (process.env.NODE_ENV = env));
    // Like the app's server: files by path, the page for every other address, the API beside.
    server = http.createServer((req, res) => {
      const p = decodeURIComponent((req.url ?? '/').split('?')[0]);
      // Answered before the file lookup, with a body that changes over time.
      if (p.startsWith('/api/')) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ at: Date.now() }));
        return;
      }
      const file = path.join(out, path.normalize(p));
      // A path without an extension, such as "/", skips this branch and gets the page below.
      if (file.startsWith(out) && path.extname(p) && fs.existsSync(file) && fs.statSync(file).isFile()) {
        res.writeHead(200, { 'content-type': types[path.extname(p)] ?? 'application/octet-stream' }).end(fs.readFileSync(file));
        return;
      }
      // A missing file gets a 404; falling through would answer a script or picture request with
      // HTML and status 200.
      if (path.extname(p)) {
        res.writeHead(404).end();
        return;
      }
      // Vite writes an HTML entry at its path relative to root, so the page lies under the harness
      // path inside out.
      res.writeHead(200, { 'content-type': 'text/html' }).end(fs.readFileSync(path.join(out, harness)));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    cacheName = `hushlane-shell-${JSON.parse(fs.readFileSync(path.join(out, 'build.json'), 'utf8')).id}`;
    browser = await launchChromium();
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The server may already be closed
    // here, because the last test stops it itself.
    await browser?.close();
    if (server?.listening) await new Promise((r) => server.close(r));
    if (out) fs.rmSync(out, { recursive: true, force: true });
  });

  it('names its cache by the build, and the next build’s worker deletes the old cache', { timeout: 60_000 }, async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const swFile = path.join(out, 'sw.js');
    const original = fs.readFileSync(swFile, 'utf8');
    try {
      await page.goto(base + '/');
      await page.evaluate(() => (window as unknown as { swReady: Promise<unknown> }).swReady);
      // A ready worker need not control the page yet; a non-null controller shows that it has
      // taken over.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      // Filtering by the shared prefix lists old and new shell caches alike, so the exact match
      // below also proves that the old one is gone.
      const names = () => page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('hushlane-shell-')));
      await expect.poll(names, { timeout: 15_000 }).toEqual([cacheName]);
      // The next build: the same worker under another build's id.
      const next = 'hushlane-shell-0123456789abcdef';
      // update() installs a new worker only when the script's bytes differ; swapping the id in the
      // served file is enough.
      fs.writeFileSync(swFile, original.replaceAll(cacheName, next));
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      // Polled because the new worker may still be installing or activating when update()
      // resolves.
      await expect.poll(names, { timeout: 15_000 }).toEqual([next]);
    } finally {
      // The next test expects cacheName again, so the worker file is restored even after a
      // failure.
      fs.writeFileSync(swFile, original);
      await context.close();
    }
  });

  it('keeps the app shell for a reload while the server is down, and never keeps API answers', { timeout: 90_000 }, async () => {
    // A new context has storage of its own: no worker or cache is carried over from the test
    // before.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(base + '/');
    await page.getByTestId('shell').waitFor();
    await page.evaluate(() => (window as unknown as { swReady: Promise<unknown> }).swReady);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Sent while the worker controls the page and the server still answers, so a worker that
    // stored API answers would be caught below.
    await page.evaluate(() => fetch('/api/ping').then((r) => r.json()));
    // The worker has the page and every file the page loaded.
    await expect
      .poll(
        () =>
          page.evaluate(async (name) => {
            const keys = await (await caches.open(name)).keys();
            return keys.map((k) => new URL(k.url).pathname);
          }, cacheName),
        { timeout: 15_000 },
      )
      .toEqual(expect.arrayContaining(['/', '/manifest.webmanifest', expect.stringMatching(/^\/assets\/.*\.js$/), expect.stringMatching(/\.woff2$/)]));
    const cached = await page.evaluate(async (name) => (await (await caches.open(name)).keys()).map((k) => new URL(k.url).pathname), cacheName);
    expect(cached.filter((p) => p.startsWith('/api/'))).toEqual([]);

    // Open keep-alive connections would hold back the callback of close(), so they are cut first.
    // The server stays down from here on, which is why this test comes last.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));

    await page.reload();
    await page.getByTestId('shell').waitFor();
    const state = await page.evaluate(async () => {
      await document.fonts.ready;
      // complete is also true for a picture that failed to load; only a naturalWidth above 0 shows
      // that it was decoded.
      const img = document.querySelector('img')!;
      // The second handler turns the rejected fetch into a value. 'failed' is the wanted result:
      // no stored answer stood in for the server.
      const api = await fetch('/api/ping').then(
        () => 'answered',
        () => 'failed',
      );
      return { font: document.fonts.check('16px WendyOne'), picture: img.complete && img.naturalWidth > 0, api };
    });
    expect(state).toEqual({ font: true, picture: true, api: 'failed' });
    await context.close();
  });
});
