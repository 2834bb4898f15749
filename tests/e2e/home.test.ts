// Two phones signed up through the sign-up page, about 1.3 km apart, find each other under
// "Nearby People", open the chat from the row and talk; the badges and the My Chats row follow
// the previews.
import { expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Backend } from '../../src/platform/backend/types.js';
import { seedSecurityDoc } from '../helpers/app.js';
import { describeE2E, useE2E, type Phone } from './harness.js';
import { storedDoc } from '../helpers/server.js';
import { signUpThroughPage, UK_ADDRESS } from './signUpFlow.js';

const BERLIN = { latitude: 52.52, longitude: 13.405 };
/** 1.3 km due north of BERLIN, as the app's distance formula has it. */
const NORTH_1_3 = { latitude: BERLIN.latitude + (1.3 * 180) / Math.PI / 6371, longitude: BERLIN.longitude };

interface Person {
  phone: Phone;
  page: Page;
  key: string;
  home: Locator;
}

describeE2E('home screen, nearby people and My Chats in the browser', () => {
  const e2e = useE2E({ settings: { trustedProxies: '127.0.0.1' } });
  let reader: Backend;

  async function signUp(nickname: string, at: { latitude: number; longitude: number }): Promise<Person> {
    const phone = await e2e.phone({ geolocation: at, context: { serviceWorkers: 'block' } });
    await phone.context.setExtraHTTPHeaders({ 'X-Forwarded-For': UK_ADDRESS });
    const { page } = phone;
    await page.goto('/');
    const home = await signUpThroughPage(phone, { nickname, age: '27', interests: ['Music'] });
    const found = await reader.db.collection('users').where('n', '==', nickname).get();
    return { phone, page, key: found.docs[0].id, home };
  }

  // as stored: a stranger is not shown the previews and favourites
  const recordOf = async (key: string) => (await storedDoc(e2e.server, `users/${key}`)) ?? {};
  const badge = (p: Person, id: string) => p.home.getByTestId(id).getByTestId('badge').textContent();
  const nearbyRows = (p: Person) => p.home.getByTestId('nearby-row');
  /** Lines a text block takes on screen, empty ones included. */
  const drawnLines = (l: Locator) => l.evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)));

  async function openTab(p: Person, name: 'My Chats' | 'Nearby People') {
    await p.home.getByRole('tab', { name, exact: true }).click();
    // The tab views slide; wait for the track to stand still before looking or shooting.
    await p.page.waitForTimeout(400);
  }

  /** Types and sends once the chat has loaded (a send before that leaves the text in the field). */
  async function send(p: Person, text: string) {
    const field = p.page.locator('input.hl-chat-field');
    await field.fill(text);
    await expect
      .poll(async () => {
        if ((await field.inputValue()) !== '') await p.page.getByRole('button', { name: 'send', exact: true }).click();
        return field.inputValue();
      })
      .toBe('');
  }

  /** Opens the partner's request from the chat-requests list and comes back home. */
  async function openRequestFromList(p: Person, partnerKey: string) {
    await p.home.getByTestId('home-requests').click();
    const requests = p.page.locator('[data-route="ChatRequestsScreen"]');
    await requests.locator(`[data-testid=request-row][data-user="${partnerKey}"] [data-testid=user-tile]`).click();
    await p.page.locator('.hl-chat-profile').waitFor();
    await p.page.getByRole('button', { name: 'back', exact: true }).click();
    await requests.getByRole('button', { name: 'back', exact: true }).click();
    await requests.waitFor({ state: 'detached' });
  }

  it('finds the other nearby, opens the chat from the row, and the previews move the badges and rows', async () => {
    await seedSecurityDoc(e2e.server, { arr: ['Music', 'Travel', 'Books'], version: '70', blocked: {}, postminutes: 15 });
    reader = e2e.server.client();
    await reader.auth.signInAnonymously();

    const a = await signUp('Ansel', BERLIN);
    await a.home.getByTestId('mychats-welcome').waitFor();
    await expect.poll(() => a.home.getByTestId('mychats-welcome').innerText()).toContain('Welcome to Hushlane');
    // The texts' first and last line breaks each leave an empty line.
    expect(await drawnLines(a.home.getByTestId('welcome-text'))).toBe(6);
    expect([await badge(a, 'home-requests'), await badge(a, 'home-inbox')]).toEqual(['0', '0']);
    await a.phone.screenshot('home-mychats-welcome');

    await openTab(a, 'Nearby People');
    await a.home.getByTestId('nearby-prompt').waitFor();
    await a.phone.screenshot('home-nearby-prompt');
    await a.home.getByTestId('turn-on-location').click();
    // Only the own record answers: the no-people view at the default radius.
    await a.home.getByTestId('no-people').waitFor();
    expect(await a.home.getByTestId('no-people').innerText()).toContain('There are no people within 2 KM radius');
    expect(await drawnLines(a.home.getByTestId('no-people'))).toBe(4);
    await expect.poll(async () => (await recordOf(a.key)).loc).toBe(true);
    expect(((await recordOf(a.key)).position as { geohash: string }).geohash).toHaveLength(9);
    await a.phone.screenshot('home-nearby-no-people');

    const b = await signUp('Bruno', NORTH_1_3);
    await openTab(b, 'Nearby People');
    await b.home.getByTestId('turn-on-location').click();

    for (const [me, other] of [[a, b], [b, a]] as const) {
      await expect.poll(() => nearbyRows(me).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-user')))).toEqual([other.key]);
      const row = nearbyRows(me).first();
      expect(await row.getByTestId('nearby-distance').innerText()).toBe('1.3 km');
      expect(await row.getByTestId('online-dot').count()).toBe(1);
      expect(await row.innerText()).toContain('27 years. United Kingdom / ');
    }
    await a.phone.screenshot('home-nearby-rows');

    await a.home.getByTestId('radius-chip').click();
    const dialog = a.page.getByRole('dialog');
    await dialog.getByText('Radius', { exact: true }).waitFor();
    const checks = await Promise.all(
      ['2', '4', '6', '8', '10'].map((r) => dialog.getByTestId(`radius-${r}`).locator('[data-icon]').count()),
    );
    expect(checks).toEqual([1, 0, 0, 0, 0]);
    await a.phone.screenshot('home-radius-dialog');
    await dialog.getByTestId('radius-2').click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => nearbyRows(a).count()).toBe(1);

    // A writes first: B gets a chat request.
    await nearbyRows(a).first().click();
    await a.page.locator('.hl-chat-profile').getByText('Bruno', { exact: true }).waitFor();
    await send(a, 'Hello Bruno');
    await expect.poll(async () => (await recordOf(b.key)).newchats).toEqual({ [a.key]: 'Hello Bruno 0x895723' });
    await expect.poll(() => badge(b, 'home-requests')).toBe('1');

    // B answers from the nearby row, and writes again once both have written.
    await nearbyRows(b).first().click();
    await expect.poll(async () => (await recordOf(b.key)).mychats).toEqual({ [a.key]: 'open' });
    await b.page.locator('.hl-chat-profile').getByText('Ansel', { exact: true }).waitFor();
    await send(b, 'Hi Ansel');
    await expect.poll(async () => (await recordOf(a.key)).newchats).toEqual({ [b.key]: 'Hi Ansel 0x895723' });
    await send(b, 'How are you?');
    await expect.poll(async () => (await recordOf(a.key)).mychats).toEqual({ [b.key]: 'How are you? 0x895723' });

    await a.page.getByRole('button', { name: 'back', exact: true }).click();
    await a.home.waitFor();
    await expect.poll(() => badge(a, 'home-inbox')).toBe('1');
    expect(await badge(a, 'home-requests')).toBe('1');
    await openTab(a, 'My Chats');
    // B stands among A's chat requests, so the row waits until the request is opened.
    expect(await a.home.getByTestId('mychat-row').count()).toBe(0);
    await openRequestFromList(a, b.key);
    const row = a.home.getByTestId('mychat-row');
    await row.waitFor();
    const preview = row.getByTestId('mychat-preview');
    expect(await preview.textContent()).toBe('How are you? ');
    expect(await preview.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(244, 67, 54)');
    await expect.poll(() => badge(a, 'home-requests')).toBe('0');
    await a.page.waitForTimeout(400);
    await a.phone.screenshot('home-mychats-list');

    await row.click();
    await a.page.locator('.hl-chat-profile').getByText('Bruno', { exact: true }).waitFor();
    await expect.poll(async () => (await recordOf(a.key)).mychats).toEqual({ [b.key]: 'How are you? ' });
    await a.page.getByRole('button', { name: 'back', exact: true }).click();
    await expect.poll(() => preview.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 0, 0)');
    await expect.poll(() => badge(a, 'home-inbox')).toBe('0');

    // Turning sharing off deletes the stored position at once.
    await openTab(a, 'Nearby People');
    await a.home.getByTestId('sharing-card').click();
    await a.home.getByTestId('nearby-prompt').waitFor();
    await expect.poll(async () => (await recordOf(a.key)).loc).toBe(false);
    expect((await recordOf(a.key)).position).toBeUndefined();

    expect(a.phone.errors).toEqual([]);
    expect(b.phone.errors).toEqual([]);
  });
});
