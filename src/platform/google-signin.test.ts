// The account chooser in Chromium against the real server: the development provider's popup and
// overlay frame, and Google Identity Services played by a stand-in script (no Google here).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { transformWithOxc } from 'vite';
import { startTestServer, type TestServer } from '../../tests/helpers/server.js';
import { browserAvailable, launchChromium } from './ui/testing/browser.js';

/**
 * ES modules have no __dirname, so the folder is derived from the module URL; google-signin.ts is
 * read from it below.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Evaluated while the tests are collected, because skipIf needs the answer before beforeAll would
 * start a server and a browser.
 */
const run = browserAvailable();

/** Stands in for Google's script: its button hands the configured callback a credential. */
const FAKE_GIS = `
window.google = { accounts: { id: {
  initialize(cfg) { window.__gisConfig = cfg; },
  renderButton(el) {
    const b = document.createElement('button');
    b.textContent = 'Sign in with Google';
    b.onclick = () => window.__gisConfig.callback({ credential: window.__fakeCredential });
    el.appendChild(b);
  },
  cancel() {},
} } };`;

describe.skipIf(!run)('Google account chooser in the browser', () => {
  let s: TestServer;
  let browser: Browser;
  let moduleCode: string;

  beforeAll(async () => {
    s = await startTestServer();
    browser = await launchChromium();
    // The module is run from its source, without a bundler. Its one import is type-only and goes
    // away with the types, so the resulting JavaScript can be injected into a page that has
    // nothing to resolve imports with.
    const src = fs.readFileSync(path.join(here, 'google-signin.ts'), 'utf8');
    moduleCode = (await transformWithOxc(src, 'google-signin.ts', { lang: 'ts' })).code;
  }, 120_000);
  afterAll(async () => {
    // Optional calls, because both variables are still undefined if beforeAll failed before
    // assigning them.
    await browser?.close();
    await s?.stop();
  });

  /** A blank page of the server's origin with the chooser module loaded as window.__choose. */
  async function appPage(): Promise<{ page: Page; gisRequests: string[] }> {
    // A context per call keeps routes, window globals and the recorded requests of one test out of
    // the next; each test closes its own.
    const context = await browser.newContext();
    const page = await context.newPage();
    const gisRequests: string[] = [];
    // Registered before any page script runs, so a request for Google's script gets FAKE_GIS and
    // is recorded. An empty list later proves that the script was not asked for.
    await context.route('https://accounts.google.com/**', (route) => {
      gisRequests.push(route.request().url());
      return route.fulfill({ contentType: 'text/javascript', body: FAKE_GIS });
    });
    // The page is faked but keeps the server's origin. The chooser takes window.location.origin as
    // its base address, so /api/config and the development chooser still reach the test server.
    await page.route(`${s.url}/blank`, (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>app</title><body></body>' }));
    await page.goto(`${s.url}/blank`);
    // Module declarations are not globals. The appended line runs in the same module scope, where
    // it can see the function and put it on window.
    await page.addScriptTag({ type: 'module', content: `${moduleCode}\nwindow.__choose = chooseGoogleAccount;` });
    await page.waitForFunction(() => typeof (window as any).__choose === 'function');
    return { page, gisRequests };
  }

  // Returns the pending promise, so a test can work the popup or overlay before awaiting it. A
  // missing opts travels as null and is turned back into undefined, since null would not trigger
  // the chooser's default options.
  const choose = (page: Page, opts?: Record<string, unknown>) =>
    page.evaluate((o) => (window as any).__choose(o ?? undefined), opts ?? null) as Promise<any>;

  // Posts the token from Node, outside the page, to check that the server itself accepts what the
  // chooser returned.
  async function signInWith(idToken: string) {
    const res = await fetch(`${s.url}/auth/google`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken }),
    });
    return { status: res.status, body: await res.json() };
  }

  it('development provider in a popup: an id token the server takes, and a forged message is ignored', async () => {
    const { page, gisRequests } = await appPage();
    // The wait starts before the chooser does, so the popup event cannot be missed.
    const popupP = page.waitForEvent('popup');
    const result = choose(page);
    const popup = await popupP;
    await popup.getByText('For development only').waitFor();
    // This message has the right origin and type, but its source is the page itself and not the
    // popup, so onMessage must drop it. The popup's text was awaited first, so the listener is
    // already in place.
    await page.evaluate(() => window.postMessage({ type: 'hushlane-dev-signin', idToken: 'forged' }, '*'));
    await popup.getByLabel('Display name').fill('Hana');
    await popup.getByLabel('E-mail').fill('hana@example.com');
    await popup.getByRole('button', { name: 'Continue' }).click();
    const account = await result;
    expect(account).toMatchObject({ displayName: 'Hana', email: 'hana@example.com', accessToken: null });
    // The first answer settles the chooser for good, so an accepted forgery would show up here
    // instead of the form's token.
    expect(account.idToken).not.toBe('forged');
    const signedIn = await signInWith(account.idToken);
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.user).toMatchObject({ displayName: 'Hana', email: 'hana@example.com', isAnonymous: false });
    expect(gisRequests).toEqual([]);
    await page.context().close();
  });

  it('development provider: Cancel and closing the popup both give null', async () => {
    const { page } = await appPage();
    let popupP = page.waitForEvent('popup');
    let result = choose(page);
    let popup = await popupP;
    // Cancel closes the popup, sometimes before the click has been acknowledged.
    await popup
      .getByRole('button', { name: 'Cancel' })
      .click()
      .catch((e) => {
        if (!popup.isClosed()) throw e;
      });
    expect(await result).toBeNull();

    popupP = page.waitForEvent('popup');
    result = choose(page);
    popup = await popupP;
    await popup.getByText('For development only').waitFor();
    // Here the test closes the window without using the form; the chooser notices through its 400
    // ms poll of popup.closed and gives null.
    await popup.close();
    expect(await result).toBeNull();
    await page.context().close();
  });

  it('development provider in an overlay frame where popups are blocked', async () => {
    const { page } = await appPage();
    // A null from window.open is how the chooser recognises a blocked popup, which sends it to the
    // iframe branch.
    await page.evaluate(() => {
      window.open = () => null;
    });
    let result = choose(page);
    const frame = page.frameLocator('iframe[title="Development sign-in"]');
    await frame.getByLabel('Display name').fill('Ida');
    await frame.getByLabel('E-mail').fill('ida@example.com');
    await frame.getByRole('button', { name: 'Continue' }).click();
    const account = await result;
    expect(account).toMatchObject({ displayName: 'Ida', email: 'ida@example.com' });
    expect((await signInWith(account.idToken)).status).toBe(200);
    // The overlay is removed before the promise resolves, so once the result is here no wait is
    // needed.
    expect(await page.getByTestId('google-signin-overlay').count()).toBe(0);

    // The frame locator is looked up again at each use, so it also finds the new iframe of this
    // second run.
    result = choose(page);
    await frame.getByRole('button', { name: 'Cancel' }).click();
    expect(await result).toBeNull();
    expect(await page.getByTestId('google-signin-overlay').count()).toBe(0);
    await page.context().close();
  });

  it('with a client id: loads Google sign-in, hands back its credential, and Cancel gives null', async () => {
    const { page, gisRequests } = await appPage();
    // Only the middle part of the token is read, for the name and e-mail. The signature can be a
    // dummy, because this test never sends the token to the server.
    const payload = Buffer.from(JSON.stringify({ sub: '42', name: 'Jo Ng', email: 'jo@example.com' })).toString('base64url');
    await page.evaluate((c) => ((window as any).__fakeCredential = c), `eyJhbGciOiJSUzI1NiJ9.${payload}.sig`);
    // An explicit client id skips the /api/config request and selects the Google branch.
    let result = choose(page, { googleClientId: 'cid-1.apps.googleusercontent.com' });
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    expect(await result).toEqual({
      idToken: `eyJhbGciOiJSUzI1NiJ9.${payload}.sig`,
      accessToken: null,
      displayName: 'Jo Ng',
      email: 'jo@example.com',
    });
    expect(await page.evaluate(() => (window as any).__gisConfig.client_id)).toBe('cid-1.apps.googleusercontent.com');

    // The second run finds window.google already set and loads nothing, which is why exactly one
    // script request is expected below for two runs.
    result = choose(page, { googleClientId: 'cid-1.apps.googleusercontent.com' });
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await result).toBeNull();
    expect(gisRequests).toEqual(['https://accounts.google.com/gsi/client']);
    await page.context().close();
  });
});
