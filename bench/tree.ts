// Realtime tree benchmarks on a conversation of 10,000 messages: appending (acknowledged, and
// delivered to the partner's listener), opening it live, reading it once, and the chat's
// "has the partner written" query. Prints figures; never fails on them. Stays on 127.0.0.1.
import { performance } from 'node:perf_hooks';
import { ms, pct } from './stats.js';
import { onEachEngine, withBenchServer, type BenchEngine } from './server.js';
import { chatIdOf, testUser } from '../server/tree/testing.js';
import { TREE_SERVER_TIME } from '../protocol/values.js';

const MESSAGES = 10_000;
const APPENDS = 300;
const RUNS = 20;

async function benchEngine(engine: BenchEngine, pgBase?: string): Promise<void> {
  const label = engine === 'pg' ? 'PostgreSQL' : 'SQLite';
  await withBenchServer(engine, pgBase, 'bench_tree', {}, async (server) => {
    const a = await testUser(server);
    const b = await testUser(server);
    const chat = `messages/${chatIdOf(a.key, b.key)}`;
    const conv = a.b.tree.ref(chat);
    // Filled in 40 updates of 250 messages. MESSAGES should stay a multiple of 250, since the last
    // batch is always written whole.
    for (let i = 0; i < MESSAGES; i += 250) {
      const part: Record<string, unknown> = {};
      // push() serves here only to make a key; the update below writes the whole batch.
      for (let j = i; j < i + 250; j++) part[conv.push().key!] = { m: `message number ${j}`, sn: 'tester', uid: a.key, d: 'y', t: j };
      await conv.update(part);
    }

    const opens: number[] = [];
    for (let r = 0; r < 5; r++) {
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        // The callback uses off, so it must not run before on() has returned. Ending the listener
        // each time makes the next round open the conversation anew.
        const off = b.b.tree.ref(chat).on('value', () => {
          off();
          resolve();
        });
      });
      opens.push(performance.now() - t0);
    }
    // With five samples, pct takes index 2 of the sorted times, the true median.
    console.log(`${label}: opening a live ${MESSAGES}-message conversation: p50 ${ms(pct(opens, 50))}`);

    const reads: number[] = [];
    for (let r = 0; r < 5; r++) {
      const t0 = performance.now();
      await b.b.tree.ref(chat).once();
      reads.push(performance.now() - t0);
    }
    console.log(`${label}: one-time read of it: p50 ${ms(pct(reads, 50))}`);

    const queries: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      // All messages carry a's key, so the query for b's finds no match at which limitToFirst(1)
      // could stop.
      await b.b.tree.ref(chat).orderByChild('uid').equalTo(b.key).limitToFirst(1).once();
      queries.push(performance.now() - t0);
    }
    console.log(`${label}: uid == key, first 1, over it: p50 ${ms(pct(queries, 50))}`);

    const sentAt = new Map<string, number>();
    const delivered: number[] = [];
    const acked: number[] = [];
    // Stays false while the listener is handed the messages that already exist, so that only
    // appended ones are timed.
    let synced = false;
    const off = b.b.tree.ref(chat).on('child_added', (snap) => {
      const t = sentAt.get(snap.key!);
      if (synced && t !== undefined) delivered.push(performance.now() - t);
    });
    await new Promise<void>((resolve) => {
      const offValue = b.b.tree.ref(chat).on('value', () => {
        offValue();
        resolve();
      });
    });
    synced = true;
    for (let i = 0; i < APPENDS; i++) {
      const ref = conv.push();
      const t0 = performance.now();
      // Stored before the write goes out, because the partner's listener may hear of the message
      // before set() is acknowledged.
      sentAt.set(ref.key!, t0);
      // Each append waits for the one before it, so the figures show single writes and not
      // throughput.
      await ref.set({ m: `appended ${i}`, sn: 'tester', uid: a.key, d: 'y', t: TREE_SERVER_TIME });
      acked.push(performance.now() - t0);
    }
    // Deliveries may trail the last acknowledgement, so the listener stays on until all 300 are
    // in.
    while (delivered.length < APPENDS) await new Promise((r) => setTimeout(r, 20));
    off();
    // The p99 of 300 samples is index 297 of the sorted times, the third largest.
    console.log(`${label}: appending one message: acknowledged p50 ${ms(pct(acked, 50))}, p99 ${ms(pct(acked, 99))}`);
    console.log(`${label}:   delivered to the partner's listener p50 ${ms(pct(delivered, 50))}, p99 ${ms(pct(delivered, 99))}`);
  });
}

export async function runTreeBench(): Promise<void> {
  console.log('# realtime tree');
  await onEachEngine(benchEngine);
}
