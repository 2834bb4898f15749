// Two phones in a chat when things go wrong around a send: the connection drops as a message is
// sent, the notification service is slow while two messages are typed quickly, a message of the
// partner arrives while the chat is being read, and the server is too busy to take a message.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeE2E, useE2E } from './harness.js';
import { badge, BERLIN, chatField as field, NORTH_1_3, openFromNearby, send, sendButton, SLOW, usePeople, type Position } from './people.js';

describeE2E('chat delivery in the browser', () => {
  const e2e = useE2E({ settings: { trustedProxies: '127.0.0.1' } });
  const people = usePeople(e2e);
  const { recordOf } = people;
  const signUp = (nickname: string, at: Position) => people.signUp(nickname, { at, age: '25', interests: ['Music'] });
  const bubbleTexts = (page: Page) => page.locator('.hl-bubble-text').allTextContents();

  it('keeps a text that could not be sent, keeps the typing order past a slow push, and reads what arrives in an open chat', async () => {
    await people.start(['Music']);
    const a = await signUp('Ansel', BERLIN);
    await people.shareLocation(a);
    const b = await signUp('Bruno', NORTH_1_3);
    await people.shareLocation(b);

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

describeE2E('a message the busy server refuses, in the browser', () => {
  // The server runs in this process: keeping its event loop late makes it refuse message writes.
  const e2e = useE2E({ settings: { trustedProxies: '127.0.0.1', treeWriteBacklogMs: 10 } });
  const people = usePeople(e2e);
  const signUp = (nickname: string, at: Position) => people.signUp(nickname, { at, age: '25', interests: ['Music'] });

  it('gives the text back with a red toast, and sends it once when tried again', async () => {
    await people.start(['Music']);
    const a = await signUp('Ansel', BERLIN);
    await people.shareLocation(a);
    const b = await signUp('Bruno', NORTH_1_3);
    await people.shareLocation(b);
    await openFromNearby(a, b);

    const hog = setInterval(() => {
      const until = performance.now() + 30;
      while (performance.now() < until);
    }, 31);
    try {
      await field(a.page).fill('are you busy?');
      await sendButton(a.page).click();
      const toast = a.page.getByTestId('toast-bottom');
      await expect.poll(() => toast.textContent(), { timeout: 20_000 }).toBe('Message not sent');
      expect(await toast.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(244, 67, 54)');
      expect(await field(a.page).inputValue()).toBe('are you busy?');
    } finally {
      clearInterval(hog);
    }
    // Once the server caught up the same text goes, and arrives once.
    await expect
      .poll(async () => {
        if ((await field(a.page).inputValue()) !== '') await sendButton(a.page).click();
        return a.page.locator('.hl-bubble-text').allTextContents();
      }, { timeout: 20_000, interval: 1000 })
      .toEqual(['are you busy?']);
    await openFromNearby(b, a);
    await expect.poll(() => b.page.locator('.hl-bubble-text').allTextContents(), SLOW).toEqual(['are you busy?']);
    expect(a.phone.errors).toEqual([]);
    expect(b.phone.errors).toEqual([]);
  });
});
