// Two phones signed up through the sign-up page, about 1.3 km apart, open their chat from the
// "Nearby People" rows and talk in it: a refused text, an accepted one, the bubble on the other
// side, the previews in the records, an answer, the next message landing among the
// conversations, and the system messages the partner's app would write.
import { expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { normaliseTreeValue } from '../../protocol/tree.js';
import { TREE_SERVER_TIME } from '../../protocol/values.js';
import { TreeStore } from '../../server/tree/store.js';
import { chatIdFor } from '../../src/chat/ChatScreen.js';
import { clockTime } from '../../src/chat/ChatScreenState.js';
import { pushKeyGenerator } from '../../src/platform/backend/tree.js';
import type { Backend } from '../../src/platform/backend/types.js';
import { seedSecurityDoc } from '../helpers/app.js';
import { describeE2E, useE2E, type Phone } from './harness.js';
import { storedDoc } from '../helpers/server.js';
import { signUpThroughPage, UK_ADDRESS } from './signUpFlow.js';

const BERLIN = { latitude: 52.52, longitude: 13.405 };
/** 1.3 km due north of BERLIN, as the app's distance formula has it. */
const NORTH_1_3 = { latitude: BERLIN.latitude + (1.3 * 180) / Math.PI / 6371, longitude: BERLIN.longitude };
/** What crosses from one phone to the server and the other phone may take a while on a busy machine. */
const SLOW = { timeout: 10_000 };

interface Person {
  phone: Phone;
  page: Page;
  key: string;
  nickname: string;
  home: Locator;
}

describeE2E('chatting in the browser', () => {
  const e2e = useE2E({ settings: { trustedProxies: '127.0.0.1' } });
  let reader: Backend;
  const nextPushKey = pushKeyGenerator();

  async function signUp(nickname: string, at: { latitude: number; longitude: number }): Promise<Person> {
    const phone = await e2e.phone({ geolocation: at, context: { serviceWorkers: 'block' } });
    await phone.context.setExtraHTTPHeaders({ 'X-Forwarded-For': UK_ADDRESS });
    const { page } = phone;
    await page.goto('/');
    const home = await signUpThroughPage(phone, { nickname, age: '25', interests: ['Music', 'Travel'] });
    const found = await reader.db.collection('users').where('n', '==', nickname).get();
    expect(found.docs).toHaveLength(1);
    return { phone, page, key: found.docs[0].id, nickname, home };
  }

  async function shareLocation(p: Person): Promise<void> {
    await p.home.getByRole('tab', { name: 'Nearby People', exact: true }).click();
    await settled(p.page);
    await p.home.getByTestId('turn-on-location').click();
    await expect.poll(async () => (await recordOf(p.key)).loc, SLOW).toBe(true);
  }

  const nearbyRows = (p: Person) => p.home.getByTestId('nearby-row');

  /** Taps the partner's nearby row and waits for the chat screen with the partner's name. */
  async function openFromNearby(p: Person, partner: Person): Promise<void> {
    await expect
      .poll(() => nearbyRows(p).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-user'))), SLOW)
      .toEqual([partner.key]);
    await nearbyRows(p).first().click();
    await p.page.locator('.hl-chat-profile').getByText(partner.nickname, { exact: true }).waitFor();
    // A tap while the page still slides in makes Playwright scroll the screen sideways (the
    // hidden drawer leaves room for it), and the screenshots would show that.
    await settled(p.page);
  }

  /**
   * What the partner's app writes for a system message, written by the server itself: the node
   * lands in the conversation as any push would, and the open chat screens hear of it live.
   */
  async function writeSystemMessage(from: Person, to: Person, kind: string): Promise<void> {
    const { sql, bus } = e2e.server.core;
    const segs = ['messages', chatIdFor(from.key, to.key), nextPushKey()];
    const node = { m: kind, u: kind, sn: from.nickname, uid: from.key, d: 'y', t: TREE_SERVER_TIME };
    const changed = await new TreeStore(sql, bus).write(segs, [{ segs, value: normaliseTreeValue(node, Date.now(), segs.length) }]);
    expect(changed).toBe(true);
  }

  const field = (page: Page) => page.locator('input.hl-chat-field');
  const sendButton = (page: Page) => page.getByRole('button', { name: 'send', exact: true });
  const bubbles = (page: Page) =>
    page.locator('.hl-bubble').evaluateAll((els) =>
      els.map((el) => ({
        name: el.querySelector('.hl-bubble-name')?.textContent,
        time: el.querySelector('.hl-bubble-time')?.textContent,
        text: el.querySelector('.hl-bubble-text')?.textContent,
      })),
    );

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

  /** Items that grow in, and dialogs that fade in, have finished. */
  const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

  /** A screenshot of the chat screen, once it stands still where the phone shows it. */
  async function shoot(p: Person, name: string): Promise<void> {
    await settled(p.page);
    expect(await p.page.locator('.hl-chat-header').evaluate((el) => el.getBoundingClientRect().left)).toBe(0);
    await p.phone.screenshot(name);
  }

  // as stored: a stranger is not shown the previews and favourites
  const recordOf = async (key: string) => (await storedDoc(e2e.server, `users/${key}`)) ?? {};

  it('carries a message from one phone to the other, with the previews, the answer and the system messages', async () => {
    await seedSecurityDoc(e2e.server, { arr: ['Music', 'Travel', 'Books'], version: '70', blocked: {}, postminutes: 15 });
    reader = e2e.server.client();
    await reader.auth.signInAnonymously();
    const a = await signUp('Quiet Fox', BERLIN);
    await shareLocation(a);
    const b = await signUp('Bruno', NORTH_1_3);
    await shareLocation(b);

    await openFromNearby(a, b);

    // The filter only runs once the conversation has loaded; until then a tap does nothing.
    await field(a.page).fill('call me on 0123456789');
    const dialog = a.page.getByRole('alertdialog');
    await expect
      .poll(async () => {
        await sendButton(a.page).click();
        return dialog.waitFor({ timeout: 500 }).then(
          () => true,
          () => false,
        );
      }, SLOW)
      .toBe(true);
    await dialog.getByText('Url/Phone Detected', { exact: true }).waitFor();
    await expect.poll(() => dialog.textContent(), SLOW).toContain("Sorry but phone numbers and urls can't be included in messages");
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await field(a.page).inputValue()).toBe('call me on 0123456789');

    await send(a.page, 'Hello Bruno');
    await expect.poll(async () => (await recordOf(b.key)).newchats, SLOW).toEqual({ [a.key]: 'Hello Bruno 0x895723' });
    await expect.poll(async () => (await recordOf(a.key)).mychats, SLOW).toEqual({ [b.key]: 'Hello Bruno' });

    // A stands among B's chat requests, not in B's My Chats yet: B opens A from its nearby row.
    await openFromNearby(b, a);
    await expect
      .poll(() => bubbles(b.page), SLOW)
      .toEqual([{ name: 'Quiet Fox', time: expect.stringMatching(/^\d\d:\d\d$/), text: 'Hello Bruno' }]);
    const [{ time }] = await bubbles(b.page);
    expect([-1, 0, 1].map((d) => clockTime(Date.now() + d * 60_000))).toContain(time);

    await send(b.page, 'Hi there');
    await expect.poll(async () => (await bubbles(a.page)).map((x) => x.text), SLOW).toEqual(['Hello Bruno', 'Hi there']);
    expect((await bubbles(a.page)).map((x) => x.name)).toEqual(['Quiet Fox', 'Bruno']);

    await send(a.page, 'How are you?');
    await expect.poll(async () => (await recordOf(b.key)).mychats, SLOW).toEqual({ [a.key]: 'How are you? 0x895723' });
    await expect.poll(async () => (await bubbles(b.page)).map((x) => x.text), SLOW).toEqual(['Hello Bruno', 'Hi there', 'How are you?']);
    await shoot(b, 'chat-conversation');

    // A call request with its button, and a chat request with its two answers.
    await writeSystemMessage(a, b, 'Sent Video Call Request');
    await writeSystemMessage(a, b, 'Sent Friend Request');
    await b.page.getByRole('button', { name: 'Accept Call Request' }).waitFor();
    await b.page.getByText('Quiet Fox wants to chat with you', { exact: true }).waitFor();
    await expect.poll(() => b.page.locator('[data-kind="Sent Friend Request"] button').allTextContents(), SLOW).toEqual([
      expect.stringContaining('  Deny  '),
      expect.stringContaining('  Accept '),
    ]);
    // The sender's own screen shows its side of both.
    await a.page.getByRole('button', { name: 'Start Video Call' }).waitFor();
    await a.page.getByText('You sent a friend request to Bruno', { exact: true }).waitFor();
    await shoot(b, 'chat-system-messages');

    await b.page.locator('.hl-chat-profile').click();
    const card = b.page.getByRole('alertdialog');
    await card.getByText('Profile Card', { exact: true }).waitFor();
    expect(await card.locator('.hl-dialog-content').innerText()).toContain('Quiet Fox\nMale\n25 years old\nUnited Kingdom (');
    await shoot(b, 'chat-profile-card');
    await card.getByRole('button', { name: 'Cancel' }).click();
    await card.waitFor({ state: 'detached' });

    // A conversation longer than the screen follows its newest message.
    for (let i = 1; i <= 12; i++) {
      await send(a.page, `line ${i}`);
      await a.page.locator('.hl-bubble-text', { hasText: new RegExp(`^line ${i}$`) }).waitFor();
    }
    await b.page.locator('.hl-bubble-text', { hasText: 'line 12' }).waitFor();
    const list = b.page.locator('.hl-chat-messages');
    await expect
      .poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop), { timeout: 5000 })
      .toBeLessThanOrEqual(1);
    expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight * 1.2)).toBe(true);

    expect(a.phone.errors).toEqual([]);
    expect(b.phone.errors).toEqual([]);
  });
});
