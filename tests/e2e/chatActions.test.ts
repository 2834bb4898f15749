// Two phones in one chat: B looks at the block panel, reports A from the profile card (which also
// blocks), sees "Reported"; A sees the block notice and cannot type; B unblocks and both write
// again. The report reaches the report log of the server.
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { REPORT_LOG_FILE } from '../../server/services/report.js';
import { describeE2E, useE2E } from './harness.js';
import { BERLIN, chatField as field, NORTH_1_3, openFromNearby, send, shoot, SLOW, usePeople, type Position } from './people.js';

describeE2E('blocking and reporting in the browser', () => {
  const e2e = useE2E({ settings: { trustedProxies: '127.0.0.1' } });
  const people = usePeople(e2e);

  async function signUp(nickname: string, at: Position) {
    const p = await people.signUp(nickname, { at, age: '25', interests: ['Music', 'Travel'] });
    await people.shareLocation(p);
    return p;
  }

  it('reports from the profile card, blocks both screens, and unblocks them again', async () => {
    await people.start();
    const a = await signUp('Quiet Fox', BERLIN);
    const b = await signUp('Bruno', NORTH_1_3);
    await openFromNearby(a, b);
    await openFromNearby(b, a);
    await send(a.page, 'Hello Bruno');
    await b.page.locator('.hl-bubble-text', { hasText: 'Hello Bruno' }).waitFor(SLOW);

    // The block panel takes the list's place; "Cancel" brings the list back.
    await b.page.getByRole('button', { name: 'block', exact: true }).click();
    const panel = b.page.locator('.hl-block-panel');
    await panel.getByText('Do you want to block this User?', { exact: true }).waitFor();
    expect(await panel.innerText()).toContain('Quiet Fox will no longer be able to chat with you!');
    await shoot(b.phone, 'chat-block-panel');
    await panel.getByRole('button', { name: 'Cancel', exact: true }).click();
    await b.page.locator('.hl-bubble-text', { hasText: 'Hello Bruno' }).waitFor();

    // "Report user?" of the profile card opens the report dialog over the card.
    await b.page.locator('.hl-chat-profile').click();
    const card = b.page.getByRole('alertdialog').filter({ hasText: 'Profile Card' });
    await card.getByRole('button', { name: 'Report user?' }).click();
    const reason = b.page.locator('textarea.hl-report-reason');
    await reason.waitFor();
    await expect.poll(() => reason.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await reason.getAttribute('placeholder')).toBe('Why are you reporting Quiet Fox');
    const typed = 'Spam & scam + insults #1\nsecond line';
    await reason.fill(typed);
    await shoot(b.phone, 'chat-report-dialog');
    const dialogs = b.page.getByRole('alertdialog');
    await dialogs.getByRole('button', { name: 'Continue', exact: true }).click();

    const reported = b.page.getByRole('alertdialog').filter({ hasText: 'Reported' });
    await reported.getByText('This user has been reported and we have blocked them for you', { exact: false }).waitFor(SLOW);
    await expect.poll(() => b.page.locator('textarea.hl-report-reason').count()).toBe(0);
    await reported.getByRole('button', { name: 'OK' }).click();
    await card.getByRole('button', { name: 'Cancel' }).click();
    await card.waitFor({ state: 'detached' });

    // Both sides show the block: B its own notice with the unblock button, A the partner's notice.
    await b.page.getByRole('button', { name: 'Unblock User ?' }).waitFor(SLOW);
    await b.page.getByText('You have blocked Quiet Fox', { exact: true }).waitFor();
    await a.page.getByText('Bruno has blocked you', { exact: true }).waitFor(SLOW);
    await expect.poll(() => field(a.page).isDisabled(), SLOW).toBe(true);
    await expect.poll(() => field(b.page).isDisabled(), SLOW).toBe(true);
    const logFile = path.join(e2e.server.dataDir, REPORT_LOG_FILE);
    await expect
      .poll(() => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l).reason) : []), SLOW)
      .toEqual([typed]);

    await b.page.getByRole('button', { name: 'Unblock User ?' }).click();
    await expect.poll(() => field(b.page).isDisabled(), SLOW).toBe(false);
    await expect.poll(() => field(a.page).isDisabled(), SLOW).toBe(false);
    await expect.poll(() => a.page.getByText('Bruno has blocked you').count(), SLOW).toBe(0);
    await send(a.page, 'Are we fine?');
    await b.page.locator('.hl-bubble-text', { hasText: 'Are we fine?' }).waitFor(SLOW);
    await send(b.page, 'Yes we are');
    await a.page.locator('.hl-bubble-text', { hasText: 'Yes we are' }).waitFor(SLOW);

    expect(a.phone.errors).toEqual([]);
    expect(b.phone.errors).toEqual([]);
  });
});
