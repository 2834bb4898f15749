// Live-query routing against the plain matcher over random queries and documents (fixed seeds):
// every change the matcher lets into an answer reaches that query, on the router alone and
// through the real server on each engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../../tests/helpers/server.js';
import type { Query } from '../../src/platform/backend/types.js';
import { Timestamp, type Wire, type WireMap } from '../../protocol/values.js';
import type { WireQuery } from '../../protocol/documents.js';
import { Documents } from './index.js';
import { matches, planQuery, type Plan } from './query.js';
import { QueryRouter } from './routing.js';
import { docClient, type DocClient } from './testClient.js';

/** mulberry32: the same numbers on every run. */
function rng(seed: number) {
  // The whole state is this one 32-bit number and every draw advances it. Adding, removing or
  // reordering a draw in the generators below therefore changes all the documents and queries that
  // follow it.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so int(n) stays within 0 to n - 1 and pick cannot run past the end of a non-empty list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T,>(xs: readonly T[]): T => xs[int(xs.length)];
  return { next, int, pick };
}
type Rng = ReturnType<typeof rng>;

const TAGS = ['Music', 'Art', 'Yoga', 'Pets', 'Food'];
/**
 * Several cells are prefixes of others (u33, u33d, u33db), so the ranges built from them nest and
 * one document can fall into several at once.
 */
const CELLS = ['u33', 'u33d', 'u33db', 'u09', 'u09t', 'dr5', 'dr5r'];
const NOW = 1_700_000_000_000;

/** A users document as the app writes them, with now and then a field of another type or missing. */
function randomDoc(r: Rng): WireMap {
  const d: WireMap = {};
  // The occasional number 1 has a different type from the text the filters ask for, so neither the
  // matcher nor the typed keys of the router may take it for a match.
  if (r.next() < 0.9) d.o = r.next() < 0.1 ? 1 : r.pick(['yes', 'no']);
  if (r.next() < 0.9) d.g = r.pick(['m', 'f']);
  if (r.next() < 0.9) d.cc = r.pick(['DE', 'FR', 'US']);
  if (r.next() < 0.9) d.loc = r.next() < 0.1 ? 'yes' : r.next() < 0.5;
  if (r.next() < 0.9) d.t = { $ts: NOW - r.int(60) * 60_000 };
  // Numbers run from -3 to 6. The text form, such as "4", must stay out of numeric ranges, because
  // values compare only within their type.
  if (r.next() < 0.8) d.n = r.next() < 0.1 ? String(r.int(5)) : r.int(10) - 3;
  // The list may come out empty, which no array-contains-any filter matches.
  if (r.next() < 0.8) d.tags = TAGS.filter(() => r.next() < 0.3);
  // Adds 0 to 4 letters: with none the geohash equals the cell itself and sits exactly on the
  // inclusive lower bound of that cell's range.
  if (r.next() < 0.9) d.position = { geohash: r.pick(CELLS) + 'abcdefgh'.slice(0, r.int(5)) };
  return d;
}

/** A live query as the screens ask them: equalities, ranges, tags, orderings, a limit. */
function randomQuery(r: Rng): WireQuery {
  const where: NonNullable<WireQuery['where']> = [];
  const orderBy: NonNullable<WireQuery['orderBy']> = [];
  if (r.next() < 0.7) where.push({ field: 'o', op: '==', value: 'yes' });
  if (r.next() < 0.3) where.push({ field: 'g', op: '==', value: r.pick(['m', 'f']) });
  if (r.next() < 0.3) where.push({ field: 'cc', op: '==', value: r.pick(['DE', 'FR', 'US', 'XX']) });
  if (r.next() < 0.3) where.push({ field: 'loc', op: '==', value: r.next() < 0.8 });
  // Shape 4 adds nothing, so a query can end up without any filter; the router then has no
  // condition to file it under and hands it every change.
  const shape = r.int(5);
  if (shape === 0) {
    const cell = r.pick(CELLS);
    // "~" sorts after all letters and digits, so the pair works as a prefix test: u33 to u33~
    // takes in u33dab but not u09t.
    where.push({ field: 'position.geohash', op: '>=', value: cell }, { field: 'position.geohash', op: '<=', value: cell + '~' });
    orderBy.push({ field: 'position.geohash', dir: 'asc' });
  } else if (shape === 1) {
    where.push({ field: 't', op: '>', value: { $ts: NOW - r.int(60) * 60_000 } });
    orderBy.push({ field: 't', dir: 'asc' });
  } else if (shape === 2) {
    where.push({ field: 'n', op: r.pick(['>', '>=', '<', '<='] as const), value: r.int(10) - 3 });
    // The second bound may tighten the first (n < 6 and n < 2 leaves n < 2) or contradict it (n >
    // 5 and n < 2), which leaves a range no document can meet.
    if (r.next() < 0.5) where.push({ field: 'n', op: r.pick(['<', '<='] as const), value: r.int(10) });
    orderBy.push({ field: 'n', dir: r.pick(['asc', 'desc'] as const) });
  } else if (shape === 3) {
    // The extra pick keeps the list from being empty, which planQuery refuses. It may repeat a tag
    // already there; the router files the query once per distinct value.
    where.push({ field: 'tags', op: 'array-contains-any', value: TAGS.filter(() => r.next() < 0.4).concat(r.pick(TAGS)) });
  }
  if (r.next() < 0.3) orderBy.push({ field: 'n', dir: 'asc' });
  const q: WireQuery = { collection: 'users', where, orderBy };
  if (r.next() < 0.4) q.limit = 1 + r.int(5);
  return q;
}

describe('live-query routing', () => {
  it('reaches every query the matcher admits a document to, and drops the ones closed', () => {
    const r = rng(15);
    const router = new QueryRouter<{ plan: Plan }>();
    const queries = Array.from({ length: 400 }, () => ({ plan: planQuery(randomQuery(r)) }));
    // Among equalities the router prefers the key with the fewest queries so far, so the order of
    // adding shapes the routes. offs[i] closes queries[i].
    const offs = queries.map((q) => router.add(q));
    let reachedTotal = 0;
    const check = (open: Set<{ plan: Plan }>) => {
      const wrong: unknown[] = [];
      for (let i = 0; i < 1500; i++) {
        const doc = randomDoc(r);
        const reached = new Set<{ plan: Plan }>();
        // Nothing is held or eager in this test, so whatever is reached comes from the new data or
        // from queries without a route.
        router.candidates(`d${i}`, doc, reached);
        reachedTotal += reached.size;
        for (const q of queries) {
          // For an open query only a miss is wrong: being reached without matching is allowed,
          // since the matcher still decides. For a closed query being reached at all is wrong.
          if (open.has(q) ? matches(q.plan, `d${i}`, doc) && !reached.has(q) : reached.has(q)) wrong.push({ doc, plan: q.plan, open: open.has(q) });
        }
      }
      expect(wrong.slice(0, 3)).toEqual([]);
    };
    check(new Set(queries));
    // Routing, not a scan: a change reaches a small part of the queries.
    expect(reachedTotal / 1500).toBeLessThan(queries.length / 2);
    const open = new Set(queries);
    // Closing every other query takes entries out of key sets and range trees that still serve
    // open ones, so the second check also shows that the remaining queries are still found.
    queries.forEach((q, i) => {
      if (i % 2) {
        offs[i]();
        open.delete(q);
      }
    });
    check(open);
  });

  it('reaches the queries holding a document when it leaves their range', () => {
    const router = new QueryRouter<{ plan: Plan }>();
    const q = { plan: planQuery({ collection: 'users', where: [{ field: 'position.geohash', op: '>=', value: 'u33' }, { field: 'position.geohash', op: '<=', value: 'u33~' }] }) };
    router.add(q);
    const reached = () => {
      const out = new Set<{ plan: Plan }>();
      // dr5r sorts below u33, so the new data alone never leads to this query; only the record
      // that its answer holds x can.
      router.candidates('x', { position: { geohash: 'dr5r' } }, out);
      return out.has(q);
    };
    expect(reached()).toBe(false);
    router.hold(q, 'x');
    expect(reached()).toBe(true);
    router.release(q, 'x');
    expect(reached()).toBe(false);
  });
});

describe.each(engines())('live-query routing through the server on %s', (engine) => {
  let s: TestServer;
  const clients: DocClient[] = [];
  let writer: DocClient;
  let reader: DocClient;
  let uid: string;
  let other: Documents;

  beforeAll(async () => {
    s = await startTestServer({ engine, settings: { signInRatePerMinute: 10_000 } });
    writer = docClient(s.url, clients);
    reader = docClient(s.url, clients);
    uid = (await writer.auth.signInAnonymously()).uid;
    await reader.auth.signInAnonymously();
    // Writes of another engine on the same database reach the streams as another instance's.
    other = new Documents(s.core.sql, s.core.bus, s.core.log);
  });
  afterAll(async () => {
    clients.forEach((c) => c.close());
    await s.stop();
  });

  const build = (q: WireQuery): Query => {
    let x: Query = reader.db.collection('users');
    // Filters and orderings are added in wire order, since the last ordering sets the direction of
    // the id tie-break.
    for (const f of q.where ?? []) x = x.where(f.field, f.op as never, clientValue(f.value as Wire));
    for (const o of q.orderBy ?? []) x = x.orderBy(o.field, o.dir);
    if (q.limit) x = x.limit(q.limit);
    return x;
  };

  it('keeps every live answer equal to the query run afresh, through random writes', async () => {
    const r = rng(1515);
    const wires = Array.from({ length: 30 }, () => randomQuery(r));
    const live: string[][] = wires.map(() => []);
    // Each snapshot replaces the whole entry, and the strings keep id, data and position, so a
    // wrong order fails the comparison as well as a wrong document.
    const stops = wires.map((w, i) => build(w).onSnapshot((snap) => (live[i] = snap.docs.map((d) => `${d.id}:${JSON.stringify(d.data())}`))));
    // Just 12 keys for 96 writes, so documents are overwritten, deleted and created again, moving
    // in and out of the live answers.
    const keys = Array.from({ length: 12 }, (_, i) => `${uid}${1_700_000_000_000 + i}`);
    const fresh = () =>
      Promise.all(wires.map(async (w) => (await build(w).get()).docs.map((d) => `${d.id}:${JSON.stringify(d.data())}`)));
    for (let round = 0; round < 8; round++) {
      for (let i = 0; i < 12; i++) {
        const key = r.pick(keys);
        const data = { ...randomDoc(r), uid, u: key } as Record<string, Wire>;
        // About 15% of the writes delete, 45% set through the client and 40% are committed by the
        // second Documents instance.
        const via = r.next();
        if (via < 0.15) await writer.db.doc(`users/${key}`).delete();
        else if (via < 0.6) await writer.db.doc(`users/${key}`).set(toClient(data));
        else await other.commitTrusted([{ kind: 'set', path: `users/${key}`, data }]);
      }
      // Read once the round's writes have all been awaited, so the expected answer stays fixed
      // while the poll waits for the snapshots to catch up.
      const want = await fresh();
      await expect.poll(() => live, { timeout: 5000 }).toEqual(want);
    }
    stops.forEach((stop) => stop());
  }, 60_000);
});

/** The client speaks timestamps as Timestamp values; the wire form is what the server keeps. */
function clientValue(v: Wire): unknown {
  // The truthiness test comes first because typeof null is also "object" and the in operator would
  // throw on it.
  return v && typeof v === 'object' && !Array.isArray(v) && '$ts' in v ? Timestamp.fromMillis(v.$ts as number) : v;
}

function toClient(data: Record<string, Wire>): Record<string, unknown> {
  // Converts top-level fields only, which is enough here: randomDoc puts its one timestamp in t,
  // and position holds just text.
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, clientValue(v)]));
}
