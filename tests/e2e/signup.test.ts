// A whole sign-up in the phone's browser: the form, the detected country and region, the
// development account chooser, the ring, the home route and the record in the database.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { encodeMap, Timestamp } from '../../protocol/values.js';
import { CONFIG_PATH, Documents } from '../../server/documents/index.js';
import { CountryStatesTable } from '../../src/countries/CountryStatesTable.js';
import { storedDoc, type TestServer } from '../helpers/server.js';
import { describeE2E, useE2E, type Phone } from './harness.js';

/**
 * Music stands before Travel here; the first test picks them in the reverse order and still
 * expects the chips and the stored tags as Music, Travel.
 */
const INTERESTS = ['Music', 'Movies', 'Travel', 'Gaming', 'Cooking', 'Art'];
/** An address the offline IP database places in the United Kingdom. */
const UK_ADDRESS = '5.1.83.1';
/**
 * Must lie in Germany: the position test expects that country and its first region.
 */
const BERLIN = { latitude: 52.52, longitude: 13.405 };

/**
 * Writes the configuration straight into the server's documents, with no client session. Call it
 * before the page opens, since the interest picker offers names from this list.
 */
async function seedConfig(server: TestServer): Promise<void> {
  const { sql, bus, log } = server.core;
  await new Documents(sql, bus, log).commitTrusted([
    { kind: 'set', path: CONFIG_PATH, data: encodeMap({ arr: INTERESTS, version: '70', postminutes: 15, blocked: {} }) },
  ]);
}

/**
 * A locator is resolved again at each use, so polling it reads the field's current value.
 */
const country = (page: Page) => page.locator('input[name=country]');

/**
 * Headers and geolocation must be set on the phone before this call, because the page starts its
 * country lookup on its own once loaded.
 */
async function openSignUp(phone: Phone): Promise<Page> {
  const { page } = phone;
  await page.goto('/');
  await page.locator('[data-screen=landing]').waitFor();
  return page;
}

describeE2E('signing up in the browser', () => {
  // The browser connects from loopback, so the server heeds its X-Forwarded-For only with this
  // setting.
  const e2e = useE2E({ settings: { trustedProxies: '127.0.0.1' } });

  it('signs up with the country of the network address and lands on the home route', async () => {
    await seedConfig(e2e.server);
    const phone = await e2e.phone();
    await phone.context.setExtraHTTPHeaders({ 'X-Forwarded-For': UK_ADDRESS });
    const page = await openSignUp(phone);

    await expect.poll(() => country(page).inputValue(), { timeout: 15_000 }).toBe('United Kingdom');
    // The region select starts on the first entry of the detected country's list.
    const firstRegion = CountryStatesTable.get('GB')![0];
    expect(await page.locator('select[name=state]').inputValue()).toBe(firstRegion);

    await page.locator('input[name=nickname]').fill('Quiet Fox of the North Sea Coast');
    // The 32 characters typed are cut to the first 20.
    expect(await page.locator('input[name=nickname]').inputValue()).toBe('Quiet Fox of the Nor');
    await page.locator('input[name=nickname]').fill('Quiet Fox');
    // Typed key by key: the x is dropped, 2 and 5 stay, and the 7 is refused as a third character,
    // leaving 25.
    await page.locator('input[name=age]').pressSequentially('2x57');
    expect(await page.locator('input[name=age]').inputValue()).toBe('25');
    await page.locator('[data-gender=FEMALE]').click();

    await page.locator('[data-interests=editable]').click();
    const picker = page.locator('[data-screen=interest-picker]');
    await picker.waitFor();
    for (const name of ['Travel', 'Music']) await picker.locator(`[data-interest="${name}"]`).click();
    await phone.screenshot('signup-interest-picker');
    await picker.getByRole('button', { name: 'Save', exact: true }).click();
    await picker.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('[data-interests=editable] [data-chip]').allTextContents()).toEqual(['Music', 'Travel']);
    await phone.screenshot('signup-form');

    // Start waiting before the click and await it afterwards: a wait begun later could miss the
    // popup, and awaiting here would block the click that opens it.
    const chooser = phone.context.waitForEvent('page');
    await page.getByTestId('google-sign-in').click();
    await page.getByTestId('landing-busy').waitFor();
    const popup = await chooser;
    await popup.locator('#name').fill('Ada Example');
    await popup.locator('#email').fill('ada@example.com');
    await popup.locator('button[type=submit]').click();

    await page.locator('[data-route="/homescreen"]').waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-screen=landing]').count()).toBe(0);

    // The record as the database holds it.
    const reader = e2e.server.client();
    await reader.auth.signInAnonymously();
    // The record's key is not known yet, so it is found by nickname; a size of 1 also shows that
    // the sign-up wrote no second record.
    const found = await reader.db.collection('users').where('n', '==', 'Quiet Fox').get();
    expect(found.size).toBe(1);
    const record = (await storedDoc(e2e.server, `users/${found.docs[0].id}`))!;
    // Values generated at sign-up are split off and checked by shape below; the rest must match
    // exactly, so an unexpected field with a value fails the test.
    const { t, ls, id, imei, uid, u, ...rest } = record;
    expect(rest).toEqual({
      a: 25, block: 'no', c: 'United Kingdom', cc: 'GB', s: firstRegion, g: 'f', o: 'yes', loc: false,
      tags: ['Music', 'Travel'], post: '', method: 'Google', open: 'yes', n: 'Quiet Fox',
    });
    expect(t).toBeInstanceOf(Timestamp);
    expect(ls).toEqual(t);
    expect(id).toMatch(/\S/);
    expect(imei).toBe(id);
    // Headless Chromium gives no push subscription: the record has no token key.
    expect('token' in record).toBe(false);
    expect(u).toBe(found.docs[0].id);
    // The key is the uid followed by 13 digits, the length of a present-day time in milliseconds.
    expect(String(u)).toMatch(new RegExp(`^${uid}\\d{13}$`));
    // The page keeps those digits in localStorage, so uid plus stored suffix gives the record's
    // key again.
    const stored = await page.evaluate(() => Object.entries(localStorage).find(([k]) => k.endsWith('parity'))?.[1]);
    expect(String(u)).toBe(`${uid}${stored}`);
    expect(phone.errors).toEqual([]);
  });

  it('falls back to the position after the second failed IP lookup', async () => {
    await seedConfig(e2e.server);
    // No forwarded address: the server knows no country for a loopback caller.
    const phone = await e2e.phone({ geolocation: BERLIN });
    const page = await openSignUp(phone);
    await expect.poll(() => country(page).inputValue(), { timeout: 15_000 }).toBe("Couldn't Fetch. Tap to retry");
    // This tap runs the second lookup, which fails like the first; only then is the Berlin
    // position used, giving Germany.
    await country(page).click();
    await expect.poll(() => country(page).inputValue(), { timeout: 15_000 }).toBe('Germany');
    expect(await page.locator('select[name=state]').inputValue()).toBe(CountryStatesTable.get('DE')![0]);
    expect(phone.errors).toEqual([]);
  });
});
