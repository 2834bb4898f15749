/*
 * Runs the user search against a real test server, once per storage engine, and checks the order
 * of results, the paging and the failures. One population is written before the cases and only
 * read afterwards, so they can share it. They also share one signed-in app, whose noMoreUsers flag
 * outlives a single repository and is reset by the next first page. The last case builds a backend
 * of its own, because it has to break the connection.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendError } from '../../protocol/errors.js';
import { encodeMap, Timestamp } from '../../protocol/values.js';
import { Documents } from '../../server/documents/index.js';
import { createTestApp, type TestApp } from '../../tests/helpers/app.js';
import { engines, nodeSocketFactory, startTestServer, type TestServer } from '../../tests/helpers/server.js';
import { createApp } from '../app/App.js';
import { createBackend, MemoryStore } from '../platform/backend/index.js';
import type { SocketLike } from '../platform/backend/connection.js';
import type { DocumentSnapshot } from '../platform/backend/types.js';
import type { Platform } from '../platform/types.js';
import { NO_DATA_TEXT, NO_INTERNET_TEXT, UserSearchRepository } from './UserSearchRepository.js';

/**
 * In minutes. X3, at 31, lies just outside, while A1, at 25, stays inside for five more minutes:
 * the queries read the clock anew, so the population ages while the cases run.
 */
const WINDOW = 30;
/**
 * A search for M and C matches a record holding either one: A8 is found through C, A2 with only T
 * is not, and A6 with no tags never is.
 */
const [M, T, C] = ['Music', 'Travel', 'Cooking'];

// name, o, minutes since t, g, cc, c, s, tags. Two pairs share t with c and s in opposite
// orders (A2/A3, B1/B2), so "t, s" and "t, c, s" list them differently.
const POPULATION: [string, string, number, string, string, string, string, string[]][] = [
  ['A1', 'yes', 25, 'm', 'DE', 'Germany', 'Berlin', [M]],
  ['A2', 'yes', 20, 'f', 'DE', 'Germany', 'Bavaria', [T]],
  ['A3', 'yes', 20, 'f', 'FR', 'France', 'Provence', [T]],
  ['A4', 'yes', 15, 'm', 'FR', 'France', 'Alsace', [M, T]],
  ['B1', 'yes', 12, 'm', 'DE', 'Germany', 'Anhalt', [M]],
  ['B2', 'yes', 12, 'm', 'FR', 'France', 'Picardie', [M]],
  ['A5', 'yes', 10, 'f', 'DE', 'Germany', 'Berlin', [C]],
  ['A6', 'yes', 8, 'm', 'DE', 'Germany', 'Hamburg', []],
  ['A7', 'yes', 6, 'f', 'FR', 'France', 'Bretagne', [M]],
  ['A8', 'yes', 5, 'm', 'DE', 'Germany', 'Saxony', [T, C]],
  ['A9', 'yes', 4, 'f', 'DE', 'Germany', 'Berlin', [M]],
  ['A10', 'yes', 3, 'm', 'FR', 'France', 'Normandie', [C]],
  ['A11', 'yes', 2, 'f', 'DE', 'Germany', 'Bavaria', [T]],
  ['A12', 'yes', 1, 'm', 'FR', 'France', 'Alsace', [M]],
  // Never found: offline, or last active before the window.
  ['X1', 'no', 5, 'f', 'DE', 'Germany', 'Berlin', [M]],
  ['X2', 'yes', 45, 'f', 'DE', 'Germany', 'Berlin', [M]],
  ['X3', 'yes', 31, 'm', 'FR', 'France', 'Alsace', [C]],
];

const names = (docs: DocumentSnapshot[] | undefined) => (docs ?? []).map((d) => d.get('n'));

describe.each(engines())('user search on %s', (engine) => {
  let server: TestServer;
  let phone: TestApp;
  beforeAll(async () => {
    server = await startTestServer({ engine });
    // One clock reading serves all records, so the members of each pair get exactly the same t and
    // the later orderings decide between them.
    const now = Date.now();
    const docs = new Documents(server.core.sql, server.core.bus, server.core.log);
    await docs.commitTrusted(
      POPULATION.map(([n, o, ago, g, cc, c, s, tags]) => ({
        kind: 'set' as const,
        path: `users/key-${n}`,
        data: encodeMap({ n, u: `key-${n}`, o, t: Timestamp.fromMillis(now - ago * 60_000), ls: Timestamp.fromMillis(now), g, cc, c, s, tags }),
      })),
    );
    phone = await createTestApp(server);
    await phone.platform.backend.auth.signInAnonymously();
    // Without a window buildQuery throws, and the searches below would end as errors.
    phone.globals.onlineWindowMinutes = WINDOW;
  });
  afterAll(async () => {
    // Both are optional here because a failed setup can leave them unset.
    phone?.close();
    await server?.stop();
  });

  // Order is by rising t, so the longest inactive come first. For equal t the shape decides:
  // All/All without interests sorts by s, so A2 (Bavaria) precedes A3 (Provence), while All/Female
  // sorts by c first, so A3 (France) precedes A2 (Germany). The empty list in the DE row must act
  // like null, which is why A6 appears.
  it.each([
    // country, sex, interests -> the first page, in order
    ['All', 'All', null, ['A1', 'A2', 'A3', 'A4', 'B1', 'B2', 'A5', 'A6', 'A7', 'A8']],
    ['All', 'All', [M, C], ['A1', 'A4', 'B2', 'B1', 'A5', 'A7', 'A8', 'A9', 'A10', 'A12']],
    ['All', 'Female', null, ['A3', 'A2', 'A5', 'A7', 'A9', 'A11']],
    ['All', 'Male', [M, C], ['A1', 'A4', 'B2', 'B1', 'A8', 'A10', 'A12']],
    ['DE', 'All', [], ['A1', 'A2', 'B1', 'A5', 'A6', 'A8', 'A9', 'A11']],
    ['FR', 'All', [M, C], ['A4', 'B2', 'A7', 'A10', 'A12']],
    ['FR', 'Female', null, ['A3', 'A7']],
    ['DE', 'Male', [M, C], ['A1', 'B1', 'A8']],
  ])('country %s, sex %s, interests %j', async (cc, sex, interests, expected) => {
    const repo = new UserSearchRepository(phone, interests, sex, cc);
    const seen: DocumentSnapshot[][] = [];
    repo.resultsStream.listen({ onValue: (v) => seen.push(v) });
    await expect(repo.loadFirstPage()).resolves.toBe(true);
    expect(names(repo.results)).toEqual(expected);
    // One page gives exactly one event, holding the same documents as results.
    expect(seen).toEqual([repo.results]);
    expect(phone.globals.noMoreUsers).toBe(false);
  });

  it('pages after the tenth document until an empty page sets noMoreUsers; the stream replays the list', async () => {
    const repo = new UserSearchRepository(phone, null, 'All', 'All');
    await repo.loadFirstPage();
    const first = repo.results!;
    await expect(repo.loadMoreUsers()).resolves.toBe(true);
    // Further pages are pushed into the same array, so first grows as well and the checks below
    // can go on using it.
    expect(repo.results).toBe(first);
    expect(names(first)).toEqual(['A1', 'A2', 'A3', 'A4', 'B1', 'B2', 'A5', 'A6', 'A7', 'A8', 'A9', 'A10', 'A11', 'A12']);
    // The second page held only four documents, yet a short page does not count as the end; that
    // takes the empty third one.
    expect(phone.globals.noMoreUsers).toBe(false);

    await expect(repo.loadMoreUsers()).resolves.toBe(false);
    expect(phone.globals.noMoreUsers).toBe(true);
    expect(first).toHaveLength(14);
    const late: unknown[] = [];
    repo.resultsStream.listen({ onValue: (v) => late.push(v) });
    // The listener came after the last page and still gets the list at once, as a single event.
    expect(late).toEqual([first]);

    // A new search starts again from the first page.
    await new UserSearchRepository(phone, null, 'All', 'All').loadFirstPage();
    expect(phone.globals.noMoreUsers).toBe(false);
  });

  it('a full last page is followed by one more, empty, request', async () => {
    const repo = new UserSearchRepository(phone, [M, C], 'All', 'All');
    await repo.loadFirstPage();
    // Exactly ten of the fourteen reachable records hold M or C, so the first page is full and
    // nothing in it tells that it is the last.
    expect(repo.results).toHaveLength(10);
    await expect(repo.loadMoreUsers()).resolves.toBe(false);
    expect(phone.globals.noMoreUsers).toBe(true);
  });

  it('no document: the empty list, then "No Data Available"; a failure while building goes to the stream as itself', async () => {
    const repo = new UserSearchRepository(phone, null, 'All', 'JP');
    const events: unknown[] = [];
    repo.resultsStream.listen({ onValue: (v) => events.push(v), onError: (e) => events.push(e) });
    await expect(repo.loadFirstPage()).resolves.toBe(false);
    // Both events arrive, in this order, so a listener sees an empty list before the error.
    expect(events).toEqual([[], NO_DATA_TEXT]);

    // This app gets no onlineWindowMinutes, so the query fails while it is being built, before any
    // request.
    const noWindow = await createTestApp(server);
    await noWindow.platform.backend.auth.signInAnonymously();
    const failing = new UserSearchRepository(noWindow, null, 'All', 'All');
    await expect(failing.loadFirstPage()).resolves.toBeUndefined();
    const latest = failing.resultsStream.latest;
    expect(latest).toMatchObject({ kind: 'error', error: expect.any(Error) });
    expect(noWindow.records.logs).toContain(String((latest as { error: unknown }).error));
    // Logged by the constructor, when the filters are set up, so it is there even though the load
    // failed.
    expect(noWindow.records.logs).toContain('null tag = null');
    noWindow.close();
  });

  it('a lost connection gives "No Internet Connection" for the first and for a further page', async () => {
    let cut = false;
    const sockets: SocketLike[] = [];
    const backend = createBackend({
      baseUrl: server.url,
      storage: new MemoryStore(),
      // Cut: every open socket closes and new ones reach a port nobody listens on.
      socketFactory: (url) => {
        const s = cut ? (new WebSocket('ws://127.0.0.1:9') as unknown as SocketLike) : nodeSocketFactory(url);
        sockets.push(s);
        return s;
      },
      connection: { connectWaitMs: 300, minBackoffMs: 50, maxBackoffMs: 100 },
    });
    try {
      await backend.auth.signInAnonymously();
      const app = createApp({ backend, log: () => {} } as unknown as Platform);
      app.globals.onlineWindowMinutes = WINDOW;
      const repo = new UserSearchRepository(app, null, 'All', 'All');
      await expect(repo.loadFirstPage()).resolves.toBe(true);

      // Set before the sockets close, so that an attempt to reconnect already meets the dead port.
      cut = true;
      sockets.forEach((s) => s.close());
      await expect(repo.loadMoreUsers()).resolves.toBeUndefined();
      const err = (repo.resultsStream.latest as { error: BackendError }).error;
      expect(err).toBeInstanceOf(BackendError);
      expect([err.code, err.message]).toEqual(['unavailable', NO_INTERNET_TEXT]);
      // A failed page leaves the loaded list as it was, since documents are added only after the
      // fetch succeeds.
      expect(repo.results).toHaveLength(10);

      const offline = new UserSearchRepository(app, [M], 'Male', 'DE');
      await expect(offline.loadFirstPage()).resolves.toBeUndefined();
      expect(offline.resultsStream.latest).toMatchObject({ kind: 'error', error: { code: 'unavailable', message: NO_INTERNET_TEXT } });
    } finally {
      // In finally, so the backend is closed even when an expectation fails.
      backend.close();
    }
  });
});
