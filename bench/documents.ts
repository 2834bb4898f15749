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
import { DEFAULT_CONFIG } from '../server/documents/index.js';
import type { Command } from './documentsClients.js';

const WORKERS = 6;
const WRITERS_PER_WORKER = 12;
const DELIVERY_WORKERS = 4;
const WRITES_PER_WRITER = 300;
const LISTENERS = 1000;
const DELIVERY_SAMPLES = 2000;
const DELIVERY_IN_FLIGHT = 8;
const USERS = 100_000;
const QUERY_RUNS = 300;

/** A worker thread with `clients` signed-in clients, each with its own users record. */
class ClientWorker {
  private readonly w: Worker;
  private readonly ready: Promise<void>;
  private pending: ((m: { result?: unknown; error?: string }) => void)[] = [];

  constructor(url: string, clients: number) {
    // The worker registers the TypeScript loader this process runs under, then loads its module.
    const entry = new URL('./documentsClients.ts', import.meta.url).href;
    const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`;
    this.w = new Worker(boot, { eval: true, workerData: { url, clients } });
    this.ready = new Promise((resolve, reject) => {
      this.w.once('message', (m: { ready?: boolean; error?: string }) => (m.ready ? resolve() : reject(new Error(m.error))));
      this.w.once('error', reject);
    });
    this.ready.then(() => this.w.on('message', (m) => this.pending.shift()?.(m))).catch(() => {});
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  async run<T>(cmd: Command): Promise<T> {
    await this.ready;
    const m = await new Promise<{ result?: unknown; error?: string }>((resolve) => {
      this.pending.push(resolve);
      this.w.postMessage(cmd);
    });
    if (m.error) throw new Error(m.error);
    return m.result as T;
  }

  async close(): Promise<void> {
    await this.run({ kind: 'close' }).catch(() => {});
    await this.w.terminate();
  }
}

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
    const samples = results.flatMap((r) => r.samples);
    return { p50: pct(samples, 50), p99: pct(samples, 99) };
  } finally {
    await Promise.all(ws.map((w) => w.close()));
  }
}

const CITIES: [number, number][] = [
  [52.52, 13.405], [48.8566, 2.3522], [51.5074, -0.1278], [40.7128, -74.006], [34.0522, -118.2437],
  [19.076, 72.8777], [28.6139, 77.209], [35.6762, 139.6503], [-23.5505, -46.6333], [55.7558, 37.6173],
  [41.0082, 28.9784], [30.0444, 31.2357], [6.5244, 3.3792], [-33.8688, 151.2093], [1.3521, 103.8198],
  [37.5665, 126.978], [19.4326, -99.1332], [45.4642, 9.19], [59.3293, 18.0686], [25.2048, 55.2708],
];
const COUNTRIES = ['DE', 'FR', 'GB', 'US', 'US', 'IN', 'IN', 'JP', 'BR', 'RU', 'TR', 'EG', 'NG', 'AU', 'SG', 'KR', 'MX', 'IT', 'SE', 'AE'];

/** A random normal number (Box-Muller), for positions around a city. */
function gauss(): number {
  return Math.sqrt(-2 * Math.log(1 - Math.random())) * Math.cos(2 * Math.PI * Math.random());
}

async function seedUsers(sql: Sql, now: number): Promise<void> {
  const interests = DEFAULT_CONFIG.arr as string[];
  const BATCH = 500;
  for (let start = 0; start < USERS; start += BATCH) {
    const rows: (string | number)[] = [];
    const n = Math.min(BATCH, USERS - start);
    for (let i = 0; i < n; i++) {
      const k = start + i;
      const city = k % CITIES.length;
      const lat = Math.max(-89, Math.min(89, CITIES[city][0] + gauss() * 0.25));
      const lng = Math.max(-179, Math.min(179, CITIES[city][1] + gauss() * 0.35));
      const uid = `benchuid${k.toString(36).padStart(8, '0')}`;
      const key = `${uid}${1_700_000_000_000 + k}`;
      const t = { $ts: now - Math.random() * 86_400_000 };
      const tags = [...new Set(Array.from({ length: 1 + (k % 4) }, () => interests[Math.floor(Math.random() * interests.length)]))];
      const doc = {
        n: `user${k}`, a: 18 + (k % 50), block: 'no', c: 'Somewhere', cc: COUNTRIES[city], s: 'None', g: k % 2 ? 'm' : 'f',
        token: 'none', o: Math.random() < 0.8 ? 'yes' : 'no', loc: Math.random() < 0.5, tags, t, ls: t, post: '', id: `dev${k}`,
        imei: `dev${k}`, method: 'Google', open: 'yes', uid, u: key,
        position: { geopoint: { $geo: [lat, lng] }, geohash: geohashForLocation([lat, lng], 9) },
        mychats: {}, newchats: {},
      };
      rows.push('users', key, JSON.stringify(doc), 1, now);
    }
    const values = Array.from({ length: n }, () => '(?, ?, ?, ?, ?)').join(', ');
    await sql.transaction((tx) => tx.run(`INSERT INTO documents (collection, id, data, version, updated) VALUES ${values}`, rows));
  }
  await sql.run(sql.dialect === 'pg' ? 'ANALYZE documents' : 'ANALYZE');
}

async function planOf(sql: Sql, q: Parameters<typeof planQuery>[0]): Promise<string> {
  const { sql: text, params } = querySql(sql.dialect, planQuery(q));
  if (sql.dialect === 'pg') {
    const rows = await sql.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${text}`, params);
    return rows
      .map((r) => r['QUERY PLAN'].trim())
      .filter((l) => /Scan/.test(l))
      .map((l) => l.replace(/\s+\(cost=.*$/, ''))
      .join(' | ');
  }
  const rows = await sql.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${text}`, params);
  return rows.map((r) => r.detail).join(' | ');
}

async function benchQueries(server: RunningServer) {
  const now = Date.now();
  await seedUsers(server.core.sql, now);
  const cell = geohashForLocation(CITIES[0], 5);
  const [w] = await workers(server.url, [1]);
  let timed: { searchP50: number; searchSize: number; nearbyP50: number; nearbySize: number };
  try {
    timed = await w.run({ kind: 'queries', now, cell, runs: QUERY_RUNS });
  } finally {
    await w.close();
  }
  const { searchP50, searchSize, nearbyP50, nearbySize } = timed;
  const searchPlan = await planOf(server.core.sql, {
    collection: 'users',
    where: [
      { field: 'o', op: '==', value: 'yes' },
      { field: 'tags', op: 'array-contains-any', value: ['Music', 'Travel', 'Art'] },
      { field: 'g', op: '==', value: 'f' },
      { field: 'cc', op: '==', value: 'DE' },
      { field: 't', op: '>', value: { $ts: now - 15 * 60_000 } },
    ],
    orderBy: [{ field: 't', dir: 'desc' }],
    limit: 10,
  });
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
  return { searchP50, searchSize, searchPlan, nearbyP50, nearbySize, nearbyPlan };
}

async function benchEngine(engine: BenchEngine, pgBase?: string): Promise<void> {
  await withBenchServer(engine, pgBase, 'bench', { signInRatePerMinute: 1_000_000 }, async (server) => {
    const label = engine === 'pg' ? 'PostgreSQL' : 'SQLite';
    const writes = await benchWrites(server.url);
    console.log(
      `${label}: ${writes.toFixed(0)} acknowledged document writes/s (presence stamps on users records, ${WORKERS * WRITERS_PER_WORKER} clients; target >= 5000 on SQLite)`,
    );
    const d = await benchDelivery(server.url);
    console.log(`${label}: write-to-stream delivery with ${LISTENERS} clients: p50 ${ms(d.p50)}, p99 ${ms(d.p99)} (target p99 < 20 ms)`);
    const q = await benchQueries(server);
    console.log(`${label}: search query over ${USERS} users: p50 ${ms(q.searchP50)} (${q.searchSize} rows; target < 5 ms)`);
    console.log(`${label}:   plan: ${q.searchPlan}`);
    console.log(`${label}: geohash range query: p50 ${ms(q.nearbyP50)} (${q.nearbySize} rows; target < 5 ms)`);
    console.log(`${label}:   plan: ${q.nearbyPlan}`);
  });
}

export async function runDocumentsBench(): Promise<void> {
  console.log('# document database');
  await onEachEngine(benchEngine);
}
