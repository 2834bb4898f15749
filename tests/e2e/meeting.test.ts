// Two phones with fake cameras meet in one room through a small page over the real server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { chromiumArgs, describeE2E, findChromium, PHONE_VIEWPORT, screenshot } from './harness.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { chatIdOf } from '../../server/tree/testing.js';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
/**
 * Relative to the root and used twice: as the build's input and in the address opened, because
 * Vite keeps an HTML page's path in its output.
 */
const page = 'src/platform/meeting/testing/meeting-harness.html';
/**
 * The build's base, so the page asks for its scripts under it, and the prefix that the route in
 * open() answers. The trailing slash matters: cutting the prefix off has to leave a relative path.
 */
const PREFIX = '/meeting-harness/';

/**
 * Describes the object the page puts on window, for the casts inside evaluate; nothing checks at
 * run time that the page matches it.
 */
type H = { harness: { events: string[]; signUp(): Promise<string>; join(room: string, name: string): Promise<void>; framesDecoded(): Promise<number> } };

describeE2E('video meeting', () => {
  let out: string;
  let server: TestServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'hushlane-meeting-'));
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'silent',
      base: PREFIX,
      build: { outDir: out, emptyOutDir: true, sourcemap: false, rollupOptions: { input: path.join(root, page) } },
    });
    server = await startTestServer();
    // The page comes from the test, not from an address, so Chromium's local-network checks
    // would refuse its socket to the server on 127.0.0.1.
    browser = await chromium.launch({
      executablePath: findChromium().path!,
      headless: true,
      args: [...chromiumArgs(), '--disable-features=LocalNetworkAccessChecks'],
    });
  }, 120_000);
  // The optional calls cover a setup that failed halfway, and a context that will not close is
  // ignored so that the browser, the server and the folder are still cleaned up.
  afterAll(async () => {
    await Promise.all(contexts.map((c) => c.close().catch(() => {})));
    await browser?.close();
    await server?.stop();
    if (out) fs.rmSync(out, { recursive: true, force: true });
  });

  /** A phone with the page served from the build, on the server's own origin. */
  async function open(camera: boolean): Promise<{ phone: { screenshot(n: string): Promise<string>; errors: string[] }; p: Page }> {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, baseURL: server.url, permissions: camera ? ['camera', 'microphone'] : [] });
    contexts.push(context);
    context.setDefaultTimeout(15_000);
    const errors: string[] = [];
    // Just the addresses under the prefix are answered from the build; everything else the page
    // requests goes to the real server on the same origin.
    await context.route(`${server.url}${PREFIX}**`, (route) => {
      const rel = new URL(route.request().url()).pathname.slice(PREFIX.length);
      const file = path.join(out, path.normalize(rel));
      if (!file.startsWith(out) || !fs.existsSync(file)) return route.fulfill({ status: 404 });
      // Browsers refuse a module script that lacks a JavaScript type, so the type is given here.
      const type = file.endsWith('.html') ? 'text/html' : file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : undefined;
      return route.fulfill({ body: fs.readFileSync(file), contentType: type });
    });
    const p = await context.newPage();
    p.on('pageerror', (e) => errors.push(e.message));
    await p.goto(`${PREFIX}${page}`);
    // The text marks the harness as ready; calls on window.harness come after it.
    await p.getByText('meeting harness ready').waitFor();
    return { phone: { screenshot: (n) => screenshot(p, n), errors }, p };
  }

  it('connects two phones, shows each the other\'s video and ends on both at a hang-up', { timeout: 120_000 }, async () => {
    const [a, b] = [await open(true), await open(true)];
    const [ka, kb] = [await a.p.evaluate(() => (window as unknown as H).harness.signUp()), await b.p.evaluate(() => (window as unknown as H).harness.signUp())];
    // The room is derived from both users' keys, which ties it to these two; the other test shows
    // a third user being turned away.
    const room = chatIdOf(ka, kb);
    // The room is passed as an argument because the function runs in the page and cannot see this
    // scope. The name is the partner's, as this phone shows it: A displays "Bee".
    await a.p.evaluate(([r]) => (window as unknown as H).harness.join(r, 'Bee'), [room]);
    await a.p.getByTestId('meeting-waiting').waitFor();
    await a.phone.screenshot('meeting-waiting');
    await b.p.evaluate(([r]) => (window as unknown as H).harness.join(r, 'Ay'), [room]);
    for (const x of [a, b]) {
      // Both switches start off; the camera is turned on to send the test pattern.
      expect(await x.p.getByRole('button', { name: 'Microphone' }).getAttribute('aria-pressed')).toBe('false');
      expect(await x.p.getByRole('button', { name: 'Camera' }).getAttribute('aria-pressed')).toBe('false');
      await x.p.getByRole('button', { name: 'Camera' }).click();
    }
    // A loop of its own, after both cameras are on: each phone waits for the other's picture, so
    // in a single loop A would wait for a camera that B had not yet turned on.
    for (const x of [a, b]) {
      // Decoded frames prove that video really arrived; the check after it proves that the element
      // is also showing it.
      await x.p.waitForFunction(async () => (await (window as unknown as H).harness.framesDecoded()) > 0, null, { timeout: 30_000, polling: 250 });
      await x.p.waitForFunction(() => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid="meeting-remote"]');
        return !!v && v.videoWidth > 0 && !v.paused;
      });
      await expect.poll(() => x.p.getByTestId('meeting-waiting').count()).toBe(0);
    }
    expect(await a.p.getByTestId('meeting-name').textContent()).toBe('Bee');
    expect(await b.p.getByTestId('meeting-name').textContent()).toBe('Ay');
    await a.phone.screenshot('meeting-a');
    await b.phone.screenshot('meeting-b');

    await b.p.getByRole('button', { name: 'Hang up' }).click();
    // The side that hangs up and the side left behind get different reasons. The exact list also
    // rules out a second termination event.
    for (const [x, reason] of [[b, 'hangup'], [a, 'partner-left']] as const) {
      await expect.poll(() => x.p.evaluate(() => (window as unknown as H).harness.events)).toEqual(['joining', `terminated:${reason}`]);
      await expect.poll(() => x.p.getByTestId('meeting').count()).toBe(0);
    }
    expect([...a.phone.errors, ...b.phone.errors]).toEqual([]);
  });

  it('lets a third user not join, and goes on with a message when the camera is refused', { timeout: 60_000 }, async () => {
    // A has no camera permission, B lends just its key for the room, and C is the outsider.
    const [a, b, c] = [await open(false), await open(true), await open(true)];
    const keys = await Promise.all([a, b, c].map((x) => x.p.evaluate(() => (window as unknown as H).harness.signUp())));
    const room = chatIdOf(keys[0], keys[1]);
    // The rejection is turned into text inside the page, so evaluate resolves either way; a
    // wrongly admitted C would give "joined" and fail the match.
    const refused = await c.p.evaluate(([r]) => (window as unknown as H).harness.join(r, 'X').then(() => 'joined', (e: Error) => String(e)), [room]);
    expect(refused).toMatch(/permission-denied|not a participant/);
    expect(await c.p.getByTestId('meeting').count()).toBe(0);
    // Joining still succeeds without a camera; the refusal appears as a message inside the
    // meeting.
    await a.p.evaluate(([r]) => (window as unknown as H).harness.join(r, 'Bee'), [room]);
    await a.p.getByTestId('meeting-media-error').waitFor();
    expect(await a.p.getByTestId('meeting-media-error').textContent()).toMatch(/Camera or microphone access was refused/);
    await a.phone.screenshot('meeting-camera-refused');
  });
});
