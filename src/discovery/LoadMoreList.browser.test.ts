// The load-more footer in Chromium: it asks when it comes into view, not once per scrolled frame.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAvailable } from '../platform/ui/testing/browser.js';
import { useDemoBrowser } from '../platform/ui/testing/demoBrowser.js';

const run = browserAvailable();

describe.skipIf(!run)('load-more list in the browser', () => {
  const env = useDemoBrowser();

  async function open(query = ''): Promise<Page> {
    const page = await env.browser.newPage({ viewport: { width: 360, height: 800 } });
    await page.goto(env.server.page(`/src/discovery/testing/loadmore-harness.html${query}`));
    await page.getByTestId('list').waitFor();
    return page;
  }
  const probe = (page: Page) => page.evaluate(() => ({ ...(window as unknown as { __lm: { calls: number; maxInFlight: number } }).__lm }));
  const status = (page: Page) => page.getByTestId('load-more-footer').getAttribute('data-status');
  /** Scrolls down in small wheel steps, one per frame or so, for a while. */
  async function scrollSlowly(page: Page, steps: number): Promise<void> {
    await page.getByTestId('list').hover();
    for (let i = 0; i < steps; i++) {
      await page.mouse.wheel(0, 40);
      await page.waitForTimeout(16);
    }
  }

  it('asks once each time the end comes into view, until the source has no more', async () => {
    const page = await open();
    await page.waitForTimeout(200);
    expect((await probe(page)).calls).toBe(0);

    // Until the footer asks, then stop: with the new rows in, it has left the build range.
    for (let i = 0; i < 40 && (await probe(page)).calls === 0; i++) await scrollSlowly(page, 1);
    await page.waitForTimeout(300);
    expect(await page.getByText('row 19', { exact: true }).count()).toBe(1);
    expect((await probe(page)).calls).toBe(1);
    expect(await status(page)).toBe('idle');

    for (let round = 0; round < 6 && (await status(page)) !== 'nomore'; round++) {
      await scrollSlowly(page, 40);
      await page.waitForTimeout(200);
    }
    await expect.poll(() => status(page)).toBe('nomore');
    expect(await page.getByText('No more users online at the moment').isVisible()).toBe(true);
    // Three pages of rows and one empty answer, never two at once.
    expect(await probe(page)).toMatchObject({ calls: 4, maxInFlight: 1 });
    await scrollSlowly(page, 10);
    expect((await probe(page)).calls).toBe(4);
    await page.close();
  });

  it('a failed load shows the retry text; a tap loads again', async () => {
    const page = await open('?fail=1');
    await scrollSlowly(page, 40);
    await expect.poll(() => status(page)).toBe('fail');
    await expect.poll(() => page.getByText('load fail, tap to retry').isVisible()).toBe(true);
    await page.waitForTimeout(100);
    expect((await probe(page)).calls).toBe(1);
    await page.getByTestId('load-more-footer').click();
    await expect.poll(async () => (await probe(page)).calls).toBe(2);
    await expect.poll(() => page.getByText('row 19', { exact: true }).count()).toBe(1);
    await page.close();
  });
});
