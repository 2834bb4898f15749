// Two phones signed up through the sign-up page talk in the chat screen: a refused text, an
// accepted one, the bubble on the other side, the previews in the records, an answer, and the
// next message landing among the conversations.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { seedSecurityDoc } from '../helpers/app.js';
import type { Backend } from '../../src/platform/backend/types.js';
import { clockTime } from '../../src/chat/ChatScreenState.js';
import { ROOT } from './chromium.js';
import { describeE2E, useE2E, type Phone } from './harness.js';
import { signUpThroughPage, UK_ADDRESS } from './signUpFlow.js';

const PAGE_BASE = '/__chat-page/';
const PAGE_HTML = 'tests/e2e/chat-page/index.html';

interface ChatPage {
  key: string;
  openChat(partnerKey: string): Promise<void>;
  writeSystemMessage(kind: string): Promise<void>;
  send(m: string): void;
  loaded(): boolean;
}

describeE2E('chatting in the browser', () => {
  const e2e = useE2E({ settings: { trustedProxies: '127.0.0.1' } });
  let pageDir = '';
  let reader: Backend;

  beforeAll(async () => {
    pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushlane-chat-page-'));
    await build({
      configFile: false,
      root: ROOT,
      base: PAGE_BASE,
      publicDir: false,
      logLevel: 'silent',
      plugins: [react()],
      build: { outDir: pageDir, emptyOutDir: true, rollupOptions: { input: path.join(ROOT, PAGE_HTML) } },
    });
  });
  afterAll(() => {
    fs.rmSync(pageDir, { recursive: true, force: true });
  });

  /** The chat page is served on the app's own origin, so it shares the phone's session. */
  async function servePage(phone: Phone): Promise<void> {
    await phone.context.route(`${e2e.url(PAGE_BASE)}**`, (route) => {
      const rel = decodeURIComponent(new URL(route.request().url()).pathname.slice(PAGE_BASE.length));
      const file = path.join(pageDir, rel);
      if (!file.startsWith(pageDir) || !fs.existsSync(file)) return route.fulfill({ status: 404 });
      return route.fulfill({ path: file });
    });
  }

  async function signUp(nickname: string): Promise<{ phone: Phone; page: Page; key: string }> {
    const phone = await e2e.phone({ context: { serviceWorkers: 'block' } });
    await phone.context.setExtraHTTPHeaders({ 'X-Forwarded-For': UK_ADDRESS });
    const { page } = phone;
    await page.goto('/');
    await signUpThroughPage(phone, { nickname, age: '25', interests: ['Music', 'Travel'] });

    // The page is handed over by the test, so Chromium counts it as outside the machine's own
    // network until it is allowed to reach the server there.
    await phone.context.grantPermissions(['local-network-access'], { origin: e2e.url('/').replace(/\/$/, '') });
    await servePage(phone);
    await page.goto(`${PAGE_BASE}${PAGE_HTML}`);
    await page.getByTestId('chat-page').waitFor();
    const key = await page.evaluate(() => (window as unknown as { chatPage: ChatPage }).chatPage.key);
    return { phone, page, key };
  }

  const chatPage = (page: Page) => ({
    open: (partnerKey: string) => page.evaluate((k) => (window as unknown as { chatPage: ChatPage }).chatPage.openChat(k), partnerKey),
    system: (kind: string) => page.evaluate((k) => (window as unknown as { chatPage: ChatPage }).chatPage.writeSystemMessage(k), kind),
    loaded: () => page.evaluate(() => (window as unknown as { chatPage: ChatPage }).chatPage.loaded()),
    send: (m: string) => page.evaluate((x) => (window as unknown as { chatPage: ChatPage }).chatPage.send(x), m),
  });

  const field = (page: Page) => page.locator('input.hl-chat-field');
  const bubbles = (page: Page) =>
    page.locator('.hl-bubble').evaluateAll((els) =>
      els.map((el) => ({
        name: el.querySelector('.hl-bubble-name')?.textContent,
        time: el.querySelector('.hl-bubble-time')?.textContent,
        text: el.querySelector('.hl-bubble-text')?.textContent,
      })),
    );

  async function send(page: Page, text: string): Promise<void> {
    await field(page).fill(text);
    await page.getByRole('button', { name: 'send', exact: true }).click();
  }

  /** Items that grow in, and dialogs that fade in, have finished. */
  const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

  const recordOf = async (key: string) => (await reader.db.doc(`users/${key}`).get()).data() ?? {};

  it('carries a message from one phone to the other, with the previews and the answer', async () => {
    await seedSecurityDoc(e2e.server, { arr: ['Music', 'Travel', 'Books'], version: '70', blocked: {}, postminutes: 15 });
    reader = e2e.server.client();
    await reader.auth.signInAnonymously();
    const a = await signUp('Quiet Fox');
    const b = await signUp('Bruno');

    await chatPage(a.page).open(b.key);
    await a.page.locator('.hl-chat-profile').getByText('Bruno', { exact: true }).waitFor();
    await expect.poll(() => chatPage(a.page).loaded()).toBe(true);

    await send(a.page, 'call me on 0123456789');
    const dialog = a.page.getByRole('alertdialog');
    await dialog.getByText('Url/Phone Detected', { exact: true }).waitFor();
    await expect.poll(() => dialog.textContent()).toContain("Sorry but phone numbers and urls can't be included in messages");
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await field(a.page).inputValue()).toBe('call me on 0123456789');

    await send(a.page, 'Hello Bruno');
    expect(await field(a.page).inputValue()).toBe('');
    await expect.poll(async () => (await recordOf(b.key)).newchats).toEqual({ [a.key]: 'Hello Bruno 0x895723' });
    await expect.poll(async () => (await recordOf(a.key)).mychats).toEqual({ [b.key]: 'Hello Bruno' });

    await chatPage(b.page).open(a.key);
    await expect.poll(() => bubbles(b.page)).toEqual([{ name: 'Quiet Fox', time: expect.stringMatching(/^\d\d:\d\d$/), text: 'Hello Bruno' }]);
    const [{ time }] = await bubbles(b.page);
    expect([-1, 0, 1].map((d) => clockTime(Date.now() + d * 60_000))).toContain(time);

    await expect.poll(() => chatPage(b.page).loaded()).toBe(true);
    await send(b.page, 'Hi there');
    await expect.poll(async () => (await bubbles(a.page)).map((x) => x.text)).toEqual(['Hello Bruno', 'Hi there']);
    expect((await bubbles(a.page)).map((x) => x.name)).toEqual(['Quiet Fox', 'Bruno']);

    await send(a.page, 'How are you?');
    await expect.poll(async () => (await recordOf(b.key)).mychats).toEqual({ [a.key]: 'How are you? 0x895723' });
    await expect.poll(async () => (await bubbles(b.page)).map((x) => x.text)).toEqual(['Hello Bruno', 'Hi there', 'How are you?']);
    await settled(b.page);
    await b.phone.screenshot('chat-conversation');

    // A call request with its button, and a chat request with its two answers.
    await chatPage(a.page).system('Sent Video Call Request');
    await chatPage(a.page).system('Sent Friend Request');
    await b.page.getByRole('button', { name: 'Accept Call Request' }).waitFor();
    await b.page.getByText('Quiet Fox wants to chat with you', { exact: true }).waitFor();
    await expect.poll(() => b.page.locator('[data-kind="Sent Friend Request"] button').allTextContents()).toEqual([
      expect.stringContaining('  Deny  '),
      expect.stringContaining('  Accept '),
    ]);
    await settled(b.page);
    await b.phone.screenshot('chat-system-messages');

    await b.page.locator('.hl-chat-profile').click();
    const card = b.page.getByRole('alertdialog');
    await card.getByText('Profile Card', { exact: true }).waitFor();
    await settled(b.page);
    expect(await card.locator('.hl-dialog-content').innerText()).toContain('Quiet Fox\nMale\n25 years old\nUnited Kingdom (');
    await b.phone.screenshot('chat-profile-card');
    await card.getByRole('button', { name: 'Cancel' }).click();
    await card.waitFor({ state: 'detached' });

    // A conversation longer than the screen follows its newest message.
    for (let i = 1; i <= 12; i++) await chatPage(a.page).send(`line ${i}`);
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
