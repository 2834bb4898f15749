// Two phones in one chat: B looks at the block panel, reports A from the profile card (which also
// blocks), sees "Reported"; A sees the block notice and cannot type; B unblocks and both write
// again. The report reaches the report log of the server.
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { REPORT_LOG_FILE } from '../../server/services/report.js';
import type { Backend } from '../../src/platform/backend/types.js';
import { seedSecurityDoc } from '../helpers/app.js';
import { describeE2E, useE2E, type Phone } from './harness.js';
import { storedDoc } from '../helpers/server.js';
import { signUpThroughPage, UK_ADDRESS } from './signUpFlow.js';

const BERLIN = { latitude: 52.52, longitude: 13.405 };
/**
 * Moves only the latitude, by 1.3 / 6371 radians turned into degrees: about 0.0117, giving roughly
 * 52.5317.
 */
const NORTH_1_3 = { latitude: BERLIN.latitude + (1.3 * 180) / Math.PI / 6371, longitude: BERLIN.longitude };
const SLOW = { timeout: 10_000 };

interface Person {
  phone: Phone;
  page: Page;
  key: string;
  nickname: string;
  home: Locator;
}

describeE2E('blocking and reporting in the browser', () => {
  // Goes with the X-Forwarded-For header that signUp sets on each phone.
  const e2e = useE2E({ settings: { trustedProxies: '127.0.0.1' } });
  // Assigned at the start of the test; signUp queries through it, so it has to be signed in before
  // the first phone is.
  let reader: Backend;

  // Finished and paused animations count as settled, and so does a page with none.
  const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // as stored: a stranger is not shown the previews and favourites
  const recordOf = async (key: string) => (await storedDoc(e2e.server, `users/${key}`)) ?? {};
  const field = (page: Page) => page.locator('input.hl-chat-field');

  async function signUp(nickname: string, at: { latitude: number; longitude: number }): Promise<Person> {
    const phone = await e2e.phone({ geolocation: at, context: { serviceWorkers: 'block' } });
    // Set before the first navigation, so that the page load already carries the header.
    await phone.context.setExtraHTTPHeaders({ 'X-Forwarded-For': UK_ADDRESS });
    await phone.page.goto('/');
    const home = await signUpThroughPage(phone, { nickname, age: '25', interests: ['Music', 'Travel'] });
    // The user's key is found by nickname, so every nickname in a test must be unique; a second
    // match fails here instead of picking the wrong record.
    const found = await reader.db.collection('users').where('n', '==', nickname).get();
    expect(found.docs).toHaveLength(1);
    const p = { phone, page: phone.page, key: found.docs[0].id, nickname, home };
    await home.getByRole('tab', { name: 'Nearby People', exact: true }).click();
    await settled(p.page);
    await home.getByTestId('turn-on-location').click();
    // Returns only once the stored record says the location is shared, as the partner's nearby
    // list depends on it.
    await expect.poll(async () => (await recordOf(p.key)).loc, SLOW).toBe(true);
    return p;
  }

  async function openFromNearby(p: Person, partner: Person): Promise<void> {
    const rows = p.home.getByTestId('nearby-row');
    // Expects exactly one row, the partner's. A third user within range would make this time out.
    await expect.poll(() => rows.evaluateAll((els) => els.map((r) => r.getAttribute('data-user'))), SLOW).toEqual([partner.key]);
    await rows.first().click();
    await p.page.locator('.hl-chat-profile').getByText(partner.nickname, { exact: true }).waitFor();
    await settled(p.page);
  }

  /** Types and sends once the chat has loaded. */
  async function send(page: Page, text: string): Promise<void> {
    await field(page).fill(text);
    await expect
      .poll(async () => {
        // Clicks again on each poll while the text is still there, which covers a tap made before
        // the chat loaded. An emptied field stops the clicking, so the text isn't sent twice.
        if ((await field(page).inputValue()) !== '') await page.getByRole('button', { name: 'send', exact: true }).click();
        return field(page).inputValue();
      }, SLOW)
      .toBe('');
  }

  it('reports from the profile card, blocks both screens, and unblocks them again', async () => {
    await seedSecurityDoc(e2e.server, { arr: ['Music', 'Travel', 'Books'], version: '70', blocked: {}, postminutes: 15 });
    reader = e2e.server.client();
    await reader.auth.signInAnonymously();
    const a = await signUp('Quiet Fox', BERLIN);
    const b = await signUp('Bruno', NORTH_1_3);
    // Both must share their location before either opens the other, since each is reached through
    // its nearby row.
    await openFromNearby(a, b);
    await openFromNearby(b, a);
    await send(a.page, 'Hello Bruno');
    // B has the chat open already, so this waits for live delivery and not for a reload.
    await b.page.locator('.hl-bubble-text', { hasText: 'Hello Bruno' }).waitFor(SLOW);

    // The block panel takes the list's place; "Cancel" brings the list back.
    await b.page.getByRole('button', { name: 'block', exact: true }).click();
    const panel = b.page.locator('.hl-block-panel');
    await panel.getByText('Do you want to block this User?', { exact: true }).waitFor();
    expect(await panel.innerText()).toContain('Quiet Fox will no longer be able to chat with you!');
    await settled(b.page);
    await b.phone.screenshot('chat-block-panel');
    await panel.getByRole('button', { name: 'Cancel', exact: true }).click();
    await b.page.locator('.hl-bubble-text', { hasText: 'Hello Bruno' }).waitFor();

    // "Report user?" of the profile card opens the report dialog over the card.
    await b.page.locator('.hl-chat-profile').click();
    // Narrowed by text because the report and "Reported" dialogs have the same role and are open
    // along with the card. The locator is looked up afresh at each use, so it still finds the card
    // after they close.
    const card = b.page.getByRole('alertdialog').filter({ hasText: 'Profile Card' });
    await card.getByRole('button', { name: 'Report user?' }).click();
    const reason = b.page.locator('textarea.hl-report-reason');
    await reason.waitFor();
    // Polled, as the focus may arrive a moment after the textarea does.
    await expect.poll(() => reason.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await reason.getAttribute('placeholder')).toBe('Why are you reporting Quiet Fox');
    // The ampersand, plus, hash and line break are characters that careless URL or form encoding
    // would alter; the report log is later compared with this exact text.
    const typed = 'Spam & scam + insults #1\nsecond line';
    await reason.fill(typed);
    await settled(b.page);
    await b.phone.screenshot('chat-report-dialog');
    const dialogs = b.page.getByRole('alertdialog');
    await dialogs.getByRole('button', { name: 'Continue', exact: true }).click();

    const reported = b.page.getByRole('alertdialog').filter({ hasText: 'Reported' });
    await reported.getByText('This user has been reported and we have blocked them for you', { exact: false }).waitFor(SLOW);
    // The report dialog has to be gone by itself before the remaining two are closed, first
    // "Reported" and then the card beneath it.
    await expect.poll(() => b.page.locator('textarea.hl-report-reason').count()).toBe(0);
    await reported.getByRole('button', { name: 'OK' }).click();
    await card.getByRole('button', { name: 'Cancel' }).click();
    await card.waitFor({ state: 'detached' });

    // Both sides show the block: B its own notice with the unblock button, A the partner's notice.
    await b.page.getByRole('button', { name: 'Unblock User ?' }).waitFor(SLOW);
    await b.page.getByText('You have blocked Quiet Fox', { exact: true }).waitFor();
    await a.page.getByText('Bruno has blocked you', { exact: true }).waitFor(SLOW);
    // The notices alone would not prove the block: both fields must refuse typing, the blocker's
    // as well as the blocked user's.
    await expect.poll(() => field(a.page).isDisabled(), SLOW).toBe(true);
    await expect.poll(() => field(b.page).isDisabled(), SLOW).toBe(true);
    const logFile = path.join(e2e.server.dataDir, REPORT_LOG_FILE);
    // The log holds one JSON object per line, in which the typed line break is escaped, so
    // splitting on newlines keeps the report whole. A file not yet created reads as no reports,
    // and filter(Boolean) drops the empty piece after a final newline. The one-element result also
    // shows that the report was logged once.
    await expect
      .poll(() => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l).reason) : []), SLOW)
      .toEqual([typed]);

    await b.page.getByRole('button', { name: 'Unblock User ?' }).click();
    await expect.poll(() => field(b.page).isDisabled(), SLOW).toBe(false);
    // A's field must come back without any action on A's phone, so the unblocking has to reach the
    // open chat live.
    await expect.poll(() => field(a.page).isDisabled(), SLOW).toBe(false);
    await expect.poll(() => a.page.getByText('Bruno has blocked you').count(), SLOW).toBe(0);
    // One message each way, as a block lifted on one side only would still let one direction fail.
    await send(a.page, 'Are we fine?');
    await b.page.locator('.hl-bubble-text', { hasText: 'Are we fine?' }).waitFor(SLOW);
    await send(b.page, 'Yes we are');
    await a.page.locator('.hl-bubble-text', { hasText: 'Yes we are' }).waitFor(SLOW);

    // Checked last, so that errors from any earlier step of the test count too.
    expect(a.phone.errors).toEqual([]);
    expect(b.phone.errors).toEqual([]);
  });
});
