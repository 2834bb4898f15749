/*
 * Runs the same storage and listener tests once per engine, each time on a test server of its own
 * with a TreeStore on that server's database and bus. Tests write through the store and read back
 * through it, and some also look at the rows in tree_nodes. All tests of an engine share one
 * database and stay apart by using a new conversation path each. The listener tests attach a
 * TreeListener to a sink that records events, and poll the record because changes may arrive after
 * the write has resolved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendError } from '../../protocol/errors.js';
import { normaliseTreeValue, queryChildren, queryOrder, type TreeChange, type TreeJson, type TreeQueryParams } from '../../protocol/tree.js';
import { engines, startTestServer, type TestServer } from '../../tests/helpers/server.js';
import type { StreamSink } from '../ws/hub.js';
import { TreeStore, type NodeChange } from './store.js';
import { TreeListener } from './stream.js';

/**
 * ''.split('/') would give one empty segment, so the root is mapped to no segments by hand.
 */
const seg = (p: string) => (p === '' ? [] : p.split('/'));

describe.each(engines())('tree storage on %s', (engine) => {
  let s: TestServer;
  let store: TreeStore;
  let n = 0;
  /** A fresh conversation path per test. */
  const chat = () => `messages/c${++n}`;
  // The clock is fixed at 1000, which makes server timestamps predictable. No guard is passed, and
  // the promise tells whether anything changed.
  const set = (path: string, value: unknown) =>
    store.write(seg(path), [{ segs: seg(path), value: normaliseTreeValue(value, 1000, seg(path).length) }]);
  const get = (path: string) => store.get(seg(path));
  // '0' is the character right after '/', so for messages/c1 the range from messages/c1/ up to
  // messages/c10 holds what lies below c1 and nothing of c10. A row at the path itself is not
  // counted.
  const rowsUnder = async (path: string) =>
    (await s.core.sql.all<{ path: string }>('SELECT path FROM tree_nodes WHERE path >= ? AND path < ?', [`${path}/`, `${path}0`])).map(
      (r) => r.path,
    );

  beforeAll(async () => {
    s = await startTestServer({ engine });
    store = new TreeStore(s.core.sql, s.core.bus);
  });
  afterAll(async () => s.stop());

  it('round-trips set, update and remove at every depth', async () => {
    const c = chat();
    await set(c, { a: { m: 'hi', uid: 'u1', t: { '.sv': 'timestamp' } }, b: { m: 'yo', n: { x: 1 } } });
    expect(await get(c)).toEqual({ a: { m: 'hi', t: 1000, uid: 'u1' }, b: { m: 'yo', n: { x: 1 } } });
    expect(await get(`${c}/b/n/x`)).toBe(1);
    expect(await get(`${c}/a/nothing`)).toBeNull();

    // One write mixes three cases: a field inside an existing message, the removal of a whole
    // message, and a leaf where a message would be. The paths are full ones, not relative to the
    // base.
    await store.write(seg(c), [
      { segs: seg(`${c}/a/d`), value: 'n' },
      { segs: seg(`${c}/b`), value: null },
      { segs: seg(`${c}/z`), value: true },
    ]);
    expect(await get(c)).toEqual({ a: { d: 'n', m: 'hi', t: 1000, uid: 'u1' }, z: true });

    await set(`${c}/a/m`, null);
    await set(`${c}/a/d`, {}); // an empty map removes too
    expect(await get(`${c}/a`)).toEqual({ t: 1000, uid: 'u1' });
    await set(`${c}/a`, null);
    await set(`${c}/z`, null);
    // Once its last child is gone the conversation reads as null, not as an empty map, and the
    // next check shows that no rows stay behind.
    expect(await get(c)).toBeNull();
    expect(await rowsUnder(c)).toEqual([]);
  });

  it('replaces a leaf with a map and back, above and below the row depth', async () => {
    const c = chat();
    // Two segments lie above the row depth of three, so this leaf sits where normally only message
    // rows hang below.
    await set(c, 'a leaf in place of the conversation');
    await set(`${c}/k/m`, 'x');
    expect(await get(c)).toEqual({ k: { m: 'x' } });
    // The same switch inside one row: the text at m gives way to a map.
    await set(`${c}/k/m/deeper`, 1);
    expect(await get(`${c}/k`)).toEqual({ m: { deeper: 1 } });
    await set(`${c}/k/m/deeper/gone`, null); // nothing below a leaf to remove
    expect(await get(`${c}/k`)).toEqual({ m: { deeper: 1 } });
    await set(c, 7);
    expect(await get(c)).toBe(7);
    expect(await get(`${c}/k`)).toBeNull();
    // The value 7 sits at the conversation's own path, which rowsUnder leaves out, so an empty
    // list means the old message rows are gone.
    expect(await rowsUnder(c)).toEqual([]);
  });

  it('stores one row per message, and a write below one message changes only that row', async () => {
    const c = chat();
    const msgs: Record<string, unknown> = {};
    // Padding gives the keys k000 to k049, so key order and number order agree.
    for (let i = 0; i < 50; i++) msgs[`k${String(i).padStart(3, '0')}`] = { m: `text ${i}`, uid: 'u1', d: 'y' };
    await set(c, msgs);
    expect(await rowsUnder(c)).toHaveLength(50);
    const seen: NodeChange[] = [];
    // The third argument is called with the changes before they are final, here only to record
    // them. It gets the whole message before and after, although the write names one field.
    await store.write(seg(`${c}/k007/d`), [{ segs: seg(`${c}/k007/d`), value: 'n' }], (ch) => seen.push(...ch));
    expect(seen).toEqual([
      { path: seg(`${c}/k007`), before: { d: 'y', m: 'text 7', uid: 'u1' }, after: { d: 'n', m: 'text 7', uid: 'u1' } },
    ]);
    // Writing what is already there changes nothing.
    seen.length = 0;
    // false means nothing changed, and the callback must not have been handed any change either.
    expect(await store.write(seg(`${c}/k007/d`), [{ segs: seg(`${c}/k007/d`), value: 'n' }], (ch) => seen.push(...ch))).toBe(false);
    expect(seen).toEqual([]);
  });

  it('writes nothing when the guard refuses', async () => {
    const c = chat();
    await set(c, { a: { m: 'keep' } });
    const refuse = () => {
      throw new BackendError('permission-denied', 'no');
    };
    // Two entries, one to an existing message and one new: comparing the whole conversation
    // afterwards shows that neither landed.
    await expect(
      store.write(seg(c), [{ segs: seg(`${c}/a/m`), value: 'changed' }, { segs: seg(`${c}/b`), value: { m: 'new' } }], refuse),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await get(c)).toEqual({ a: { m: 'keep' } });
  });

  it('answers each of the writes sent together by itself, each seeing the ones before it', async () => {
    const c = chat();
    await set(`${c}/b`, { m: 'old' });
    const refuse = () => {
      throw new BackendError('permission-denied', 'no');
    };
    // Reduces each write to true (changed), false (nothing to change) or its error code, keeping
    // the order of the calls.
    const outcome = (ps: Promise<boolean>[]) =>
      Promise.allSettled(ps).then((rs) => rs.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as BackendError).code)));
    // The calls are made without waiting in between. The refused removal leaves b in place, a/n
    // joins the a written just before, and the second b/m finds 'new' already there and gives
    // false. The 70,000 characters are refused without hurting the other writes.
    expect(
      await outcome([
        set(`${c}/a`, { m: 'a' }),
        store.write(seg(`${c}/b`), [{ segs: seg(`${c}/b`), value: null }], refuse),
        set(`${c}/a/n`, 1),
        set(`${c}/b/m`, 'new'),
        set(`${c}/b/m`, 'new'),
        set(`${c}/big`, { m: 'x'.repeat(70_000) }),
      ]),
    ).toEqual([true, 'permission-denied', true, true, false, 'invalid-argument']);
    expect(await get(c)).toEqual({ a: { m: 'a', n: 1 }, b: { m: 'new' } });
    // A rewrite of the whole conversation between writes into it.
    expect(await outcome([set(`${c}/d`, { m: 'd' }), set(c, { e: { m: 'e' } }), set(`${c}/f`, { m: 'f' }), set(`${c}/e/m`, 'E')])).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // d was written and answered true, then dropped by the rewrite; f and e/m came later and so
    // apply to the new conversation.
    expect(await get(c)).toEqual({ e: { m: 'E' }, f: { m: 'f' } });
    expect(await rowsUnder(c)).toEqual([`${c}/e`, `${c}/f`]);
  });

  it('loses no concurrent write to the same message or below a node being rewritten', async () => {
    const c = chat();
    // Twenty writes each add their own field to one row, so a read and write back that overlapped
    // another would leave fewer than 20 keys.
    await Promise.all(Array.from({ length: 20 }, (_, i) => set(`${c}/k/f${i}`, i)));
    expect(Object.keys((await get(`${c}/k`)) as object)).toHaveLength(20);
    // A rewrite of the conversation and writes into it: each lands whole, before or after it.
    await Promise.all([
      ...Array.from({ length: 10 }, (_, i) => set(`${c}/k/g${i}`, i)),
      set(c, { other: { m: 'x' } }),
    ]);
    const k = (await get(`${c}/k`)) as Record<string, unknown> | null;
    // The rewrite drops all f fields. k is null if every g write came before it, or else holds
    // just the g fields written after it; a remaining f would mean the old row survived.
    expect(k === null || Object.keys(k).every((f) => f.startsWith('g'))).toBe(true);
    expect(await get(`${c}/other`)).toEqual({ m: 'x' });
  });

  it('keeps keys such as __proto__ and numbers as plain entries', async () => {
    const c = chat();
    await set(c, { __proto__x: 1, '10': { m: 'ten' }, '9': { m: 'nine' } });
    // Given as a path segment because __proto__: in an object literal would set the prototype
    // instead of making an entry.
    await store.write(seg(c), [{ segs: seg(`${c}/__proto__`), value: { m: 'p' } }]);
    const v = (await get(c)) as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    // JavaScript lists integer-like keys first in rising order, hence 9 before 10, then the others
    // in the order they were inserted.
    expect(Object.keys(v)).toEqual(['9', '10', '__proto__', '__proto__x']);
    // The descriptor exists only for an own property, whereas plain access could fall through to
    // the inherited accessor.
    expect(Object.getOwnPropertyDescriptor(v, '__proto__')?.value).toEqual({ m: 'p' });
  });

  it('answers equality queries exactly, whatever the text looks like', async () => {
    const c = chat();
    // Holds the LIKE wildcards % and _, a backslash and a quote, which a text search over stored
    // JSON could misread. The near misses below differ in case, depth or surrounding text, and 55
    // merely begins with 5.
    const odd = 'A%_\\"b';
    await set(c, {
      k1: { uid: odd },
      k2: { uid: 'a%_\\"B' }, // differs in case only
      k3: { other: { uid: odd } }, // the same entry one level down
      k4: { uid: 'xA%_\\"bx' },
      k5: { n: 5 },
      k6: { n: 55 },
      k7: { uid: odd, n: 5 },
    });
    const keys = async (child: string, value: string | number) => {
      const order = queryOrder({ orderByChild: child, equalTo: { value } });
      return queryChildren(await store.getForQuery(seg(c), order), order).map(([k]) => k);
    };
    expect(await keys('uid', odd)).toEqual(['k1', 'k7']);
    expect(await keys('n', 5)).toEqual(['k5', 'k7']);
    // orderByChild may be a path, and then finds the entry one level down that the uid query had
    // to leave out.
    expect(await keys('other/uid', odd)).toEqual(['k3']);
    expect(await keys('uid', 'nobody')).toEqual([]);
    // A long text is compared as it is, with no pattern to outgrow.
    const long = 'q'.repeat(60_000);
    // k9 is the same text with one more q, so a comparison by prefix or of a shortened text would
    // return both.
    await set(`${c}/k8`, { m: long });
    await set(`${c}/k9`, { m: `${long}q` });
    expect(await keys('m', long)).toEqual(['k8']);
  });

  it('refuses a message that would grow past the size limit', async () => {
    const c = chat();
    // 40,960 characters fit alone, but a and b share one message and together exceed 81,920. The
    // limit thus applies to the message as it would become, not just to the value sent.
    const half = 'x'.repeat(40 * 1024);
    await set(`${c}/k/a`, half);
    await expect(set(`${c}/k/b`, half)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(await get(`${c}/k`)).toEqual({ a: half });
  });

  describe('listeners', () => {
    interface Recorded {
      event: string;
      payload: Record<string, unknown>;
    }
    async function listen(path: string, query?: TreeQueryParams) {
      const events: Recorded[] = [];
      const sink: StreamSink = {
        emit: (event, payload = {}) => events.push({ event, payload }),
        // Parsed back, so events sent as ready JSON compare like those sent as objects.
        emitJson: (event, json) => events.push({ event, payload: JSON.parse(json) as Record<string, unknown> }),
        fail: (e) => events.push({ event: 'error', payload: { e } }),
        hold: () => {},
        // Unlimited room, so the listener is never told that the sink is full.
        room: () => Infinity,
      };
      const stop = await new TreeListener(store, seg(path), query, sink).start();
      // Flattened over all events, since several changes may share one; tests count changes, not
      // events.
      const changes = () =>
        events.filter((e) => e.event === 'changes').flatMap((e) => e.payload.changes as TreeChange[]);
      // Reads the first event right away, which relies on start() having sent the snap before it
      // resolves.
      return { events, stop, changes, snapKeys: () => (events[0].payload.children as [string, TreeJson][]).map(([k]) => k) };
    }

    it('sends the state, then child changes with the key before each', async () => {
      const c = chat();
      await set(c, { b: { m: 'b' }, d: { m: 'd' } });
      const l = await listen(c);
      expect(l.events[0]).toEqual({
        event: 'snap',
        payload: { first: true, more: false, children: [['b', { m: 'b' }], ['d', { m: 'd' }]] },
      });
      await set(`${c}/a`, { m: 'a' });
      await set(`${c}/c`, { m: 'c' });
      await set(`${c}/d/m`, 'D');
      await set(`${c}/b`, null);
      await expect.poll(() => l.changes().length).toBe(4);
      // prev is the neighbour at the moment of each change: c came after b while b still existed,
      // and the removed b names a, the key that stood before it.
      expect(l.changes()).toEqual([
        { kind: 'added', key: 'a', prev: null, value: { m: 'a' } },
        { kind: 'added', key: 'c', prev: 'b', value: { m: 'c' } },
        { kind: 'changed', key: 'd', prev: 'c', value: { m: 'D' } },
        { kind: 'removed', key: 'b', prev: 'a' },
      ]);
      // A write of the whole node is compared child by child.
      await set(c, { a: { m: 'a' }, c: { m: 'C' }, e: { m: 'e' } });
      await expect.poll(() => l.changes().length).toBe(7);
      // From a, c, d to a, c, e: the removal comes first, then the rest in key order, each with
      // its new neighbour. a is equal and sends nothing.
      expect(l.changes().slice(4)).toEqual([
        { kind: 'removed', key: 'd', prev: 'c' },
        { kind: 'changed', key: 'c', prev: 'a', value: { m: 'C' } },
        { kind: 'added', key: 'e', prev: 'c', value: { m: 'e' } },
      ]);
      l.stop();
      await set(`${c}/f`, { m: 'f' });
      // An event that must not come cannot be polled for, so the test gives a late one time to
      // show up.
      await new Promise((r) => setTimeout(r, 50));
      expect(l.changes()).toHaveLength(7);
    });

    it('keeps an ordered, filtered, limited window live', async () => {
      const c = chat();
      await set(c, {
        k1: { uid: 'x', n: 5 },
        k2: { uid: 'y', n: 1 },
        k3: { uid: 'x', n: 3 },
        k4: { uid: 'x', n: 9 },
      });
      const byUid = await listen(c, { orderByChild: 'uid', equalTo: { value: 'x' }, limitToFirst: 2 });
      // k1, k3 and k4 match; equal values fall back to key order, and the limit cuts k4.
      expect(byUid.snapKeys()).toEqual(['k1', 'k3']);
      const byN = await listen(c, { orderByChild: 'n', limitToFirst: 2 });
      // By n the order is k2 (1), k3 (3), k1 (5), k4 (9), of which the first two are in the
      // window.
      expect(byN.snapKeys()).toEqual(['k2', 'k3']);

      await set(`${c}/k1/uid`, 'y'); // k1 leaves the x window, k4 comes in
      await expect.poll(() => byUid.changes().length).toBe(2);
      expect(byUid.changes()).toEqual([
        { kind: 'removed', key: 'k1', prev: null },
        { kind: 'added', key: 'k4', prev: 'k3', value: { n: 9, uid: 'x' } },
      ]);
      await set(`${c}/k0`, { uid: 'x', n: 0 }); // enters first: pushes k4 out of the x window
      await expect.poll(() => byUid.changes().length).toBe(4);
      expect(byUid.changes().slice(2)).toEqual([
        { kind: 'removed', key: 'k4', prev: 'k3' },
        { kind: 'added', key: 'k0', prev: null, value: { n: 0, uid: 'x' } },
      ]);
      // k1's change (uid) stays outside the n window: nothing for it.
      await expect.poll(() => byN.changes().length).toBe(2);
      // k0 with n 0 goes ahead of k2, so k3 drops out as third.
      expect(byN.changes()).toEqual([
        { kind: 'removed', key: 'k3', prev: 'k2' },
        { kind: 'added', key: 'k0', prev: null, value: { n: 0, uid: 'x' } },
      ]);
      await set(`${c}/k2/n`, 10); // k2 moves out of the n window, k3 back in
      await expect.poll(() => byN.changes().length).toBe(4);
      // With k2 at 10 the order is k0 (0), k3 (3), k1 (5), k4 (9), k2 (10), so k3 takes the free
      // place.
      expect(byN.changes().slice(2)).toEqual([
        { kind: 'removed', key: 'k2', prev: 'k0' },
        { kind: 'added', key: 'k3', prev: 'k0', value: { n: 3, uid: 'x' } },
      ]);
      await set(`${c}/k3/n`, -1); // moves within the window
      await expect.poll(() => byN.changes().length).toBe(5);
      // One change carries both the new value and the new place: prev null puts k3 ahead of k0,
      // with no removal sent first.
      expect(byN.changes()[4]).toEqual({ kind: 'changed', key: 'k3', prev: null, value: { n: -1, uid: 'x' } });
      byUid.stop();
      byN.stop();
    });

    it('follows a node that is a leaf', async () => {
      const c = chat();
      await set(`${c}/k/m`, 'one');
      const l = await listen(`${c}/k/m`);
      expect(l.events[0].payload).toEqual({ first: true, more: false, value: 'one', children: [] });
      // Written one level above the listened leaf, so the listener must pick its own part out of
      // the message.
      await set(`${c}/k`, { m: 'two' });
      await expect.poll(() => l.events.length).toBe(2);
      // A leaf has no children to report changes of, so its new value comes as a full state with
      // first set again.
      expect(l.events[1].payload).toMatchObject({ value: 'two', first: true, more: false });
      await set(`${c}/k/m`, { nested: true });
      await expect.poll(() => l.events.length).toBe(3);
      // Turning from leaf to map also sends a full state, now with children and without a value.
      expect(l.events[2].payload).toEqual({ first: true, more: false, children: [['nested', true]] });
      l.stop();
    });
  });
});
