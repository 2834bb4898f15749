// People for the browser roads: phones signed up through the real sign-up page from a UK
// address, found again in the server's records, and the small steps they take at home and in
// the chat (sharing the position, opening a chat from "Nearby People", sending, badges).
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Backend } from '../../src/platform/backend/types.js';
import type { DocData } from '../../protocol/values.js';
import { seedSecurityDoc } from '../helpers/app.js';
import { storedDoc } from '../helpers/server.js';
import type { E2E, Phone, PhoneOptions } from './harness.js';
import { signUpThroughPage, UK_ADDRESS, type SignUpForm } from './signUpFlow.js';

export const BERLIN = { latitude: 52.52, longitude: 13.405 };
/** 1.3 km due north of BERLIN, as the app's distance formula has it. */
export const NORTH_1_3 = { latitude: BERLIN.latitude + (1.3 * 180) / Math.PI / 6371, longitude: BERLIN.longitude };
/** What crosses from one phone to the server and the other phone may take a while on a busy machine. */
export const SLOW = { timeout: 10_000 };

export type Position = { latitude: number; longitude: number };
type Wait = { timeout: number };

export interface Person {
  phone: Phone;
  page: Page;
  key: string;
  uid: string;
  nickname: string;
  home: Locator;
}

export interface SignUpOptions extends Omit<SignUpForm, 'nickname'>, Pick<AppOptions, 'camera' | 'initScript'> {
  /** Where the phone stands; without it the location is denied. */
  at?: Position;
}

export interface AppOptions extends PhoneOptions {
  /** A script every page of the phone runs before its own. */
  initScript?: string | (() => void);
}

/** A new phone from a UK address (the sign-up page detects the country from it), on the app's first page. */
export async function openAppFromUK(e2e: E2E, { initScript, ...options }: AppOptions = {}): Promise<Phone> {
  const phone = await e2e.phone({ ...options, context: { serviceWorkers: 'block', ...options.context } });
  if (initScript) await phone.context.addInitScript(initScript);
  await phone.context.setExtraHTTPHeaders({ 'X-Forwarded-For': UK_ADDRESS });
  await phone.page.goto('/');
  return phone;
}

/** Items that grow in, and dialogs that fade in, have finished. */
export const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

export const chatField = (page: Page) => page.locator('input.hl-chat-field');
export const sendButton = (page: Page) => page.getByRole('button', { name: 'send', exact: true });

/** The number on a badge of the button with this test id. */
export const badge = (scope: Locator | Page, id: string) => scope.getByTestId(id).getByTestId('badge').textContent();

/** Types and sends once the chat has loaded (a send before that leaves the text in the field). */
export async function send(page: Page, text: string, wait: Wait = SLOW): Promise<void> {
  await chatField(page).fill(text);
  await expect
    .poll(async () => {
      if ((await chatField(page).inputValue()) !== '') await sendButton(page).click();
      return chatField(page).inputValue();
    }, wait)
    .toBe('');
}

/** The road's readers and sign-ups: start() in the test, before the first sign-up. */
export function usePeople(e2e: E2E) {
  let reader: Backend | undefined;
  const db = () => {
    if (!reader) throw new Error('call start() before reading records');
    return reader.db;
  };
  // As stored: a stranger is not shown another user's previews and favourites.
  const recordOf = async (key: string): Promise<DocData> => ((await storedDoc(e2e.server, `users/${key}`)) ?? {}) as DocData;

  return {
    /** The configuration document with these interests, and a reader of the records. */
    async start(interests: string[] = ['Music', 'Travel', 'Books']): Promise<void> {
      await seedSecurityDoc(e2e.server, { arr: interests, version: '70', blocked: {}, postminutes: 15 });
      reader = e2e.server.client();
      await reader.auth.signInAnonymously();
    },

    recordOf,

    /** Signs a new phone up through the page and finds its record by the nickname. */
    async signUp(nickname: string, { at, camera, initScript, ...form }: SignUpOptions): Promise<Person> {
      const phone = await openAppFromUK(e2e, { geolocation: at, camera, initScript });
      const home = await signUpThroughPage(phone, { nickname, ...form });
      const found = await db().collection('users').where('n', '==', nickname).get();
      expect(found.docs).toHaveLength(1);
      return { phone, page: phone.page, key: found.docs[0].id, uid: String(found.docs[0].data()!.uid), nickname, home };
    },

    /** Turns the position on under "Nearby People" and waits for the record to say so. */
    async shareLocation(p: Person, wait: Wait = SLOW): Promise<void> {
      await p.home.getByRole('tab', { name: 'Nearby People', exact: true }).click();
      await settled(p.page);
      await p.home.getByTestId('turn-on-location').click();
      await expect.poll(async () => (await recordOf(p.key)).loc, wait).toBe(true);
    },
  };
}

/** Taps the partner's nearby row, the only one, and waits for the chat screen with the partner's name. */
export async function openFromNearby(p: Person, partner: Person, wait: Wait = SLOW): Promise<void> {
  const rows = p.home.getByTestId('nearby-row');
  await expect.poll(() => rows.evaluateAll((els) => els.map((r) => r.getAttribute('data-user'))), wait).toEqual([partner.key]);
  await rows.first().click();
  await p.page.locator('.hl-chat-profile').getByText(partner.nickname, { exact: true }).waitFor();
  // A tap while the page still slides in makes Playwright scroll the screen sideways (the
  // hidden drawer leaves room for it), and the screenshots would show that.
  await settled(p.page);
}

/** A screenshot once the page stands still. */
export async function shoot(phone: Phone, name: string, page: Page = phone.page): Promise<void> {
  await settled(page);
  await phone.screenshot(name, page);
}
