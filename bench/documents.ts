// Document database benchmarks: acknowledged writes per second, write-to-stream delivery with
// 1,000 connected clients, and the two users queries of the app over 100,000 seeded records.
// Prints figures; never fails on them. Everything stays on 127.0.0.1.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { geohashForLocation } from 'geofire-common';
import { startServer, type RunningServer } from '../server/app.js';
import { docClient, type DocClient } from '../server/documents/testClient.js';
import { planQuery, querySql } from '../server/documents/query.js';
import type { Sql } from '../server/db/sql.js';
import { Timestamp } from '../protocol/values.js';
import { DEFAULT_CONFIG } from '../server/documents/index.js';

const WRITERS = 32;
const WRITES_PER_WRITER = 400;
const LISTENERS = 1000;
const DELIVERY_SAMPLES = 2000;
const DELIVERY_IN_FLIGHT = 8;
const USERS = 100_000;
const QUERY_RUNS = 300;

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}
const ms = (x: number) => `${x.toFixed(2)} ms`;

async function freshPgSchema(base: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const schema = `bench_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const u = new URL(base);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: u.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`DROP SCHEMA ${schema} CASCADE`);
      await c.end();
    },
  };
}

async function signedIn(url: string, n: number, clients: DocClient[]): Promise<{ c: DocClient; uid: string }[]> {
  const out: { c: DocClient; uid: string }[] = [];
  for (let i = 0; i < n; i += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, n - i) }, async () => {
        const c = docClient(url, clients);
        return { c, uid: (await c.auth.signInAnonymously()).uid };
      }),
    );
    out.push(...batch);
  }
  return out;
}

async function benchWrites(server: RunningServer, clients: DocClient[]): Promise<number> {
  const writers = await signedIn(server.url, WRITERS, clients);
  await Promise.all(writers.map(({ c, uid }) => c.db.doc(`realusers/${uid}`).set({ n: 0 })));
  const t0 = performance.now();
  await Promise.all(
    writers.map(async ({ c, uid }) => {
      const ref = c.db.doc(`realusers/${uid}`);
      for (let i = 1; i <= WRITES_PER_WRITER; i++) await ref.set({ n: i, at: Date.now() }, { merge: true });
    }),
  );
  const secs = (performance.now() - t0) / 1000;
  return (WRITERS * WRITES_PER_WRITER) / secs;
}

async function benchDelivery(server: RunningServer, clients: DocClient[]): Promise<{ p50: number; p99: number }> {
  const users = await signedIn(server.url, LISTENERS, clients);
  const waiting = new Map<string, (t: number) => void>();
  let ready = 0;
  await Promise.all(users.map(({ c, uid }) => c.db.doc(`realusers/${uid}`).set({ seq: 0 })));
  const stops = users.map(({ c, uid }) =>
    c.db.doc(`realusers/${uid}`).onSnapshot((snap) => {
      if (snap.get('seq') === 0) ready++;
      const key = `${uid}:${snap.get('seq')}`;
      const done = waiting.get(key);
      if (done) {
        waiting.delete(key);
        done(performance.now());
      }
    }),
  );
  for (let i = 0; i < 500 && ready < LISTENERS; i++) await new Promise((r) => setTimeout(r, 20));
  const samples: number[] = [];
  let next = 0;
  const worker = async () => {
    while (next < DELIVERY_SAMPLES) {
      const k = next++;
      const { c, uid } = users[(k * 7919) % users.length];
      const seq = k + 1;
      const delivered = new Promise<number>((resolve) => waiting.set(`${uid}:${seq}`, resolve));
      const t0 = performance.now();
      await c.db.doc(`realusers/${uid}`).set({ seq }, { merge: true });
      samples.push((await delivered) - t0);
    }
  };
  await Promise.all(Array.from({ length: DELIVERY_IN_FLIGHT }, worker));
  stops.forEach((s) => s());
  return { p50: pct(samples, 50), p99: pct(samples, 99) };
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

async function timeQuery(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 20; i++) await run();
  const xs: number[] = [];
  for (let i = 0; i < QUERY_RUNS; i++) {
    const t0 = performance.now();
    await run();
    xs.push(performance.now() - t0);
  }
  return pct(xs, 50);
}

async function planOf(sql: Sql, q: Parameters<typeof planQuery>[0]): Promise<string> {
  const { sql: text, params } = querySql(sql.dialect, planQuery(q));
  if (sql.dialect === 'pg') {
    const rows = await sql.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${text}`, params);
    return rows.map((r) => r['QUERY PLAN'].trim()).filter((l) => /Index|Scan|Sort|Limit/.test(l)).slice(0, 3).join(' | ');
  }
  const rows = await sql.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${text}`, params);
  return rows.map((r) => r.detail).join(' | ');
}

async function benchQueries(server: RunningServer, clients: DocClient[]) {
  const now = Date.now();
  await seedUsers(server.core.sql, now);
  const [{ c }] = await signedIn(server.url, 1, clients);
  const users = c.db.collection('users');
  const recent = Timestamp.fromMillis(now - 15 * 60_000);
  const search = () =>
    users
      .where('o', '==', 'yes')
      .where('tags', 'array-contains-any', ['Music', 'Travel', 'Art'])
      .where('g', '==', 'f')
      .where('cc', '==', 'DE')
      .where('t', '>', recent)
      .orderBy('t', 'desc')
      .limit(10)
      .get();
  const cell = geohashForLocation(CITIES[0], 5);
  const nearby = () =>
    users
      .where('o', '==', 'yes')
      .where('loc', '==', true)
      .orderBy('position.geohash')
      .where('position.geohash', '>=', cell)
      .where('position.geohash', '<=', cell + '~')
      .get();
  const searchSize = (await search()).size;
  const nearbySize = (await nearby()).size;
  const searchP50 = await timeQuery(search);
  const nearbyP50 = await timeQuery(nearby);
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

async function benchEngine(engine: 'sqlite' | 'pg', pgBase?: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushlane-bench-'));
  const fresh = engine === 'pg' ? await freshPgSchema(pgBase!) : null;
  const server = await startServer(
    { port: 0, host: '127.0.0.1', dataDir, databaseUrl: fresh?.url ?? '', logLevel: 'silent', signInRatePerMinute: 1_000_000 },
    {},
  );
  const clients: DocClient[] = [];
  try {
    const label = engine === 'pg' ? 'PostgreSQL' : 'SQLite';
    const writes = await benchWrites(server, clients);
    console.log(`${label}: ${writes.toFixed(0)} acknowledged document writes/s (${WRITERS} clients, target >= 5000 on SQLite)`);
    const d = await benchDelivery(server, clients);
    console.log(`${label}: write-to-stream delivery with ${LISTENERS} clients: p50 ${ms(d.p50)}, p99 ${ms(d.p99)} (target p99 < 20 ms)`);
    const q = await benchQueries(server, clients);
    console.log(`${label}: search query over ${USERS} users: p50 ${ms(q.searchP50)} (${q.searchSize} rows; target < 5 ms)`);
    console.log(`${label}:   plan: ${q.searchPlan}`);
    console.log(`${label}: geohash range query: p50 ${ms(q.nearbyP50)} (${q.nearbySize} rows; target < 5 ms)`);
    console.log(`${label}:   plan: ${q.nearbyPlan}`);
  } finally {
    clients.forEach((c) => c.close());
    await server.close();
    await fresh?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function runDocumentsBench(): Promise<void> {
  console.log('# document database');
  await benchEngine('sqlite');
  const pgBase = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (pgBase) await benchEngine('pg', pgBase);
  else console.log('PostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
}
