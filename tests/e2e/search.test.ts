// A signed-up user searches the people online from the home screen: chooses "Female" and a
// country, pages through the results to their end, goes back to the kept choices, finds nobody
// in another country, and opens a chat from a row.
import { expect, it } from 'vitest';
import { encodeMap, Timestamp, type DocData } from '../../protocol/values.js';
import { Documents } from '../../server/documents/index.js';
import { seedSecurityDoc } from '../helpers/app.js';
import { describeE2E, useE2E } from './harness.js';
import { openAppFromUK } from './people.js';
import { signUpThroughPage } from './signUpFlow.js';

describeE2E('user search in the browser', () => {
  const e2e = useE2E({ settings: { trustedProxies: '127.0.0.1' } });

  /** 25 others online now: 22 women in Germany (some with a bio and interests), 2 men there, 1 woman in France. */
  async function seedPopulation(): Promise<string[]> {
    const now = Date.now();
    const people: [string, DocData][] = [];
    for (let i = 0; i < 25; i++) {
      const key = `seeded${String(i).padStart(2, '0')}`;
      const [g, cc, c] = i < 22 ? ['f', 'DE', 'Germany'] : i < 24 ? ['m', 'DE', 'Germany'] : ['f', 'FR', 'France'];
      // Active a little further back for each: the results come oldest first.
      const t = Timestamp.fromMillis(now - (25 - i) * 20_000);
      people.push([
        key,
        {
          u: key, uid: `uid-${key}`, n: `Person ${i}`, a: 20 + i, g, c, s: 'Berlin', cc, o: 'yes', t, ls: t, token: 'none',
          ...(i % 3 === 0 ? { post: `Hello from number ${i}`, tags: ['Music', 'Travel'] } : {}),
        },
      ]);
    }
    const { sql, bus, log } = e2e.server.core;
    await new Documents(sql, bus, log).commitTrusted(people.map(([key, data]) => ({ kind: 'set' as const, path: `users/${key}`, data: encodeMap(data) })));
    return people.filter(([, d]) => d.g === 'f' && d.cc === 'DE').map(([k]) => k);
  }

  it('pages through the women in Germany, keeps the choices, shows the empty view and opens a chat', async () => {
    await seedSecurityDoc(e2e.server, { arr: ['Music', 'Travel', 'Books'], version: '70', blocked: {}, postminutes: 15 });
    const expected = await seedPopulation();
    const phone = await openAppFromUK(e2e);
    const { page } = phone;
    /** A pushed screen slides in; shoot once it stands still. */
    const settle = () => page.waitForTimeout(400);
    const home = await signUpThroughPage(phone, { nickname: 'Seeker', age: '31', interests: ['Music'] });

    await home.getByTestId('home-search').click();
    const search = page.locator('[data-route="SearchScreen"]');
    await search.getByText(' Search your type ').waitFor();
    expect(await search.locator('select[name=Sex] option').allTextContents()).toEqual(['All', 'Male', 'Female']);
    const countries = await search.locator('select[name=Country] option').allTextContents();
    expect([countries.length, countries[0], countries.at(-1)]).toEqual([250, 'All', 'Åland Islands']);
    await search.locator('select[name=Sex]').selectOption('Female');
    await search.locator('select[name=Country]').selectOption('Germany');
    await search.getByText(' Search People By Interests').waitFor();
    await settle();
    await phone.screenshot('search-filters');

    await search.getByTestId('search-start').click();
    const results = page.locator('[data-route="UserListScreen"]');
    const rows = results.getByTestId('result-row');
    const footer = results.getByTestId('load-more-footer');
    await expect.poll(() => rows.count()).toBe(10);
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-user')))).toEqual(expected.slice(0, 10));
    expect(await rows.first().innerText()).toContain('20 years. Germany / Berlin');
    expect(await rows.first().getByTestId('online-dot').count()).toBe(1);
    await settle();
    await phone.screenshot('search-results');

    const list = results.getByTestId('results-list');
    const toEnd = () => list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await toEnd();
    await expect.poll(() => rows.count()).toBe(20);
    await expect
      .poll(async () => {
        await toEnd();
        return footer.getAttribute('data-status');
      })
      .toBe('nomore');
    expect(await footer.innerText()).toBe('No more users online at the moment');
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-user')))).toEqual(expected);
    await phone.screenshot('search-results-end');

    // Back: the filters are as they were.
    await results.getByRole('button', { name: 'back', exact: true }).click();
    await results.waitFor({ state: 'detached' });
    expect(await search.locator('select[name=Sex]').inputValue()).toBe('Female');
    expect(await search.locator('select[name=Country]').inputValue()).toBe('Germany');

    // Nobody online in Zambia: the empty view, whose " Search " returns to the filters.
    await search.locator('select[name=Country]').selectOption('Zambia');
    await search.getByTestId('search-start').click();
    await results.getByTestId('results-empty').waitFor();
    expect(await results.getByTestId('results-empty').innerText()).toContain('No people found\nTry modifying your search criteria');
    expect(await results.getByTestId('load-more-footer').count()).toBe(0);
    await settle();
    await phone.screenshot('search-results-empty');
    await results.getByTestId('results-search').click();
    await results.waitFor({ state: 'detached' });
    expect(await search.locator('select[name=Country]').inputValue()).toBe('Zambia');

    // A new search starts from its first page; a row opens the chat.
    await search.locator('select[name=Country]').selectOption('Germany');
    await search.getByTestId('search-start').click();
    await expect.poll(() => rows.count()).toBe(10);
    await rows.nth(3).click();
    await page.locator('.hl-chat-profile').getByText('Person 3', { exact: true }).waitFor();

    expect(phone.errors).toEqual([]);
  });
});
