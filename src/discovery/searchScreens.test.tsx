// The search filters and results screens against the real server: the results area for what the
// search answers, the rows' hiding and online dot, the tap with its "open" write and the
// self-chat toast, the header's rebuild rule, and the way back to the filters.
import { createElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeMap, Timestamp, type DocData } from '../../protocol/values.js';
import { Documents } from '../../server/documents/index.js';
import { seedSecurityDoc, signUpPhone, type SignedUpPhone, type TestApp } from '../../tests/helpers/app.js';
import { startTestServer, type TestServer } from '../../tests/helpers/server.js';
import { AppContext } from '../app/App.js';
import type { ChatScreenState } from '../chat/ChatScreenState.js';
import type { ToastOptions } from '../platform/toast.js';
import { SearchScreenState } from './SearchScreenState.js';
import { buildResultsView } from './UserListScreen.js';
import { buildSearchScreenRoute } from '../ui/routes.js';
import { UserListScreenState } from './UserListScreenState.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ settings: { signInRatePerMinute: 0 } });
  await seedSecurityDoc(server, { arr: ['Music', 'Travel'], version: '70', blocked: {}, postminutes: 30 });
});
afterAll(() => server.stop());

/**
 * Callers that test an exact limit pass their own now, so that the stamps and the screen's clock
 * do not drift apart by a few milliseconds.
 */
const minutesAgo = (m: number, now = Date.now()) => Timestamp.fromMillis(now - m * 60_000);

/** Users records as the operator writes them (the seeded population). */
async function seed(records: Record<string, DocData>): Promise<void> {
  // Writes through the server's Documents in one commit instead of through a phone, so these
  // people need no account. Since u comes before the spread, a record may replace it.
  const { sql, bus, log } = server.core;
  await new Documents(sql, bus, log).commitTrusted(
    Object.entries(records).map(([key, data]) => ({ kind: 'set' as const, path: `users/${key}`, data: encodeMap({ u: key, ...data }) })),
  );
}

/**
 * Both stamps default to one minute ago, inside the online window. Tests that depend on row order
 * override t, because the results are sorted by it.
 */
const online = (n: string, cc: string, more: DocData = {}): DocData => ({
  n, a: 30, g: 'f', c: 'Land', s: 'Region', cc, o: 'yes', t: minutesAgo(1), ls: minutesAgo(1), token: `tok-${n}`, ...more,
});

/** A signed-in viewer with an online record in the country given. */
async function viewer(cc: string): Promise<SignedUpPhone> {
  // The current time as t puts the viewer after the seeded people, so the own record is the last
  // row. The tests that check result lists use different country codes, which keeps their people
  // apart on the shared server.
  const m = await signUpPhone(server, (uid, key) => ({ ...online('Me', cc), u: key, uid, t: Timestamp.fromMillis(Date.now()) }));
  Object.assign(m.phone.globals, { userKey: m.key, onlineWindowMinutes: 30, interestCatalogue: [{ display: 'Music', value: 'Music' }] });
  // The filters lie below every results screen.
  void m.phone.platform.nav.push(buildSearchScreenRoute(m.phone));
  return m;
}

function render(phone: TestApp, node: ReactNode): string {
  return renderToStaticMarkup(createElement(AppContext.Provider, { value: phone }, node));
}

/**
 * With sex 'All' and no interests, the country code alone narrows the search. The constructor
 * starts it, so a test only has to wait for resultsView to change.
 */
const results = (m: SignedUpPhone, cc: string) => new UserListScreenState(m.phone, { sex: 'All', countryCode: cc, interests: null });
const own = async (m: SignedUpPhone) => (await m.phone.platform.backend.db.doc(`users/${m.key}`).get()).data() ?? {};

describe('the results screen', () => {
  it('shows the ring, then the empty view when only the own record comes back, then a list', async () => {
    const m = await viewer('IS');
    const state = results(m, 'IS');
    // Read in the same turn as the constructor, before the server can have answered.
    expect(state.resultsView().kind).toBe('waiting');
    expect(render(m.phone, buildResultsView(state))).toContain('results-waiting');
    // The viewer's own record matches the search, so the answer is not empty in itself. The view
    // must treat a lone own record as no result.
    await vi.waitFor(() => expect(state.resultsView().kind).toBe('empty'));
    const empty = render(m.phone, buildResultsView(state));
    expect(empty).toContain('No people found\nTry modifying your search criteria');
    expect(empty).toContain('> Search <');
    expect(empty).not.toContain('load-more-footer');
    state.dispose();

    await seed({ isOther: online('Other', 'IS') });
    const again = results(m, 'IS');
    await vi.waitFor(() => expect(again.resultsView().kind).toBe('list'));
    // Two documents, because the own record is still counted here. It is hidden later, row by row,
    // in resultRecord.
    expect((again.resultsView() as { docs: unknown[] }).docs).toHaveLength(2);
    again.dispose();
  });

  it('hides the own row and rows without ls; the dot needs a recent ls and no dummy', async () => {
    const m = await viewer('FJ');
    expect(m.phone.globals.onlineDotMinutes).toBe(15);
    const now = Date.now();
    // t orders the page, so the rows come in this order.
    const rows: [string, DocData, 'hidden' | 'dot' | 'plain'][] = [
      ['fjNoLs', { ls: undefined }, 'hidden'],
      ['fjNullLs', { ls: null }, 'plain'],
      ['fjRecent', { ls: minutesAgo(14.9, now) }, 'dot'],
      ['fjDummy', { ls: minutesAgo(1, now), dummy: true }, 'plain'],
      ['fjEdge', { ls: minutesAgo(15, now) }, 'plain'],
    ];
    await seed(
      Object.fromEntries(
        rows.map(([key, more], i) => {
          // Stamps of 25, 24, 23, 22 and 21 minutes ago give the rows the order of the table,
          // oldest first.
          const data: DocData = { ...online(key, 'FJ'), t: minutesAgo(25 - i, now), ...more };
          // Spreading { ls: undefined } leaves the key in place with an undefined value, so it is
          // removed to get a record that really lacks the field.
          if (more.ls === undefined) delete data.ls;
          return [key, data];
        }),
      ),
    );
    // The third argument is the clock. Fixing it to the same now keeps fjEdge exactly on the limit
    // however long the server takes.
    const state = new UserListScreenState(m.phone, { sex: 'All', countryCode: 'FJ', interests: null }, () => now);
    await vi.waitFor(() => expect(state.resultsView().kind).toBe('list'));
    const docs = (state.resultsView() as { docs: { id: string }[] }).docs.map((d) => d.id);
    // The own record (active now) comes last.
    expect(docs).toEqual([...rows.map(([k]) => k), m.key]);
    // A hidden row keeps its index and yields null, so positions in docs and positions on screen
    // stay matched.
    const shown = docs.map((_, i) => {
      const r = state.resultRecord(i);
      return r === null ? 'hidden' : state.resultShowsOnlineDot(r) ? 'dot' : 'plain';
    });
    expect(shown).toEqual([...rows.map(([, , want]) => want), 'hidden']);
    state.dispose();
  });

  it('a tap writes "open" first for known partners (not a blocked preview), then opens the chat without a uid', async () => {
    const m = await viewer('NZ');
    const now = Date.now();
    await seed({
      nzKnown: { ...online('Kim', 'NZ'), uid: 'uid-kim', t: minutesAgo(5, now) },
      nzBlocked: { ...online('Bex', 'NZ'), t: minutesAgo(4, now) },
      nzFresh: { ...online('Fay', 'NZ'), t: minutesAgo(3, now), tags: ['Music'] },
    });
    await m.phone.platform.backend.db
      .doc(`users/${m.key}`)
      .set({ myfav: { nzKnown: 'fav' }, mychats: { nzBlocked: 'block0x89vg' } }, { merge: true });
    const state = results(m, 'NZ');
    // Taps look partners up in allChatsMap, which is filled through the header's listener. Tapping
    // before it has arrived would treat Kim as a stranger and skip the write.
    state.header.subscribe();
    await vi.waitFor(() => expect(m.phone.globals.allChatsMap).toEqual({ nzKnown: 'fav', nzBlocked: 'block0x89vg' }));
    await vi.waitFor(() => expect(state.resultsView().kind).toBe('list'));
    const toasts: ToastOptions[] = [];
    vi.spyOn(m.phone.platform.toasts, 'show').mockImplementation(async (t) => (toasts.push(t), true));

    const opened: unknown[] = [];
    for (const i of [0, 1, 2]) {
      const depth = m.phone.platform.nav.stack.length;
      await state.openChatFromResults(i);
      expect(m.phone.platform.nav.stack.length).toBe(depth + 1);
      // The write, where there is one, has landed before the chat opened.
      opened.push([(m.phone.platform.nav.top!.spec.state as ChatScreenState).screen, (await own(m)).mychats]);
      // Takes the chat off again, so that each round starts from the same stack and its top is the
      // chat just opened.
      m.phone.platform.nav.pop();
    }
    // Kim's record holds uid 'uid-kim', but the chat receives the record key in its place. A list
    // of tags arrives as the text '[Music]' and a missing one as 'null'. The stored map changes in
    // the first round only.
    expect(opened).toEqual([
      [expect.objectContaining({ u: 'nzKnown', uid: 'nzKnown', n: 'Kim', favourite: 'yes', post: 'null', tags: 'null' }), { nzKnown: 'open', nzBlocked: 'block0x89vg' }],
      [expect.objectContaining({ u: 'nzBlocked', favourite: 'no' }), { nzKnown: 'open', nzBlocked: 'block0x89vg' }],
      [expect.objectContaining({ u: 'nzFresh', tags: '[Music]', a: '30', token: 'tok-Fay' }), { nzKnown: 'open', nzBlocked: 'block0x89vg' }],
    ]);
    expect((await own(m)).t).toBeInstanceOf(Timestamp);

    // The own record is the last row (active now): a toast, no chat.
    const depth = m.phone.platform.nav.stack.length;
    // Rows 0 to 2 are the seeded people with t at 5, 4 and 3 minutes ago, which leaves index 3 for
    // the viewer.
    await state.openChatFromResults(3);
    expect(m.phone.platform.nav.stack.length).toBe(depth);
    expect(toasts.map((t) => [t.message, t.position])).toEqual([['You cannot chat with yourself :/', 'center']]);
    expect(m.phone.records.logs).toContain('VALUE IS = true');
    state.dispose();
  });

  it('a failed "open" write opens nothing and shows nothing', async () => {
    const m = await viewer('TO');
    await seed({ toKnown: online('Tia', 'TO', { t: minutesAgo(5) }) });
    // Set by hand to make Tia a known partner, since the tap attempts the write only for those.
    m.phone.globals.allChatsMap = { toKnown: 'hey' };
    const state = results(m, 'TO');
    await vi.waitFor(() => expect(state.resultsView().kind).toBe('list'));
    const toasts = vi.spyOn(m.phone.platform.toasts, 'show');
    // Another account's key: the rules refuse the write.
    m.phone.globals.userKey = 'toKnown';
    const depth = m.phone.platform.nav.stack.length;
    // The call has to settle normally although the write is refused, as a rejection would fail the
    // test here. The chat opens after the write, so a refusal leaves the stack as it was.
    await state.openChatFromResults(0);
    expect(m.phone.platform.nav.stack.length).toBe(depth);
    expect(toasts).not.toHaveBeenCalled();
    state.dispose();
  });
});

describe('the shared header on the search and results screens', () => {
  it.each(['search', 'results'] as const)('%s: listens on the trimmed key and rebuilds only when the chat requests change', async (which) => {
    const m = await viewer('WS');
    // The writes below go to the key without spaces, so they can reach the screen only if the
    // header trims before it listens.
    m.phone.globals.userKey = ` ${m.key} `;
    const state = which === 'search' ? new SearchScreenState(m.phone) : results(m, 'WS');
    await new Promise((r) => setTimeout(r, 100));
    state.header.subscribe();
    let rebuilds = 0;
    state.subscribe(() => rebuilds++);
    const write = (data: DocData) => m.phone.platform.backend.db.doc(`users/${m.key}`).set(data, { merge: true });
    await write({ mychats: { a: 'hi 0x895723' } });
    await vi.waitFor(() => expect(state.unreadKeys).toEqual(['a']));
    // unreadKeys is already up to date at this point. The pause gives a rebuild that should not
    // happen time to show up in the count.
    await new Promise((r) => setTimeout(r, 50));
    expect(rebuilds).toBe(0);
    await write({ newchats: { b: 'hello 0x895723' } });
    await vi.waitFor(() => expect(rebuilds).toBe(1));
    expect(state.lastNewChats).toEqual({ b: 'hello 0x895723' });
    state.dispose();
    // After dispose a change that would otherwise cause a rebuild must leave the counter at 1.
    await write({ newchats: { c: 'later 0x895723' } });
    await new Promise((r) => setTimeout(r, 100));
    expect(rebuilds).toBe(1);
  });

  it('"  Search  " pushes a results screen with the choices; back leaves them as they were', async () => {
    const m = await viewer('DE');
    // The helper has already pushed the filters screen, so its state is on top of the stack.
    const search = m.phone.platform.nav.top!.spec.state as SearchScreenState;
    search.selectSex('Female');
    search.selectCountry('Germany');
    search.onSearchInterestsPicked(['Music']);
    search.startSearch();
    // Read without waiting: startSearch pushes the results screen before it returns. The country
    // name chosen above has become the code 'DE' in its filters.
    const top = m.phone.platform.nav.top!.spec.state as UserListScreenState;
    expect(top).toBeInstanceOf(UserListScreenState);
    expect(top.filters).toEqual({ sex: 'Female', countryCode: 'DE', interests: ['Music'] });
    expect(top.searchRepository.query.shape).toBe('cc/sex/tags');
    top.backToSearchFilters();
    // Compared by identity: going back reveals the same state object, so the choices survive
    // because nothing was rebuilt or copied.
    expect(m.phone.platform.nav.top?.spec.state).toBe(search);
    expect(top.mounted).toBe(false);
    expect([search.selectedSex, search.selectedCountryCode, search.selectedInterests]).toEqual(['Female', 'DE', ['Music']]);
  });
});
