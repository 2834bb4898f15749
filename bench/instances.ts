// Two server processes on one PostgreSQL: a message appended through instance A, delivered to a
// listener on instance B (LISTEN/NOTIFY between them), beside a listener on A itself as the
// reference, measured on the same messages. Prints figures; never fails on them.
import { performance } from 'node:perf_hooks';
import { ms, pct } from './stats.js';
import { chatIdOf } from '../server/tree/testing.js';
import { TREE_SERVER_TIME } from '../protocol/values.js';
import { startInstancePair } from '../tests/helpers/instances.js';
import type { Backend } from '../src/platform/backend/types.js';
import { MemoryStore } from '../src/platform/backend/index.js';
import { SESSION_KEY } from '../src/platform/backend/auth.js';

const APPENDS = 300;

async function signedIn(c: Backend) {
  const user = await c.auth.signInAnonymously();
  // The suffix is the same for both users; the uid in front keeps their keys apart.
  const key = `${user.uid}1700000000000`;
  await c.db.doc(`users/${key}`).set({ uid: user.uid, u: key, n: 'bench' });
  return key;
}

export async function runInstancesBench(): Promise<void> {
  const pgBase = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (!pgBase) {
    console.log('two instances: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
    return;
  }
  const pair = await startInstancePair(pgBase, {}, 'bench_pair');
  try {
    const writer = pair.client(pair.a.url);
    const store = new MemoryStore();
    const sameInstance = pair.client(pair.a.url, store);
    const wKey = await signedIn(writer);
    const rKey = await signedIn(sameInstance);
    // The partner reads the conversation twice, with one session: through A and through B.
    const carried = new MemoryStore();
    // The copy must come after signedIn(sameInstance), which puts the session into `store`, and
    // before the client below is created with it.
    carried.setItem(SESSION_KEY, store.getItem(SESSION_KEY)!);
    const otherInstance = pair.client(pair.b.url, carried);
    const chat = `messages/${chatIdOf(wKey, rKey)}`;
    // Send times by message key. Writer and listeners share this process, so one clock serves both
    // instances.
    const sentAt = new Map<string, number>();
    const onA: number[] = [];
    const onB: number[] = [];
    // Messages count only once the first 'value' event has arrived, and only if their key is in
    // `sentAt`, so children already in the conversation are not timed.
    const listen = (c: Backend, into: number[]) =>
      new Promise<void>((resolve) => {
        let synced = false;
        c.tree.ref(chat).on('child_added', (s) => {
          const t = sentAt.get(s.key!);
          if (synced && t !== undefined) into.push(performance.now() - t);
        });
        const off = c.tree.ref(chat).on('value', () => {
          off();
          synced = true;
          resolve();
        });
      });
    // Both listeners must be synced before the first append, or early messages would be missing
    // from the samples.
    await listen(sameInstance, onA);
    await listen(otherInstance, onB);
    for (let i = 0; i < APPENDS; i++) {
      // push() yields the key before anything is written, so the send time is recorded before a
      // listener can see the message.
      const ref = writer.tree.ref(chat).push();
      sentAt.set(ref.key!, performance.now());
      // Each append waits for its acknowledgement, so messages go out one at a time and the
      // figures show latency without queueing.
      await ref.set({ m: `message ${i}`, sn: 'bench', uid: wKey, d: 'n', t: TREE_SERVER_TIME });
    }
    // Gives late deliveries up to 30 s after the last append. Whatever is still missing then shows
    // in the printed count, such as 298/300, and not in the percentiles.
    const deadline = Date.now() + 30_000;
    while ((onA.length < APPENDS || onB.length < APPENDS) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    console.log(
      `two instances on PostgreSQL: message appended through A, delivered on B: p50 ${ms(pct(onB, 50))}, p99 ${ms(pct(onB, 99))}` +
        ` (reference, same message on A: p50 ${ms(pct(onA, 50))}, p99 ${ms(pct(onA, 99))}; ${onB.length}/${APPENDS} arrived on B)`,
    );
  } finally {
    await pair.stop();
  }
}
