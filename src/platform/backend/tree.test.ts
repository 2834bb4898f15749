/*
 * Checks push keys with a hand-driven clock, then the tree client against running servers: one per
 * engine, two sharing a database, and none at all. In most of the server tests one user writes and
 * the other listens. Events arrive on their own time, so the tests poll for a count or a state
 * before they go on, and they wait for a listener's first value before writing, so that later
 * writes come as changes and not as part of the first state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TREE_SERVER_TIME } from '../../../protocol/values.js';
import { chatIdOf, testUser, type TestUser } from '../../../server/tree/testing.js';
import { engines, nodeSocketFactory, startTestServer, type TestServer } from '../../../tests/helpers/server.js';
import { startServer } from '../../../server/app.js';
import { createBackend, MemoryStore } from './index.js';
import { pushKeyGenerator, watchChildren } from './tree.js';
import type { TreeSnapshot } from './types.js';

describe('push keys', () => {
  it('sort in creation order and stay unique, many within one millisecond', () => {
    const next = pushKeyGenerator();
    const keys = Array.from({ length: 20000 }, () => next());
    expect(new Set(keys).size).toBe(keys.length);
    // The default sort compares character codes, so this also holds the key alphabet to ascending
    // code order.
    expect([...keys].sort()).toEqual(keys);
    expect(keys.every((k) => /^[-0-9A-Za-z_]{20}$/.test(k))).toBe(true);
  });

  it('count up when the clock stands still or steps back, carrying across digits', () => {
    let t = 5000;
    // Eleven zeros and a 63: the last digit is already at its top, so the second key within the
    // same millisecond turns the tail from 0, 63 into 1, 0.
    let fill = [...new Array(11).fill(0), 63];
    const next = pushKeyGenerator(
      () => t,
      () => Uint8Array.from(fill),
    );
    const keys = [next(), next()]; // the second carries into the eleventh digit
    // With every digit at 63 the first key at 6000 uses up that millisecond, and the second has to
    // be made for 6001.
    fill = new Array(12).fill(63);
    t = 6000;
    keys.push(next(), next()); // all digits at their top: moves on to the next millisecond
    // The generator stays at 6001, whose tail is again all 63, so this key is made for 6002
    // although the clock says 100.
    t = 100; // the clock steps back
    keys.push(next());
    t = 9000;
    keys.push(next());
    expect(new Set(keys).size).toBe(keys.length);
    expect([...keys].sort()).toEqual(keys);
  });
});

describe.each(engines())('tree client on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ engine });
  });
  afterAll(async () => s.stop());

  // The tests of one engine share a server, so each takes its own pair of users and relies on
  // finding their conversation empty.
  async function pair(): Promise<{ a: TestUser; b: TestUser; chat: string }> {
    const a = await testUser(s);
    const b = await testUser(s);
    return { a, b, chat: `messages/${chatIdOf(a.key, b.key)}` };
  }

  it('writes and reads back values, with the server time filled in', async () => {
    const { a, b, chat } = await pair();
    const before = Date.now();
    const ref = await a.b.tree.ref(chat).push({ m: 'hi', uid: a.key, d: 'y', t: TREE_SERVER_TIME });
    expect(ref.key).toHaveLength(20);
    expect(ref.parent?.path).toBe(chat);
    // The slashes around the path must make no difference: this has to reach the node that was
    // just written.
    const other = b.b.tree.ref(`/${chat}/`).child(ref.key!);
    let snap = await other.once();
    expect(snap.key).toBe(ref.key);
    const t = snap.child('t').val() as number;
    expect(t).toBeGreaterThanOrEqual(before);
    expect(t).toBeLessThanOrEqual(Date.now());
    expect(snap.val()).toEqual({ m: 'hi', uid: a.key, d: 'y', t });

    // Only the author changes a message.
    await ref.update({ d: 'n', 'x/y': 1, 'x/z': 2 });
    // The update took "x/y" and "x/z" as paths and left the other children alone, so x holds both
    // here; removing z leaves { y: 1 }.
    await ref.child('x/z').remove();
    snap = await ref.once();
    expect(snap.val()).toEqual({ m: 'hi', uid: a.key, d: 'n', t, x: { y: 1 } });
    const keys: string[] = [];
    snap.forEach((c) => void keys.push(c.key!));
    expect(keys).toEqual(['d', 'm', 't', 'uid', 'x']);
    expect([snap.numChildren, snap.hasChild('x/y'), snap.hasChild('x/z'), snap.child('x/y').val()]).toEqual([5, true, false, 1]);

    // A push without a value only makes a key on the client and writes nothing, so the read below
    // finds no node.
    const unwritten = a.b.tree.ref(chat).push();
    expect(unwritten.key! > ref.key!).toBe(true);
    expect((await unwritten.once()).exists()).toBe(false);

    // Setting null removes the node with all its children, here the whole conversation.
    await a.b.tree.ref(chat).set(null);
    expect((await b.b.tree.ref(chat).once()).val()).toBeNull();
  });

  it('sends child events with the key before each, and rebuilds value events from them', async () => {
    const { a, b, chat } = await pair();
    const log: unknown[] = [];
    const conv = b.b.tree.ref(chat);
    const offs = [
      conv.on('value', (s) => log.push(['value', s.val()])),
      ...(['child_added', 'child_changed', 'child_removed'] as const).map((ev) =>
        conv.on(ev, (s, prev) => log.push([ev, s.key, prev, s.val()])),
      ),
    ];
    // The first value, null for the empty conversation, shows that the stream is live. A message
    // written earlier could become part of the first state and change the log.
    await expect.poll(() => log.length).toBe(1);
    const m1 = await a.b.tree.ref(chat).push({ m: 'one', uid: a.key });
    const m2 = await b.b.tree.ref(chat).push({ m: 'two', uid: b.key });
    await a.b.tree.ref(`${chat}/${m1.key}/d`).set('n');
    await a.b.tree.ref(`${chat}/${m2.key}`).remove();
    // One first value, then a child event and a value event for each of the four writes: 1 + 4 × 2
    // = 9.
    await expect.poll(() => log.length).toBe(9);
    const one = { m: 'one', uid: a.key };
    const two = { m: 'two', uid: b.key };
    // Each child event comes before the value event of the same change. A removed child is
    // reported with its last value and the key that stood before it.
    expect(log).toEqual([
      ['value', null],
      ['child_added', m1.key, null, one],
      ['value', { [m1.key!]: one }],
      ['child_added', m2.key, m1.key, two],
      ['value', { [m1.key!]: one, [m2.key!]: two }],
      ['child_changed', m1.key, null, { ...one, d: 'n' }],
      ['value', { [m1.key!]: { ...one, d: 'n' }, [m2.key!]: two }],
      ['child_removed', m2.key, m1.key, two],
      ['value', { [m1.key!]: { ...one, d: 'n' } }],
    ]);

    // A list view bound to the conversation gets its rows in key order.
    const rows: string[][] = [];
    const offRows = watchChildren(conv, (items) => rows.push(items.map((c) => c.child('m').val() as string)));
    await expect.poll(() => rows).toEqual([['one']]);
    offRows();

    // A late listener on the same node is told what is there already.
    const late: unknown[] = [];
    const offLate = conv.on('child_added', (s, prev) => late.push([s.key, prev]));
    await expect.poll(() => late).toEqual([[m1.key, null]]);
    // The late listener stays on the shared stream when the other four leave, so it must still
    // hear the third message while the log stays at nine entries.
    offs.forEach((off) => off());
    await a.b.tree.ref(chat).push({ m: 'three', uid: a.key });
    await expect.poll(() => late.length).toBe(2);
    offLate();
    expect(log).toHaveLength(9);
  });

  it('keeps an ordered, filtered and limited query live', async () => {
    const { a, b, chat } = await pair();
    // The chat's question "has the partner written yet": one message of theirs, if any.
    const q = b.b.tree.ref(chat).orderByChild('uid').equalTo(a.key).limitToFirst(1);
    expect((await q.once()).exists()).toBe(false);
    const seen: unknown[] = [];
    const off = q.on('value', (snap) => seen.push(snap.val()));
    await expect.poll(() => seen).toEqual([null]);
    await b.b.tree.ref(chat).push({ m: 'mine', uid: b.key });
    const first = await a.b.tree.ref(chat).push({ m: 'first', uid: a.key });
    const second = await a.b.tree.ref(chat).push({ m: 'second', uid: a.key });
    await first.remove();
    // Four writes give only two further values. The listener's own message fails the filter, and
    // "second" lies beyond the limit of one until the removal of "first" lets it move up.
    await expect.poll(() => seen.length).toBe(3);
    expect(seen).toEqual([null, { [first.key!]: { m: 'first', uid: a.key } }, { [second.key!]: { m: 'second', uid: a.key } }]);
    const snap = await q.once();
    expect(snap.val()).toEqual({ [second.key!]: { m: 'second', uid: a.key } });
    off();

    // Order by a number child: children in query order, ties by key.
    const other = await pair();
    for (const [k, n] of [['c', 2], ['a', 3], ['b', 2], ['d', 1]] as const)
      await other.a.b.tree.ref(`${other.chat}/${k}`).set({ uid: other.a.key, n });
    const byN = await other.b.b.tree.ref(other.chat).orderByChild('n').limitToFirst(3).once();
    const order: string[] = [];
    byN.forEach((c) => void order.push(c.key!));
    // The child d has 1, b and c tie at 2 and so go by key, and a with 3 falls outside the limit
    // of three.
    expect(order).toEqual(['d', 'b', 'c']);
  });

  it('appending one message to a conversation of 10,000 sends that one child', async () => {
    const { a, b, chat } = await pair();
    const conv = a.b.tree.ref(chat);
    for (let i = 0; i < 10_000; i += 500) {
      const part: Record<string, unknown> = {};
      // Here push() only makes keys in memory, so the 10,000 messages go up in 20 updates of 500
      // each.
      for (let j = i; j < i + 500; j++) part[conv.push().key!] = { m: `message number ${j}`, uid: a.key, d: 'y', t: j };
      await conv.update(part);
    }
    let added = 0;
    let values = 0;
    let last: TreeSnapshot | null = null;
    const offs = [
      b.b.tree.ref(chat).on('child_added', () => void added++),
      b.b.tree.ref(chat).on('value', (snap) => {
        values++;
        last = snap;
      }),
    ];
    // The first state must give a single value event, however many frames it takes. The
    // child_added calls all run before it, so the count below is already complete.
    await expect.poll(() => values, { timeout: 20_000 }).toBe(1);
    expect(added).toBe(10_000);
    expect(last!.numChildren).toBe(10_000);

    const framesBefore = b.frames.length;
    const ref = await conv.push({ m: 'one more', uid: a.key, d: 'y', t: TREE_SERVER_TIME });
    await expect.poll(() => values).toBe(2);
    const after = b.frames.slice(framesBefore);
    // Both listeners are on the same node and share one stream, so one frame has to serve them
    // both.
    expect(after).toHaveLength(1);
    const frame = JSON.parse(after[0]);
    expect(frame.event).toBe('changes');
    expect(frame.changes).toEqual([{ kind: 'added', key: ref.key, prev: expect.any(String), value: expect.objectContaining({ m: 'one more' }) }]);
    // The bound holds whatever the length of the conversation; sending the state again would go
    // far beyond it.
    expect(after[0].length).toBeLessThan(400);
    expect([added, last!.numChildren]).toEqual([10_001, 10_001]);
    offs.forEach((off) => off());
  });

  it('after a reconnect tells listeners what changed meanwhile', async () => {
    const { a, b, chat } = await pair();
    const conv = a.b.tree.ref(chat);
    await conv.update({ k1: { m: '1', uid: a.key }, k2: { m: '2', uid: a.key }, k3: { m: '3', uid: a.key } });
    const log: unknown[] = [];
    const values: unknown[] = [];
    const offs = [
      b.b.tree.ref(chat).on('value', (s) => values.push(s.val())),
      b.b.tree.ref(`${chat}/k1`).on('value', (s) => log.push(['k1 value', s.val()])),
      ...(['child_added', 'child_changed', 'child_removed'] as const).map((ev) =>
        b.b.tree.ref(chat).on(ev, (s, prev) => log.push([ev, s.key, prev])),
      ),
    ];
    await expect.poll(() => values.length).toBe(1);
    // One value of k1 from its own stream, and child_added for k1, k2 and k3 from the
    // conversation's stream.
    await expect.poll(() => log.length).toBe(4);
    log.length = 0;

    b.offline();
    await conv.update({ k2: { m: 'two', uid: a.key }, k3: null, k4: { m: '4', uid: a.key } });
    // Leaves time for a stray event to arrive; without the wait, the check below could pass merely
    // for being early.
    await new Promise((r) => setTimeout(r, 100));
    expect(values).toHaveLength(1);
    b.online();

    await expect.poll(() => values.length, { timeout: 10_000 }).toBe(2);
    expect(values[1]).toEqual({ k1: { m: '1', uid: a.key }, k2: { m: 'two', uid: a.key }, k4: { m: '4', uid: a.key } });
    await expect.poll(() => log.length).toBe(4);
    // The conversation and k1 are separate streams whose order after a reconnect is not fixed, so
    // the entries are compared without regard to order. The new k4 follows k2 because k3 is gone.
    expect(log).toEqual(
      expect.arrayContaining([
        ['child_removed', 'k3', 'k2'],
        ['child_changed', 'k2', 'k1'],
        ['child_added', 'k4', 'k2'],
        ['k1 value', { m: '1', uid: a.key }], // unchanged, given again
      ]),
    );
    offs.forEach((off) => off());
  });
});

describe.runIf(engines().includes('pg'))('tree client on two servers sharing PostgreSQL', () => {
  it('hears writes made through the other server', async () => {
    const s1 = await startTestServer({ engine: 'pg' });
    const { host, dataDir, databaseUrl, logLevel } = s1.core.settings;
    // The second server takes over the first one's settings, database included, but asks for a
    // free port with 0.
    const s2 = await startServer({ port: 0, host, dataDir, databaseUrl, logLevel }, {});
    try {
      const a = await testUser(s1);
      const b = await testUser(s2);
      const chat = `messages/${chatIdOf(a.key, b.key)}`;
      const seen: unknown[] = [];
      const off = b.b.tree.ref(chat).on('value', (snap) => seen.push(snap.val()));
      // The listener has to be live on the second server before the first one writes, so that the
      // message arrives as a change.
      await expect.poll(() => seen).toEqual([null]);
      const m = await a.b.tree.ref(chat).push({ m: 'across', uid: a.key });
      await expect.poll(() => seen).toEqual([null, { [m.key!]: { m: 'across', uid: a.key } }]);
      off();
    } finally {
      await s2.close();
      await s1.stop();
    }
  });
});

describe('tree client without a server', () => {
  it('fails a one-time read with "unavailable"', async () => {
    // Nothing is expected to listen on this port, so the connection cannot open and the read has
    // to reject instead of waiting for ever.
    const b = createBackend({ baseUrl: 'http://127.0.0.1:9', storage: new MemoryStore(), socketFactory: nodeSocketFactory });
    await expect(b.tree.ref('messages/x').once()).rejects.toMatchObject({ code: 'unavailable' });
    b.close();
  });
});
