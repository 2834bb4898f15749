// What one account can make the server hold: the documents its live streams keep, its
// connections, and what its sockets leave unread.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { engines, startTestServer, type TestServer } from '../../tests/helpers/server.js';
import { chatIdOf, testUser } from '../tree/testing.js';

const MiB = 1024 * 1024;

/** A raw client socket that answers requests by id and keeps the stream events it reads. */
async function socket(s: TestServer) {
  const ws = new WebSocket(s.url.replace('http', 'ws') + '/ws');
  const answers = new Map<number, (a: any) => void>();
  const events: { sub: string; event: string; error?: { code: string } }[] = [];
  ws.on('message', (d) => {
    const f = JSON.parse(String(d));
    if (typeof f.id === 'number') answers.get(f.id)?.(f);
    else events.push({ sub: f.sub, event: f.event, error: f.error });
  });
  const closed = new Promise<void>((r) =>
    ws.on('close', () => {
      for (const answer of answers.values()) answer({ ok: false, error: { code: 'closed', message: 'the socket closed' } });
      r();
    }),
  );
  await new Promise((r) => ws.on('open', r));
  let next = 1;
  return {
    ws,
    events,
    closed,
    request(op: string, payload: Record<string, unknown> = {}): Promise<any> {
      const id = next++;
      return new Promise((resolve) => {
        answers.set(id, resolve);
        ws.send(JSON.stringify({ ...payload, id, op }));
      });
    },
  };
}

async function anonymousToken(s: TestServer): Promise<string> {
  const res = await fetch(`${s.url}/auth/anonymous`, { method: 'POST' });
  return ((await res.json()) as { accessToken: string }).accessToken;
}

async function signedIn(s: TestServer, token: string) {
  const c = await socket(s);
  const a = await c.request('auth', { token });
  if (!a.ok) throw new Error(a.error.message);
  return { ...c, uid: a.result.uid as string };
}

describe.each(engines())('stream memory budget on %s', (engine) => {
  let s: TestServer;
  const PER_CONNECTION = 110 * MiB;
  const PER_ACCOUNT = 160 * MiB;

  beforeAll(async () => {
    s = await startTestServer({
      engine,
      settings: {
        signInRatePerMinute: 0,
        streamBytesPerConnection: PER_CONNECTION,
        streamBytesPerAccount: PER_ACCOUNT,
        // a stream's first answer is one frame: the unread limit must let it through
        unreadBytesPerConnection: 2 * PER_CONNECTION,
        unreadBytesTotal: 8 * PER_CONNECTION,
        usersRecordsPerAccount: 200,
      },
    });
  });
  afterAll(async () => s.stop());

  it('refuses the same large live query past the budget, and the heap stays bounded', async () => {
    const token = await anonymousToken(s);
    const a = await signedIn(s, token);
    // fifty records of about 1 MB each, all the account's own
    const big = 'x'.repeat(1_000_000);
    for (let i = 0; i < 50; i++) {
      const key = `${a.uid}${1700000000000 + i}`;
      const r = await a.request('docs.commit', { writes: [{ kind: 'set', path: `users/${key}`, data: { uid: a.uid, u: key, n: `r${i}`, post: big } }] });
      expect(r.ok).toBe(true);
    }
    const query = { collection: 'users', where: [{ field: 'uid', op: '==', value: a.uid }] };
    const open = (c: typeof a, sub: string) => c.request('docs.listenQuery', { sub, query }).then((r) => (r.ok ? 'ok' : r.error.code));
    global.gc?.();
    const before = process.memoryUsage().heapUsed;

    // ~50 MB an answer: two fit a connection, a third fits the account from another connection
    const first = [];
    for (let i = 0; i < 3; i++) first.push(await open(a, `q${i}`));
    expect(first).toEqual(['ok', 'ok', 'resource-exhausted']);
    const b = await signedIn(s, token);
    expect([await open(b, 'q0'), await open(b, 'q1')]).toEqual(['ok', 'resource-exhausted']);
    expect(s.core.hub.heldBy(a.uid)).toBeLessThanOrEqual(PER_ACCOUNT);

    // again and again, all at once: each refused, none read into memory of its own
    const again = await Promise.all(Array.from({ length: 200 }, (_, i) => open(a, `again${i}`)));
    expect(new Set(again)).toEqual(new Set(['resource-exhausted']));
    const grown = process.memoryUsage().heapUsed - before;
    expect(grown).toBeLessThan(600 * MiB);

    // the streams that were taken still work, and closing them gives their share back
    expect(a.events.filter((e) => e.event === 'snapshot').map((e) => e.sub)).toEqual(['q0', 'q1']);
    expect((await a.request('unsub', { sub: 'q0' })).ok).toBe(true);
    expect(await open(b, 'q2')).toBe('ok');
    a.ws.close();
    b.ws.close();
    await Promise.all([a.closed, b.closed]);
    await expect.poll(() => s.core.hub.heldBy()).toBe(0);
  }, 120_000);

  it('refuses a query whose answer would pass the budget before reading it', async () => {
    const a = await signedIn(s, await anonymousToken(s));
    const big = 'y'.repeat(1_000_000);
    for (let i = 0; i < 120; i++) {
      const key = `${a.uid}${1700000000000 + i}`;
      expect((await a.request('docs.commit', { writes: [{ kind: 'set', path: `users/${key}`, data: { uid: a.uid, u: key, n: `r${i}`, post: big } }] })).ok).toBe(true);
    }
    // 120 MB: more than a connection's streams may hold, so it is never loaded
    const r = await a.request('docs.listenQuery', { sub: 'all', query: { collection: 'users', where: [{ field: 'uid', op: '==', value: a.uid }] } });
    expect(r.error?.code).toBe('resource-exhausted');
    expect(r.error.message).toMatch(/narrow the query/);
    expect(s.core.hub.heldBy(a.uid)).toBe(0);
    a.ws.close();
  }, 120_000);
});

describe('connections and unread bytes', () => {
  let s: TestServer;
  const PER_CONNECTION = 8 * MiB;
  const TOTAL = 12 * MiB;

  beforeAll(async () => {
    s = await startTestServer({
      settings: { signInRatePerMinute: 0, connectionsPerAccount: 10, unreadBytesPerConnection: PER_CONNECTION, unreadBytesTotal: TOTAL, streamBytesPerConnection: 4 * MiB },
    });
  });
  afterAll(async () => s.stop());

  it('refuses connections of one account past its limit', async () => {
    const token = await anonymousToken(s);
    const socks = await Promise.all(Array.from({ length: 40 }, () => socket(s)));
    const answers = await Promise.all(socks.map((c) => c.request('auth', { token })));
    expect(answers.filter((a) => a.ok)).toHaveLength(10);
    expect(new Set(answers.filter((a) => !a.ok).map((a) => a.error.code))).toEqual(new Set(['resource-exhausted']));
    // a refused socket stays signed out
    const refused = socks[answers.findIndex((a) => !a.ok)];
    expect((await refused.request('docs.get', { path: 'users/x' })).error.code).toBe('permission-denied');
    // one closed makes room for another
    const taken = socks[answers.findIndex((a) => a.ok)];
    taken.ws.close();
    await taken.closed;
    expect((await refused.request('auth', { token })).ok).toBe(true);
    for (const c of socks) c.ws.close();
  });

  it('cuts off listeners that never read, while another user is answered as before', async () => {
    const token = await anonymousToken(s);
    const first = await signedIn(s, token);
    const xKey = `${first.uid}1700000000000`;
    expect((await first.request('docs.commit', { writes: [{ kind: 'set', path: `users/${xKey}`, data: { uid: first.uid, u: xKey, n: 'x' } }] })).ok).toBe(true);
    const sender = await testUser(s);
    const reader = await testUser(s);
    const chat = `messages/${chatIdOf(xKey, sender.key)}`;

    // ten listeners of the conversation, then they stop reading
    const listeners = [first, ...(await Promise.all(Array.from({ length: 9 }, () => signedIn(s, token))))];
    for (const l of listeners) expect((await l.request('tree.listen', { sub: 'c', path: chat })).ok).toBe(true);
    for (const l of listeners) l.ws.pause();

    const big = 'z'.repeat(60 * 1024);
    let most = 0;
    let reads = 0;
    for (let i = 0; i < 300 && s.core.hub.connections.size > 2; i++) {
      await sender.b.tree.ref(chat).push({ m: big, uid: sender.key });
      most = Math.max(most, s.core.hub.unread);
      // another user's reads are answered all along
      expect((await reader.b.db.doc(`users/${reader.key}`).get()).exists).toBe(true);
      reads++;
    }
    // the server-wide budget held (a connection may take one frame past it before it is cut off)
    expect(most).toBeLessThanOrEqual(TOTAL + listeners.length * 128 * 1024);
    for (const l of listeners) l.ws.resume();
    await Promise.all(listeners.map((l) => l.closed));
    expect(reads).toBeGreaterThan(0);
    // what they left unread is given back
    await expect.poll(() => s.core.hub.unread).toBeLessThan(1 * MiB);
    expect((await reader.b.db.doc(`users/${reader.key}`).get()).exists).toBe(true);
  }, 120_000);
});
