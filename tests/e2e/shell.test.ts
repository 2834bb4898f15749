// The app shell in a phone browser: the start-up gate's splash, offline page and retry, and the
// configuration gate's dialogs.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MemoryStore } from '../../src/platform/backend/index.js';
import { SESSION_KEY } from '../../src/platform/backend/auth.js';
import { seedSecurityDoc } from '../helpers/app.js';
import { describeE2E, useE2E, type Phone } from './harness.js';

const CONFIG = { arr: ['Music', 'Books'], version: '70', blocked: {}, postminutes: 15 };

// The gate's faces and the top routes the page has shown, each in order.
function recordFaces() {
  const seen = { faces: [] as string[], routes: [] as string[] };
  (window as unknown as { seen: typeof seen }).seen = seen;
  const add = (list: string[], x: string | null | undefined) => {
    if (x && list[list.length - 1] !== x) list.push(x);
  };
  const note = () => {
    const face = document.querySelector('[data-testid="splash"], [data-testid="offline-page"], [data-testid="offline-text"]');
    add(seen.faces, face?.getAttribute('data-testid'));
    add(seen.routes, document.querySelector('.hl-layer:last-child')?.getAttribute('data-route'));
  };
  new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true });
}

// Waits for the entrance transitions (not the spinner's endless turn), so a picture shows the
// screen as it stands.
const transitionsDone = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => null)),
    ),
  );

const seenOf = (page: Page) => page.evaluate(() => (window as unknown as { seen: { faces: string[]; routes: string[] } }).seen);

// Every address window.open was asked for (the store page opens in a new tab).
function recordOpens() {
  const opened: string[] = [];
  (window as unknown as { opened: string[] }).opened = opened;
  const open = window.open.bind(window);
  window.open = (url?: string | URL, target?: string, features?: string) => {
    opened.push(String(url));
    return open(url, target, features);
  };
}

describeE2E('app shell in the browser', () => {
  const e2e = useE2E();

  async function phone(): Promise<Phone> {
    // Service workers answer from their cache; the network cut must see every request.
    const p = await e2e.phone({ context: { serviceWorkers: 'block' } });
    await p.context.addInitScript(recordFaces);
    await p.context.addInitScript(recordOpens);
    // The store listing is not on this machine's network.
    await p.context.route(/^https:\/\/play\.google\.com\//, (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<p>store</p>' }));
    return p;
  }

  it('a signed-out start shows the splash with a tip, then the sign-up page', async () => {
    await seedSecurityDoc(e2e.server, CONFIG);
    const p = await phone();
    await p.page.goto('/');
    await p.page.locator('.hl-layer[data-route="LandingPage"]').waitFor();
    const seen = await seenOf(p.page);
    expect(seen.faces.filter((f) => f !== 'offline-text')).toEqual(['splash']);
    expect(seen.routes).toEqual(['RootGate', 'LandingPage']);
    expect(p.errors).toEqual([]);
  });

  it('cut off from the server: splash, then the offline page; "Tap To Retry" runs the road again', async () => {
    await seedSecurityDoc(e2e.server, CONFIG);
    const p = await phone();
    const page = p.page;
    // The settings are held until the cut, so the gate's first read is the one that fails.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/config', async (route) => {
      await held;
      await route.fulfill({ response: await route.fetch() });
    });
    await page.goto('/');
    await page.evaluate(() => Promise.all([...document.fonts].map((f) => f.load().catch(() => null))));
    await p.cutNetwork();
    release();

    const splash = page.getByTestId('splash');
    await splash.waitFor();
    await expect.poll(() => splash.innerText()).toContain('Getting Things Ready...');
    const tip = await page.getByTestId('startup-tip').innerText();
    expect(tip).toMatch(/^(Tip|Security): /);
    await p.screenshot('shell-splash');

    const offline = page.getByTestId('offline-page');
    await offline.waitFor();
    expect(await offline.innerText()).toContain('Your Internet Connection Seems To be Down');
    await p.screenshot('shell-offline');

    await p.restoreNetwork();
    // The client may still be backing off from its failed connects, so a tap right after the
    // network returns can meet the offline page once more; the user then taps again.
    const landing = page.locator('.hl-layer[data-route="LandingPage"]');
    for (let taps = 0; taps < 3 && !(await landing.isVisible()); taps++) {
      await page.getByRole('button', { name: 'Tap To Retry' }).click();
      await landing.or(offline).waitFor();
    }
    await landing.waitFor();
    const seen = await seenOf(page);
    const faces = seen.faces.filter((f) => f !== 'offline-text');
    expect(faces.slice(0, 3)).toEqual(['splash', 'offline-page', 'splash']);
    expect(faces.at(-1)).toBe('splash');
    expect(seen.routes).toEqual(['RootGate', 'LandingPage']);
    expect(p.errors).toEqual([]);
  });

  /** A phone whose stored session and key suffix belong to a user with a record. */
  async function signedInPhone(): Promise<{ p: Phone; uid: string }> {
    const store = new MemoryStore();
    const client = e2e.server.client(store);
    const { uid } = await client.auth.signInAnonymously();
    const suffix = String(Date.now());
    const key = uid + suffix;
    await client.db.doc(`users/${key}`).set({ n: 'Eve', a: 30, g: 'f', o: 'yes', block: 'no', uid, u: key });
    client.close();
    const p = await phone();
    await p.page.goto('/healthz');
    await p.page.evaluate(
      ([k, session, s]) => {
        localStorage.setItem(k, session);
        localStorage.setItem('hushlane.pref.parity', s);
      },
      [SESSION_KEY, store.getItem(SESSION_KEY)!, suffix] as const,
    );
    return { p, uid };
  }

  it.each([
    ['update', () => ({ ...CONFIG, version: '69' }), 'Update App', 'Please Update App. Tap OK to update now'],
    [
      'blocked',
      (uid: string) => ({ ...CONFIG, blocked: { [uid]: true } }),
      'You are blocked',
      'Sorry but you are blocked to use this application, Your id is currently on hold\nYou can contat on support@hushlane.app if you think you were blocked by mistake',
    ],
  ])('the %s dialog: back and a tap outside refused, "Ok" reloads an outdated app, else leaves', async (kind, config, title, text) => {
    const { p, uid } = await signedInPhone();
    await seedSecurityDoc(e2e.server, config(uid));
    const page = p.page;
    await page.goto('/');
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.locator('.hl-dialog-title').innerText()).toBe(title);
    expect(await dialog.locator('.hl-dialog-content').innerText()).toBe(text);
    expect(await page.locator('.hl-layer:last-child').getAttribute('data-route')).toBe(`gate-${kind}`);
    await page.evaluate(() => document.fonts.ready);
    await transitionsDone(page);
    await p.screenshot(`gate-${kind}`);

    await page.goBack().catch(() => null);
    await page.mouse.click(10, 10);
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);

    if (kind === 'update') {
      // The app is served by our server: an update is a reload under the newest worker, no store page.
      const reloaded = page.waitForEvent('load');
      await dialog.getByRole('button', { name: 'Ok' }).click();
      await reloaded;
      expect(await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).type)).toBe('reload');
      await dialog.waitFor();
      expect(await dialog.locator('.hl-dialog-title').innerText()).toBe(title);
    } else {
      await dialog.getByRole('button', { name: 'Ok' }).click();
    }
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([]);
    // The browser refuses to close a tab it did not open by script: the dialog stays.
    await dialog.getByRole('button', { name: 'Close' }).click();
    expect(page.isClosed()).toBe(false);
    expect(await dialog.isVisible()).toBe(true);
    expect(p.errors).toEqual([]);
  });
});

describeE2E('app shell reloaded while the server is down', () => {
  const e2e = useE2E();

  it('starts from the kept shell and settings and shows the offline page', async () => {
    const p = await e2e.phone();
    const page = p.page;
    await page.goto('/');
    await page.locator('.hl-layer[data-route="LandingPage"]').waitFor();
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 30_000 });
    await e2e.server.close();
    await page.reload();
    await page.getByTestId('offline-page').waitFor({ timeout: 30_000 });
    expect(await page.getByRole('button', { name: 'Tap To Retry' }).isVisible()).toBe(true);
    expect(p.errors).toEqual([]);
  });
});
