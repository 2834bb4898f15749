// A worker thread holding some of the benchmark's clients, so the clients' work does not share
// the server's event loop. Driven by messages from bench/documents.ts.
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { docClient, type DocClient } from '../server/documents/testClient.js';
import { FieldValue, Timestamp } from '../protocol/values.js';
import { pct } from './stats.js';
import WebSocket from 'ws';
import { DOC_OPS, type WireQuery } from '../protocol/documents.js';

interface User {
  c: DocClient;
  uid: string;
  key: string;
}

/**
 * Both threads share this type for commands, but replies are untyped: a handler's return value has
 * to match the type argument given to ClientWorker.run.
 */
export type Command =
  | { kind: 'writes'; perClient: number }
  | { kind: 'delivery'; samples: number; inFlight: number }
  | { kind: 'queries'; now: number; cell: string; runs: number }
  | { kind: 'shapes'; pages: { name: string; query: WireQuery }[]; runs: number }
  | { kind: 'geoStreams'; cells: string[] }
  | { kind: 'stopStreams' }
  | { kind: 'close' };

const { url, clients } = workerData as { url: string; clients: number };
const port = parentPort!;
/**
 * Filled by start() before ready is posted, so the handlers can rely on it being complete.
 */
const users: User[] = [];

async function start(): Promise<void> {
  // Signs in 25 clients at a time rather than all at once: 139 clients make five full batches and
  // one of 14.
  for (let i = 0; i < clients; i += 25) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(25, clients - i) }, async () => {
        const c = docClient(url);
        const uid = (await c.auth.signInAnonymously()).uid;
        const key = `${uid}${Date.now()}`;
        // each client's own record, as the app keeps it
        await c.db.doc(`users/${key}`).set({ uid, u: key, o: 'yes', loc: false, t: FieldValue.serverTimestamp(), ls: FieldValue.serverTimestamp(), seq: 0 });
        return { c, uid, key };
      }),
    );
    users.push(...batch);
  }
  // Posted only when every client's record is stored, since the handlers merge into or listen to
  // those records.
  port.postMessage({ ready: true });
}

/** Presence stamps on the own record, back to back: the app's most frequent write. */
async function writes(perClient: number) {
  const t0 = performance.now();
  await Promise.all(
    users.map(async ({ c, key }) => {
      const ref = c.db.doc(`users/${key}`);
      for (let i = 1; i <= perClient; i++) await ref.set({ t: FieldValue.serverTimestamp(), ls: FieldValue.serverTimestamp(), n: i }, { merge: true });
    }),
  );
  // The count is computed, not tallied. That is sound because a single failed write rejects the
  // Promise.all above and this line is never reached.
  return { writes: users.length * perClient, ms: performance.now() - t0 };
}

/**
 * Times a write from just before it is sent until the writer's own listener sees it. Both ends are
 * read from this thread's clock, so the difference needs no clock matching.
 */
async function delivery(samples: number, inFlight: number) {
  const waiting = new Map<string, (t: number) => void>();
  let ready = 0;
  const stops = users.map(({ c, key }) =>
    c.db.doc(`users/${key}`).onSnapshot((snap) => {
      const seq = snap.get('seq');
      // start() stores seq 0 and samples use 1 and up, so a snapshot with 0 marks a listener that
      // is live but not yet written to.
      if (seq === 0) ready++;
      const done = waiting.get(`${key}:${seq}`);
      if (done) {
        waiting.delete(`${key}:${seq}`);
        done(performance.now());
      }
    }),
  );
  // Waits up to about 10 s (500 times 20 ms) for the listeners, then goes on with whatever is
  // ready.
  for (let i = 0; i < 500 && ready < users.length; i++) await new Promise((r) => setTimeout(r, 20));
  const out: number[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < samples) {
        // The loops share `next`. Nothing is awaited between the check and the increment, so no
        // two loops take the same sample.
        const k = next++;
        // The multiplier shares no factor with 250 users, so any 250 consecutive samples reach
        // each user once: k = 0, 1, 2 pick users 0, 169 and 88.
        const { c, key } = users[(k * 7919) % users.length];
        const seq = k + 1;
        // Registered before the write, because the snapshot may arrive ahead of the write's
        // acknowledgement.
        const delivered = new Promise<number>((resolve) => waiting.set(`${key}:${seq}`, resolve));
        const t0 = performance.now();
        await c.db.doc(`users/${key}`).set({ seq }, { merge: true });
        // The end time was taken inside the snapshot handler, so awaiting the acknowledgement
        // first adds nothing to the sample.
        out.push((await delivered) - t0);
      }
    }),
  );
  stops.forEach((s) => s());
  return { samples: out };
}

async function queries(now: number, cell: string, runs: number) {
  const users_ = users[0].c.db.collection('users');
  const recent = Timestamp.fromMillis(now - 15 * 60_000);
  const search = () =>
    users_
      .where('o', '==', 'yes')
      .where('tags', 'array-contains-any', ['Music', 'Travel', 'Art'])
      .where('g', '==', 'f')
      .where('cc', '==', 'DE')
      .where('t', '>', recent)
      .orderBy('t', 'desc')
      .limit(10)
      .get();
  const nearby = () =>
    users_
      .where('o', '==', 'yes')
      .where('loc', '==', true)
      .orderBy('position.geohash')
      .where('position.geohash', '>=', cell)
      .where('position.geohash', '<=', cell + '~')
      .get();
  const time = async (run: () => Promise<unknown>) => {
    // Twenty untimed runs come first, so that cold caches and first-use work stay out of the
    // median.
    for (let i = 0; i < 20; i++) await run();
    const xs: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      await run();
      xs.push(performance.now() - t0);
    }
    return pct(xs, 50);
  };
  // Each property is awaited in turn, so the two queries never overlap and slow each other.
  return {
    searchSize: (await search()).size,
    nearbySize: (await nearby()).size,
    searchP50: await time(search),
    nearbyP50: await time(nearby),
  };
}

/** A raw socket, signed in: the queries go out as the app's frames, without the client library's work. */
async function rawClient() {
  const res = await fetch(`${url}/auth/anonymous`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  const { accessToken } = (await res.json()) as { accessToken: string };
  // Replacing just the first "http" maps http: to ws: and https: to wss:.
  const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`);
  await new Promise((r) => ws.once('open', r));
  const answers = new Map<number, (f: { ok: boolean; result?: { docs: unknown[] }; error?: unknown }) => void>();
  ws.on('message', (d) => {
    const f = JSON.parse(String(d));
    // Frames whose id has no waiting request are ignored.
    answers.get(f.id)?.(f);
    answers.delete(f.id);
  });
  let next = 1;
  const request = (op: string, payload: Record<string, unknown>) =>
    new Promise<{ ok: boolean; result?: { docs: unknown[] }; error?: unknown }>((resolve) => {
      const id = next++;
      answers.set(id, resolve);
      ws.send(JSON.stringify({ ...payload, id, op }));
    });
  // The token goes out as the first frame and is answered before the caller can send a query.
  await request('auth', { token: accessToken });
  return { request, close: () => ws.close() };
}

/** Each shape's page, timed as the client sees it: p50, p99 and the rows of its answer. */
async function shapes(pages: { name: string; query: WireQuery }[], runs: number) {
  const out: { name: string; p50: number; p99: number; rows: number }[] = [];
  // A connection per shape: one would run into the per-connection request rate.
  for (const { name, query } of pages) {
    const raw = await rawClient();
    try {
      const xs: number[] = [];
      let rows = 0;
      for (let i = 0; i < runs + 10; i++) {
        const t0 = performance.now();
        const a = await raw.request(DOC_OPS.query, { query });
        // A refused query aborts the run; a quick refusal would otherwise count as a fast answer.
        if (!a.ok) throw new Error(`${name}: ${JSON.stringify(a.error)}`);
        // The first ten answers are a warm-up, so 200 runs send 210 queries and keep 200 samples.
        if (i >= 10) xs.push(performance.now() - t0);
        rows = a.result!.docs.length;
      }
      out.push({ name, p50: pct(xs, 50), p99: pct(xs, 99), rows });
    } finally {
      raw.close();
    }
  }
  return out;
}

/**
 * Outlives a single command: geoStreams adds to it, and the later stopStreams command empties it.
 */
let streamStops: (() => void)[] = [];

/** Every client opens one live geohash range query per cell, as the nearby tab does. */
async function geoStreams(cells: string[]) {
  // Counts queries still waiting for their first snapshot, for instance 139 clients times 9 cells
  // = 1,251.
  let pending = users.length * cells.length;
  await new Promise<void>((resolve) => {
    for (const { c } of users)
      for (const cell of cells) {
        let first = true;
        streamStops.push(
          c.db
            .collection('users')
            .where('o', '==', 'yes')
            .where('loc', '==', true)
            .orderBy('position.geohash')
            .where('position.geohash', '>=', cell)
            .where('position.geohash', '<=', cell + '~')
            .onSnapshot(() => {
              // `first` is tested before the decrement, so later live updates of a query cannot
              // lower the count and resolve too early.
              if (first && --pending === 0) resolve();
              first = false;
            }),
        );
      }
  });
  return { streams: users.length * cells.length };
}

// Every command is answered by exactly one message, a result or an error, which the parent's reply
// queue depends on.
port.on('message', (cmd: Command) => {
  const run = async () => {
    switch (cmd.kind) {
      case 'writes':
        return writes(cmd.perClient);
      case 'delivery':
        return delivery(cmd.samples, cmd.inFlight);
      case 'queries':
        return queries(cmd.now, cmd.cell, cmd.runs);
      case 'shapes':
        return shapes(cmd.pages, cmd.runs);
      case 'geoStreams':
        return geoStreams(cmd.cells);
      case 'stopStreams':
        streamStops.forEach((s) => s());
        streamStops = [];
        return {};
      case 'close':
        // Closes the connections only; the parent ends the thread after this reply.
        users.forEach((u) => u.c.close());
        return { closed: true };
    }
  };
  run().then(
    (result) => port.postMessage({ result }),
    (e) => port.postMessage({ error: String(e) }),
  );
});

// A failed startup is reported in the first message, where the parent turns it into a rejected
// `ready`.
start().catch((e) => port.postMessage({ error: String(e) }));
