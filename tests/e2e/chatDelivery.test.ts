// Two phones in a chat when things go wrong around a send: the connection drops as a message is
// sent, the notification service is slow while two messages are typed quickly, and a message of
// the partner arrives while the chat is being read.
import { expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Backend } from '../../src/platform/backend/types.js';
import { seedSecurityDoc } from '../helpers/app.js';
import { describeE2E, useE2E, type Phone } from './harness.js';
import { signUpThroughPage, UK_ADDRESS } from './signUpFlow.js';

const BERLIN = { latitude: 52.52, longitude: 13.405 };
const NORTH_1_3 = { latitude: BERLIN.latitude + (1.3 * 180) / Math.PI / 6371, longitude: BERLIN.longitude };
const SLOW = { timeout: 10_000 };

interface Person {
  phone: Phone;
  page: Page;
  key: string;
  nickname: string;
  home: Locator;
}

describeE2E('chat delivery in the browser', () => {
  const e2e = useE2E({ settings: { trustedProxies: '127.0.0.1' } });
  let reader: Backend;

  async function signUp(nickname: string, at: { latitude: number; longitude: number }): Promise<Person> {
    const phone = await e2e.phone({ geolocation: at, context: { serviceWorkers: 'block' } });
    await phone.context.setExtraHTTPHeaders({ 'X-Forwarded-For': UK_ADDRESS });
    const { page } = phone;
    await page.goto('/');
    const home = await signUpThroughPage(phone, { nickname, age: '25', interests: ['Music'] });
    const found = await reader.db.collection('users').where('n', '==', nickname).get();
    return { phone, page, key: found.docs[0].id, nickname, home };
  }

  const recordOf = async (key: string) => (await reader.db.doc(`users/${key}`).get()).data() ?? {};
  const field = (page: Page) => page.locator('input.hl-chat-field');
  const sendButton = (page: Page) => page.getByRole('button', { name: 'send', exact: true });
  const bubbleTexts = (page: Page) => page.locator('.hl-bubble-text').allTextContents();
  const badge = (scope: Locator | Page, id: string) => scope.getByTestId(id).getByTestId('badge').textContent();

  async function shareLocation(p: Person): Promise<void> {
    await p.home.getByRole('tab', { name: 'Nearby People', exact: true }).click();
    await p.home.getByTestId('turn-on-location').click();
    await expect.poll(async () => (await recordOf(p.key)).loc, SLOW).toBe(true);
  }

  async function openFromNearby(p: Person, partner: Person): Promise<void> {
    const rows = p.home.getByTestId('nearby-row');
    await expect.poll(() => rows.evaluateAll((r) => r.map((x) => x.getAttribute('data-user'))), SLOW).toEqual([partner.key]);
    await rows.first().click();
    await p.page.locator('.hl-chat-profile').getByText(partner.nickname, { exact: true }).waitFor();
  }

  /** Types and sends once the chat has loaded (a send before that leaves the text in the field). */
  async function send(page: Page, text: string): Promise<void> {
    await field(page).fill(text);
    await expect
      .poll(async () => {
        if ((await field(page).inputValue()) !== '') await sendButton(page).click();
        return field(page).inputValue();
      }, SLOW)
      .toBe('');
  }

  it('keeps a text that could not be sent, keeps the typing order past a slow push, and reads what arrives in an open chat', async () => {
    await seedSecurityDoc(e2e.server, { arr: ['Music'], version: '70', blocked: {}, postminutes: 15 });
    reader = e2e.server.client();
    await reader.auth.signInAnonymously();
    const a = await signUp('Ansel', BERLIN);
    await shareLocation(a);
    const b = await signUp('Bruno', NORTH_1_3);
    await shareLocation(b);

    await openFromNearby(a, b);
    await send(a.page, 'Hello Bruno');
    await expect.poll(async () => (await recordOf(b.key)).newchats, SLOW).toEqual({ [a.key]: 'Hello Bruno 0x895723' });
    // The send's last write has landed.
    await expect.poll(async () => (await recordOf(a.key)).mychats, SLOW).toEqual({ [b.key]: 'Hello Bruno' });

    // Offline: the send fails once the app stops waiting for the connection; the text comes
    // back and a red toast says so.
    await a.phone.cutNetwork();
    await field(a.page).fill('are you there?');
    await sendButton(a.page).click();
    expect(await field(a.page).inputValue()).toBe('');
    const toast = a.page.getByTestId('toast-bottom');
    await expect.poll(() => toast.textContent(), SLOW).toBe('Message not sent');
    expect(await toast.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(244, 67, 54)');
    expect(await field(a.page).inputValue()).toBe('are you there?');
    await a.phone.restoreNetwork();
    // Sent again once the connection is back; it arrives once.
    await expect
      .poll(async () => {
        if ((await field(a.page).inputValue()) !== '') await sendButton(a.page).click();
        return (await recordOf(a.key)).mychats;
      }, { timeout: 20_000, interval: 1000 })
      .toEqual({ [b.key]: 'are you there?' });
    expect(await field(a.page).inputValue()).toBe('');

    await openFromNearby(b, a);
    await expect.poll(() => bubbleTexts(b.page), SLOW).toEqual(['Hello Bruno', 'are you there?']);
    await send(b.page, 'Hi there');
    await expect.poll(() => bubbleTexts(a.page), SLOW).toEqual(['Hello Bruno', 'are you there?', 'Hi there']);

    // The first notification takes 5 s to be answered: neither message waits for it, and
    // they land in the order typed on both phones.
    let held = false;
    await a.page.route('**/.netlify/functions/send-notification**', async (route) => {
      if (!held) {
        held = true;
        await new Promise((r) => setTimeout(r, 5000));
      }
      await route.continue().catch(() => {});
    });
    const started = Date.now();
    await send(a.page, 'one');
    await send(a.page, 'two');
    const expected = ['Hello Bruno', 'are you there?', 'Hi there', 'one', 'two'];
    await expect.poll(() => bubbleTexts(b.page), { timeout: 4000 }).toEqual(expected);
    await expect.poll(() => bubbleTexts(a.page), { timeout: 1000 }).toEqual(expected);
    expect(Date.now() - started).toBeLessThan(5000);
    // B has the chat open, so the newest preview is read at once there.
    await expect.poll(async () => (await recordOf(b.key)).mychats, SLOW).toEqual({ [a.key]: 'two ' });

    // A reads the chat as B writes: no unread marker stays behind, in the chat or at home.
    await send(b.page, 'ping');
    await expect.poll(() => bubbleTexts(a.page), SLOW).toEqual([...expected, 'ping']);
    await expect.poll(async () => (await recordOf(a.key)).mychats, SLOW).toEqual({ [b.key]: 'ping ' });
    await expect.poll(() => badge(a.page, 'chat-inbox'), SLOW).toBe('0');
    await a.page.getByRole('button', { name: 'back', exact: true }).click();
    await a.home.waitFor();
    await expect.poll(() => badge(a.home, 'home-inbox'), SLOW).toBe('0');
    expect((await recordOf(a.key)).mychats).toEqual({ [b.key]: 'ping ' });

    expect(a.phone.errors).toEqual([]);
    expect(b.phone.errors).toEqual([]);
  });
});
