// Document database benchmarks: acknowledged writes per second, write-to-stream delivery with
// 1,000 connected clients, and the two users queries of the app over 100,000 seeded records.
// Prints figures; never fails on them. Everything stays on 127.0.0.1. The clients run in worker
// threads, so the server's event loop is its own.
import { geohashForLocation } from 'geofire-common';
import { Worker } from 'node:worker_threads';
import { ms, pct } from './stats.js';
import { onEachEngine, withBenchServer, type BenchEngine } from './server.js';
import type { RunningServer } from '../server/app.js';
import { planQuery, querySql } from '../server/documents/query.js';
import type { Sql } from '../server/db/sql.js';
import { DEFAULT_CONFIG, Documents } from '../server/documents/index.js';
import { searchChoices, searchQuery, searchUser, seeded, WINDOW_MS } from '../tests/helpers/searchShapes.js';
import { fieldAt } from '../server/documents/values.js';
import type { Wire, WireMap } from '../protocol/values.js';
import type { WireQuery } from '../protocol/documents.js';
import type { Command } from './documentsClients.js';

/**
 * Six workers of twelve clients give 72 writers, and at 300 writes each one run makes 21,600
 * writes.
 */
const WORKERS = 6;
const WRITERS_PER_WORKER = 12;
/**
 * LISTENERS, DELIVERY_SAMPLES and DELIVERY_IN_FLIGHT are each divided by this count, so it has to
 * divide all three evenly. Four gives each worker 250 clients, 500 samples and 2 writes in flight.
 */
const DELIVERY_WORKERS = 4;
const WRITES_PER_WRITER = 300;
const LISTENERS = 1000;
const DELIVERY_SAMPLES = 2000;
const DELIVERY_IN_FLIGHT = 8;
const USERS = 100_000;
const QUERY_RUNS = 300;
const SHAPE_RUNS = 200;
const CHURN_PER_SECOND = 500;
const GEO_STREAMS = 5000;
const STREAM_WORKERS = 4;
/** BENCH_DOCUMENTS=search runs only the users queries (seeding, search shapes, geohash range). */
const SEARCH_ONLY = process.env.BENCH_DOCUMENTS === 'search';

/** A worker thread with `clients` signed-in clients, each with its own users record. */
class ClientWorker {
  private readonly w: Worker;
  private readonly ready: Promise<void>;
  /**
   * Replies carry no id, so the oldest waiting resolver takes the next message. That pairing holds
   * only while a worker answers in the order it was asked, so await one command before sending
   * that worker another.
   */
  private pending: ((m: { result?: unknown; error?: string }) => void)[] = [];

  constructor(url: string, clients: number) {
    // The worker registers the TypeScript loader this process runs under, then loads its module.
    const entry = new URL('./documentsClients.ts', import.meta.url).href;
    // The eval'd boot code uses import() because it has to register the loader before the .ts
    // module can be loaded. JSON.stringify turns the URL into a quoted literal inside that code.
    const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`;
    this.w = new Worker(boot, { eval: true, workerData: { url, clients } });
    this.ready = new Promise((resolve, reject) => {
      // The first message decides startup: either ready, or the error that stopped the sign-ins. A
      // failure to load the module arrives as an 'error' event instead.
      this.w.once('message', (m: { ready?: boolean; error?: string }) => (m.ready ? resolve() : reject(new Error(m.error))));
      this.w.once('error', reject);
    });
    // The reply listener goes on only after startup, so the ready message cannot use up a
    // command's resolver. The empty catch covers just this derived promise; whoever awaits `ready`
    // still sees the failure.
    this.ready.then(() => this.w.on('message', (m) => this.pending.shift()?.(m))).catch(() => {});
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  /**
   * T is a plain cast: nothing checks it against what the worker's handler for that command
   * returns, so the two must be changed together.
   */
  async run<T>(cmd: Command): Promise<T> {
    await this.ready;
    const m = await new Promise<{ result?: unknown; error?: string }>((resolve) => {
      this.pending.push(resolve);
      this.w.postMessage(cmd);
    });
    // Errors cross the thread boundary as text in the reply and become a rejection again here.
    if (m.error) throw new Error(m.error);
    return m.result as T;
  }

  async close(): Promise<void> {
    // A failed close is swallowed so that the thread is terminated even when the worker never
    // became ready.
    await this.run({ kind: 'close' }).catch(() => {});
    await this.w.terminate();
  }
}

/**
 * Takes one client count per worker and starts them all at once. It resolves when every client has
 * signed in and stored its record, which keeps setup out of the figures.
 */
async function workers(url: string, perWorker: number[]): Promise<ClientWorker[]> {
  const ws = perWorker.map((n) => new ClientWorker(url, n));
  await Promise.all(ws.map((w) => w.whenReady()));
  return ws;
}

async function benchWrites(url: string): Promise<number> {
  const ws = await workers(url, Array.from({ length: WORKERS }, () => WRITERS_PER_WORKER));
  try {
    const results = await Promise.all(ws.map((w) => w.run<{ writes: number; ms: number }>({ kind: 'writes', perClient: WRITES_PER_WRITER })));
    const total = results.reduce((a, r) => a + r.writes, 0);
    // The workers run side by side, so the total is divided by the slowest worker's time, not by
    // the sum. For example, 21,600 writes with a slowest worker of 3,000 ms give 7,200 writes/s.
    return total / (Math.max(...results.map((r) => r.ms)) / 1000);
  } finally {
    await Promise.all(ws.map((w) => w.close()));
  }
}

async function benchDelivery(url: string): Promise<{ p50: number; p99: number }> {
  const ws = await workers(url, Array.from({ length: DELIVERY_WORKERS }, () => LISTENERS / DELIVERY_WORKERS));
  try {
    const results = await Promise.all(
      ws.map((w) =>
        w.run<{ samples: number[] }>({ kind: 'delivery', samples: DELIVERY_SAMPLES / DELIVERY_WORKERS, inFlight: DELIVERY_IN_FLIGHT / DELIVERY_WORKERS }),
      ),
    );
    // Percentiles are taken over the pooled samples, since the p99s of separate workers cannot be
    // combined into one.
    const samples = results.flatMap((r) => r.samples);
    return { p50: pct(samples, 50), p99: pct(samples, 99) };
  } finally {
    await Promise.all(ws.map((w) => w.close()));
  }
}

/**
 * Latitude and longitude pairs. User k is placed at entry k % 20, so each city gets 5,000 of the
 * 100,000 users. The first entry also supplies the cell of the geohash range query.
 */
const CITIES: [number, number][] = [
  [52.52, 13.405], [48.8566, 2.3522], [51.5074, -0.1278], [40.7128, -74.006], [34.0522, -118.2437],
  [19.076, 72.8777], [28.6139, 77.209], [35.6762, 139.6503], [-23.5505, -46.6333], [55.7558, 37.6173],
  [41.0082, 28.9784], [30.0444, 31.2357], [6.5244, 3.3792], [-33.8688, 151.2093], [1.3521, 103.8198],
  [37.5665, 126.978], [19.4326, -99.1332], [45.4642, 9.19], [59.3293, 18.0686], [25.2048, 55.2708],
];
const COUNTRIES = ['DE', 'FR', 'GB', 'US', 'US', 'IN', 'IN', 'JP', 'BR', 'RU', 'TR', 'EG', 'NG', 'AU', 'SG', 'KR', 'MX', 'IT', 'SE', 'AE'];

/** A random normal number (Box-Muller), for positions around a city. */
function gauss(): number {
  // Math.random() can return 0 but not 1, so `1 - Math.random()` stays above 0 and the logarithm
  // stays finite. These draws are not seeded, so positions differ from run to run.
  return Math.sqrt(-2 * Math.log(1 - Math.random())) * Math.cos(2 * Math.PI * Math.random());
}

/** 100,000 users of the search's population (tests/helpers/searchShapes.ts), placed around 20 cities. */
async function seedUsers(sql: Sql, now: number): Promise<string[]> {
  const interests = DEFAULT_CONFIG.arr as string[];
  const rand = seeded(2024);
  const keys: string[] = [];
  // Each row binds five parameters, so a batch of 500 binds 2,500. Raising the batch size runs
  // towards the databases' limits on parameters per statement.
  const BATCH = 500;
  for (let start = 0; start < USERS; start += BATCH) {
    const rows: (string | number)[] = [];
    const n = Math.min(BATCH, USERS - start);
    for (let i = 0; i < n; i++) {
      const k = start + i;
      const city = k % CITIES.length;
      // The spread is 0.25 degrees of latitude and 0.35 of longitude (standard deviation). The
      // clamps keep a far outlier inside the valid coordinate range.
      const lat = Math.max(-89, Math.min(89, CITIES[city][0] + gauss() * 0.25));
      const lng = Math.max(-179, Math.min(179, CITIES[city][1] + gauss() * 0.35));
      // The spread comes first, so the fields written below it win over any of the same name from
      // searchUser.
      const doc: Record<string, unknown> = {
        ...searchUser(k, now, interests, rand),
        id: `dev${k}`, imei: `dev${k}`, method: 'Google',
        position: { geopoint: { $geo: [lat, lng] }, geohash: geohashForLocation([lat, lng], 9) },
        mychats: {}, newchats: {},
      };
      // The field `u` doubles as the document id, which is why the returned keys can be used
      // directly in `users/<key>` paths.
      keys.push(doc.u as string);
      rows.push('users', doc.u as string, JSON.stringify(doc), 1, now);
    }
    const values = Array.from({ length: n }, () => '(?, ?, ?, ?, ?)').join(', ');
    await sql.transaction((tx) => tx.run(`INSERT INTO documents (collection, id, data, version, updated) VALUES ${values}`, rows));
  }
  // The server never runs ANALYZE on SQLite; PostgreSQL's autovacuum would after such a load.
  if (sql.dialect === 'pg') await sql.run('ANALYZE documents');
  return keys;
}

/**
 * Plain EXPLAIN only plans the query without running it. Going through planQuery and querySql
 * means the plan belongs to the SQL the document layer generates, not to a hand-written copy.
 */
async function planOf(sql: Sql, q: Parameters<typeof planQuery>[0]): Promise<string> {
  const { sql: text, params } = querySql(sql.dialect, planQuery(q));
  if (sql.dialect === 'pg') {
    const rows = await sql.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${text}`, params);
    // Only the scan lines are kept, without their estimates: "Index Scan using i on documents
    // (cost=0.42..8.44 rows=1 width=32)" becomes "Index Scan using i on documents".
    return rows
      .map((r) => r['QUERY PLAN'].trim())
      .filter((l) => /Scan/.test(l))
      .map((l) => l.replace(/\s+\(cost=.*$/, ''))
      .join(' | ');
  }
  const rows = await sql.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${text}`, params);
  return rows.map((r) => r.detail).join(' | ');
}

/** Presence stamps on random seeded users while fn runs, at about `perSecond`. */
async function withChurn<T>(server: RunningServer, keys: string[], perSecond: number, fn: () => Promise<T>): Promise<{ value: T; stamps: number }> {
  // This instance shares the server's database and event bus, so the stamps load both without
  // passing through a client connection.
  const docs = new Documents(server.core.sql, server.core.bus, server.core.log);
  const rand = seeded(7);
  let stamps = 0;
  let stop = false;
  const loop = (async () => {
    while (!stop) {
      const t0 = Date.now();
      // A round lasts about 10 ms, so it carries a hundredth of the rate: 500 per second means 5
      // commits a round. Below 150 per second the batch rounds to 1 or is raised to it.
      const batch = Math.max(1, Math.round(perSecond / 100));
      await Promise.all(
        Array.from({ length: batch }, () => {
          const key = keys[Math.floor(rand() * keys.length)];
          const online = rand() < 0.5;
          // The merge touches only the two times and `o`, leaving the fields the searches filter
          // on besides these as seeded. Flipping `o` moves users in and out of the results during
          // the run.
          return docs.commitTrusted([{ kind: 'set', path: `users/${key}`, data: { t: { $ts: Date.now() }, ls: { $ts: Date.now() }, o: online ? 'yes' : 'no' }, merge: true }]);
        }),
      );
      stamps += batch;
      // Sleeps for what is left of the 10 ms. When commits take longer there is no pause left and
      // the real rate drops below the request, so the stamps are counted rather than assumed.
      await new Promise((r) => setTimeout(r, Math.max(0, 10 - (Date.now() - t0))));
    }
  })();
  try {
    // Properties are evaluated in order, so `stamps` is read after fn has finished. Placed before
    // the await, it would capture the count from the start.
    return { value: await fn(), stamps };
  } finally {
    // The flag is read between rounds, so waiting for the loop lets the last commits finish before
    // the caller moves on to closing the server.
    stop = true;
    await loop;
  }
}

async function benchQueries(server: RunningServer) {
  const now = Date.now();
  const keys = await seedUsers(server.core.sql, now);
  const cell = geohashForLocation(CITIES[0], 5);
  // Every shape's first page, and the page after the 30th user.
  const recent = now - WINDOW_MS;
  const pages: { name: string; query: WireQuery }[] = [];
  const reader = new Documents(server.core.sql, server.core.bus, server.core.log);
  for (const [name, choice] of searchChoices('US', ['Music', 'Travel'])) {
    const first = searchQuery(choice, recent);
    pages.push({ name: `${name}, first page`, query: first });
    // The limit is raised to 30 just to find the row that the later page starts after. This read
    // runs in-process, before any timing.
    const plan = planQuery({ ...first, limit: 30 });
    const rows = await reader.store.query(plan);
    // A shape without matches has no row to continue from, so it is measured on its first page
    // alone.
    const last = rows.at(-1);
    if (!last) continue;
    // The cursor needs one value per sort field, in the plan's order, plus the document id to
    // separate users whose sort values are equal.
    const values = plan.orders.map((o) => fieldAt(last.data as WireMap, o.segs) as Wire);
    pages.push({ name: `${name}, page 4`, query: searchQuery(choice, recent, { values, id: last.id }) });
  }
  const [w] = await workers(server.url, [1]);
  let timed: { searchP50: number; searchSize: number; nearbyP50: number; nearbySize: number };
  let shapes: { value: { name: string; p50: number; p99: number; rows: number }[]; stamps: number };
  try {
    // These two queries are timed on a quiet database; the shapes below run while presence stamps
    // are being written.
    timed = await w.run({ kind: 'queries', now, cell, runs: QUERY_RUNS });
    const t0 = Date.now();
    shapes = await withChurn(server, keys, CHURN_PER_SECOND, () => w.run({ kind: 'shapes', pages, runs: SHAPE_RUNS }));
    // Turns the count into a rate in place: 5,000 stamps over 10 s become 500 per second.
    shapes.stamps = shapes.stamps / ((Date.now() - t0) / 1000);
  } finally {
    await w.close();
  }
  const { searchP50, searchSize, nearbyP50, nearbySize } = timed;
  const searchPlan = await planOf(server.core.sql, pages[pages.length - 1].query);
  // Repeats the filters and order of `nearby` in bench/documentsClients.ts, and must follow any
  // change there for the printed plan to describe the timed query. `~` sorts after every geohash
  // character, so the range covers each hash starting with the cell.
  const nearbyPlan = await planOf(server.core.sql, {
    collection: 'users',
    where: [
      { field: 'o', op: '==', value: 'yes' },
      { field: 'loc', op: '==', value: true },
      { field: 'position.geohash', op: '>=', value: cell },
      { field: 'position.geohash', op: '<=', value: cell + '~' },
    ],
    orderBy: [{ field: 'position.geohash', dir: 'asc' }],
  });
  return { searchP50, searchSize, searchPlan, nearbyP50, nearbySize, nearbyPlan, shapes };
}

/** Acknowledged writes while 5,000 live geohash range queries are open (nine per nearby tab). */
async function benchWritesWithStreams(url: string): Promise<{ streams: number; writes: number }> {
  // Builds a 3 by 3 grid around a city: j = 0 is offset by -0.05 degrees both ways, j = 4 is the
  // centre. A five-character geohash cell spans about 0.044 degrees each way, so the 0.05 step
  // lands each point in a different cell.
  const cells = (i: number) => {
    const [lat, lng] = CITIES[i % CITIES.length];
    return Array.from({ length: 9 }, (_, j) => geohashForLocation([lat + ((j % 3) - 1) * 0.05, lng + (Math.floor(j / 3) - 1) * 0.05], 5));
  };
  // 5,000 / 9 / 4 is 138.9, rounded up to 139 clients per worker. With nine queries each, four
  // workers open 5,004 streams.
  const per = Math.ceil(GEO_STREAMS / 9 / STREAM_WORKERS);
  const ws = await workers(url, Array.from({ length: STREAM_WORKERS }, () => per));
  try {
    const opened = await Promise.all(ws.map((w, i) => w.run<{ streams: number }>({ kind: 'geoStreams', cells: cells(i) })));
    // Starts once every stream has had its first snapshot. The writers' records have `loc: false`
    // while the streams ask for true, so these writes never belong in a stream's result.
    const writes = await benchWrites(url);
    return { streams: opened.reduce((a, o) => a + o.streams, 0), writes };
  } finally {
    await Promise.all(ws.map((w) => w.run({ kind: 'stopStreams' }).catch(() => {})));
    await Promise.all(ws.map((w) => w.close()));
  }
}

async function benchWriteParts(url: string, label: string): Promise<void> {
  const writes = await benchWrites(url);
  console.log(
    `${label}: ${writes.toFixed(0)} acknowledged document writes/s (presence stamps on users records, ${WORKERS * WRITERS_PER_WORKER} clients; target >= 5000 on SQLite)`,
  );
  const g = await benchWritesWithStreams(url);
  console.log(`${label}: ${g.writes.toFixed(0)} acknowledged document writes/s with ${g.streams} live geohash range queries open (the figure above has none; target >= 5000)`);
  const d = await benchDelivery(url);
  console.log(`${label}: write-to-stream delivery with ${LISTENERS} clients: p50 ${ms(d.p50)}, p99 ${ms(d.p99)} (target p99 < 20 ms)`);
}

async function benchEngine(engine: BenchEngine, pgBase?: string): Promise<void> {
  // The sign-in limit is raised because the benches sign in hundreds of clients within moments,
  // 1,000 of them for delivery alone.
  await withBenchServer(engine, pgBase, 'bench', { signInRatePerMinute: 1_000_000 }, async (server) => {
    const label = engine === 'pg' ? 'PostgreSQL' : 'SQLite';
    // Runs before benchQueries seeds its 100,000 users, so the write and delivery figures come
    // from a table holding little more than the bench clients' own records.
    if (!SEARCH_ONLY) await benchWriteParts(server.url, label);
    const q = await benchQueries(server);
    console.log(`${label}: search query (o, tags, g, cc, t window, t desc) over ${USERS} users: p50 ${ms(q.searchP50)} (${q.searchSize} rows)`);
    console.log(`${label}: the search's eight shapes over ${USERS} users, ${q.shapes.stamps.toFixed(0)} presence stamps/s meanwhile (target p50 < ${engine === 'pg' ? 3 : 2} ms, p99 < 20 ms):`);
    for (const r of q.shapes.value) console.log(`${label}:   ${r.name}: p50 ${ms(r.p50)}, p99 ${ms(r.p99)} (${r.rows} rows)`);
    console.log(`${label}:   plan of the last: ${q.searchPlan}`);
    console.log(`${label}: geohash range query: p50 ${ms(q.nearbyP50)} (${q.nearbySize} rows; target < 5 ms)`);
    console.log(`${label}:   plan: ${q.nearbyPlan}`);
  });
}

export async function runDocumentsBench(): Promise<void> {
  console.log('# document database');
  await onEachEngine(benchEngine);
}
