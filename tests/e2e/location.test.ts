// The phone's position in the browser when it is not simply there: no fix to be had, nobody
// within the radius though the search cells hold someone, a location refused for good at
// sign-up and allowed later in the site settings, and a browser without a permission query.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { encodeMap, FieldValue } from '../../protocol/values.js';
import { Documents } from '../../server/documents/index.js';
import { GeoFirePoint } from '../../src/platform/geo.js';
import { describeE2E, useE2E } from './harness.js';
import { BERLIN, SLOW, usePeople } from './people.js';

/** Stands in for a phone without a fix: while window.__noFix is set, every request for a position fails. */
const NO_FIX_SWITCH = `(() => {
  const geo = navigator.geolocation;
  const original = geo.getCurrentPosition.bind(geo);
  geo.getCurrentPosition = (ok, fail, options) => {
    if (!window.__noFix) return original(ok, fail, options);
    setTimeout(() => fail && fail({ code: 2, message: 'position unavailable', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }), 50);
  };
})();`;

/** A browser that has geolocation but no Permissions API. */
const NO_PERMISSION_QUERY = `Object.defineProperty(Navigator.prototype, 'permissions', { get: () => undefined, configurable: true });`;

describeE2E('the position in the browser', () => {
  const e2e = useE2E({ settings: { trustedProxies: '127.0.0.1' } });
  const people = usePeople(e2e);
  const { recordOf } = people;
  const country = (page: Page) => page.locator('input[name=country]');
  let started = false;

  async function start(): Promise<void> {
    if (started) return;
    await people.start(['Music']);
    started = true;
  }

  /** Someone sharing their position, written as their own app would have. */
  async function sharingStranger(key: string, at: { latitude: number; longitude: number }): Promise<void> {
    const { sql, bus, log } = e2e.server.core;
    const data = {
      n: 'Far Away', a: 30, g: 'f', c: 'Germany', s: 'Berlin', cc: 'DE', o: 'yes', loc: true, uid: key, u: key, token: '',
      position: new GeoFirePoint(at.latitude, at.longitude).data, ls: FieldValue.serverTimestamp(), t: FieldValue.serverTimestamp(),
    };
    await new Documents(sql, bus, log).commitTrusted([{ kind: 'set', path: `users/${key}`, data: encodeMap(data) }]);
  }

  it('says when no fix can be had and offers the turn-on again; with nobody shown, says nobody is near', async () => {
    await start();
    // Beyond the 2 km radius, yet inside the cells that cover it.
    await sharingStranger('farAway1', { latitude: BERLIN.latitude + (2.05 * 180) / Math.PI / 6371, longitude: BERLIN.longitude });
    const { phone, page, key, home } = await people.signUp('Nomad', { at: BERLIN, initScript: NO_FIX_SWITCH, age: '31', interests: ['Music'] });

    await page.evaluate(() => ((window as unknown as { __noFix: boolean }).__noFix = true));
    await home.getByRole('tab', { name: 'Nearby People', exact: true }).click();
    await home.getByTestId('turn-on-location').click();
    const toast = page.getByTestId('toast-bottom');
    await expect.poll(() => toast.textContent(), SLOW).toBe('Your position could not be found');
    expect(await toast.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(244, 67, 54)');
    await home.getByTestId('nearby-prompt').waitFor();
    expect(await home.getByTestId('sharing-card').count()).toBe(0);
    expect(await home.getByTestId('no-people').count()).toBe(0);
    expect((await recordOf(key)).loc).not.toBe(true);
    await phone.screenshot('nearby-no-fix');

    // With a fix: the cells hold the own record and the stranger beyond the radius, no row shows.
    await page.evaluate(() => ((window as unknown as { __noFix: boolean }).__noFix = false));
    await toast.waitFor({ state: 'detached', timeout: 10_000 });
    await home.getByTestId('turn-on-location').click();
    await expect.poll(async () => (await recordOf(key)).loc, SLOW).toBe(true);
    await home.getByTestId('no-people').waitFor();
    expect(await home.getByTestId('no-people').innerText()).toContain('There are no people within 2 KM radius');
    await home.getByTestId('change-radius').waitFor();
    expect(await home.getByTestId('nearby-row').count()).toBe(0);
    await phone.screenshot('nearby-nobody-within-radius');
    expect(phone.errors).toEqual([]);
  });

  it('explains the site settings after a permanent refusal at sign-up, and finds the country once it is allowed', async () => {
    await start();
    // No forwarded address: the lookup knows no country for a loopback caller.
    const phone = await e2e.phone({ context: { serviceWorkers: 'block' } });
    const { page } = phone;
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting: 'denied', origin: new URL(e2e.url()).origin });
    await page.goto('/');
    await page.locator('[data-screen=landing]').waitFor();
    await expect.poll(() => country(page).inputValue(), SLOW).toBe("Couldn't Fetch. Tap to retry");
    await country(page).click();

    const alert = page.getByRole('alertdialog');
    await alert.getByText('Location Permission Denied Forever', { exact: true }).waitFor();
    await alert.getByRole('button', { name: 'OK' }).click();
    const help = page.getByRole('alertdialog');
    await help.getByText('Allow Location', { exact: true }).waitFor();
    expect(await help.innerText()).toContain('site settings');
    await phone.screenshot('signup-location-site-settings');

    // The user allows it in the site settings and comes back to the page.
    await phone.context.grantPermissions(['geolocation'], { origin: new URL(e2e.url()).origin });
    await phone.context.setGeolocation(BERLIN);
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => country(page).inputValue(), SLOW).toBe('Germany');
    await help.waitFor({ state: 'detached' });
    expect(phone.errors).toEqual([]);
  });

  it('takes a position that arrived as a granted permission where the browser has no permission query', async () => {
    await start();
    const phone = await e2e.phone({ context: { serviceWorkers: 'block' } });
    await phone.context.addInitScript(NO_PERMISSION_QUERY);
    const { page } = phone;
    await page.goto('/');
    await page.locator('[data-screen=landing]').waitFor();
    expect(await page.evaluate(() => navigator.permissions === undefined)).toBe(true);
    await phone.context.grantPermissions(['geolocation'], { origin: new URL(e2e.url()).origin });
    await phone.context.setGeolocation(BERLIN);
    await expect.poll(() => country(page).inputValue(), SLOW).toBe("Couldn't Fetch. Tap to retry");
    await country(page).click();
    await expect.poll(() => country(page).inputValue(), SLOW).toBe('Germany');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });
});
