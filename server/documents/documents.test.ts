/*
 * Exercises the document database end to end on each available engine: clients talk to a real
 * server over its socket, and the answers are compared with what was written. Beside them a second
 * Documents object works on the server's own database and bus, to seed data and to play the part
 * of another instance. The tests cover typed values, merges and updates, transactions, queries,
 * live streams and the refusal of bad input. They share one server and one signed-in user, so
 * documents left by one test are still there for the next, and query results have to be told apart
 * by id or by field values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../app.js';
import { engines, startTestServer, type TestServer } from '../../tests/helpers/server.js';
import type { DocumentSnapshot, QuerySnapshot } from '../../src/platform/backend/types.js';
import { FieldValue, GeoPoint, Timestamp, type WireMap } from '../../protocol/values.js';
import { MAX_DOC_BYTES } from '../../protocol/frames.js';
import { Documents } from './index.js';
import { docClient, type DocClient } from './testClient.js';
import { codeOf, rawSocket } from '../../tests/helpers/wire.js';



const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(engines())('document database on %s', (engine) => {
  let s: TestServer;
  let a: DocClient;
  const clients: DocClient[] = [];
  // Several tests reuse the document realusers/uid. Their opening plain set replaces whatever an
  // earlier test left in it.
  let uid: string;
  /** A second engine on the same database: its writes reach the server as another instance's. */
  let seeder: Documents;

  beforeAll(async () => {
    // The sign-in limit is raised because several clients sign in to this one server during the
    // run.
    s = await startTestServer({ engine, settings: { signInRatePerMinute: 10_000 } });
    a = docClient(s.url, clients);
    uid = (await a.auth.signInAnonymously()).uid;
    seeder = new Documents(s.core.sql, s.core.bus, s.core.log);
  });
  afterAll(async () => {
    clients.forEach((c) => c.close());
    await s.stop();
  });

  it('keeps typed values as they were written', async () => {
    const ref = a.db.doc(`realusers/${uid}`);
    // The half millisecond checks that a timestamp keeps its fraction and is not rounded to whole
    // milliseconds on the way through storage.
    const when = Timestamp.fromMillis(1_700_000_000_123.5);
    await ref.set({
      text: 'héllo 😀',
      n: 42,
      f: -0.25,
      yes: true,
      nothing: null,
      when,
      where: new GeoPoint(52.52, 13.405),
      list: ['a', 1, false, when],
      nested: { deep: { deeper: { x: 'y' } }, empty: {} },
    });
    const snap = await ref.get();
    expect(snap.exists).toBe(true);
    expect(snap.id).toBe(uid);
    expect(snap.path).toBe(`realusers/${uid}`);
    const d = snap.data()!;
    expect(d.when).toBeInstanceOf(Timestamp);
    expect((d.when as Timestamp).toMillis()).toBe(1_700_000_000_123.5);
    expect(d.where).toBeInstanceOf(GeoPoint);
    expect(d.where).toEqual(new GeoPoint(52.52, 13.405));
    expect(d).toMatchObject({ text: 'héllo 😀', n: 42, f: -0.25, yes: true, nothing: null, nested: { deep: { deeper: { x: 'y' } }, empty: {} } });
    // Typed values must be revived inside lists too, not just as direct fields of the document.
    expect((d.list as unknown[])[3]).toBeInstanceOf(Timestamp);
    expect(snap.get('nested.deep.deeper.x')).toBe('y');
    expect(snap.get('nested.nope')).toBeUndefined();
    // data() hands out a fresh copy each time
    (snap.data()!.nested as any).deep = 1;
    expect(snap.get('nested.deep.deeper.x')).toBe('y');
    // The id differs from the user's own by one letter, which is enough for the read to be
    // refused. A read that went through would hand back a snapshot and fail the comparison.
    expect((await a.db.doc(`realusers/${uid}x`).get().catch((e) => e)).code).toBe('permission-denied');
  });

  it('merges nested maps key by key and replaces on a plain set', async () => {
    const ref = a.db.doc(`realusers/${uid}`);
    await ref.set({ a: 1, m: { x: 1, y: 2, inner: { p: 1, q: 2 } }, s: 'keep', notmap: 'text' });
    await ref.set(
      { m: { y: FieldValue.delete(), z: 3, inner: { q: FieldValue.delete(), r: 3 } }, b: 2, notmap: { now: 'a map' } },
      { merge: true },
    );
    // Inside m, y is deleted, z is added and x stays; one level down q goes, r comes and p stays.
    // The text in notmap cannot be merged with a map, so the map replaces it.
    expect((await ref.get()).data()).toEqual({ a: 1, b: 2, s: 'keep', m: { x: 1, z: 3, inner: { p: 1, r: 3 } }, notmap: { now: 'a map' } });
    // one entry deleted, the others stay
    await ref.set({ m: { x: FieldValue.delete() } }, { merge: true });
    expect((await ref.get()).get('m')).toEqual({ z: 3, inner: { p: 1, r: 3 } });
    await ref.set({ only: true });
    expect((await ref.get()).data()).toEqual({ only: true });
  });

  it('updates field paths, and refuses to update a missing document', async () => {
    const ref = a.db.doc(`realusers/${uid}`);
    await ref.set({ m: { x: 1, y: 2 }, keep: 'me', rep: { a: 1, b: 2 } });
    // A dotted path changes one entry and creates the maps on its way, as m.new.deep does. A plain
    // name replaces the whole value: rep loses a and b and holds c alone.
    await ref.update({ 'm.y': 20, 'm.new.deep': true, rep: { c: 3 }, keep: FieldValue.delete() });
    expect((await ref.get()).data()).toEqual({ m: { x: 1, y: 20, new: { deep: true } }, rep: { c: 3 } });
    await ref.delete();
    expect((await ref.get()).exists).toBe(false);
    expect(await codeOf(ref.update({ x: 1 }))).toBe('not-found');
    // The refused update must not have created the document as a side effect.
    expect((await ref.get()).exists).toBe(false);
    await ref.delete(); // deleting what is gone is fine
  });

  it('resolves increments and the server time at commit', async () => {
    const ref = a.db.doc(`realusers/${uid}`);
    await ref.set({ count: 'not a number' });
    // The server runs in this same process and reads the same clock, so the server time has to
    // fall between the two readings.
    const before = Date.now();
    await ref.set({ count: FieldValue.increment(1), fresh: FieldValue.increment(2.5), at: FieldValue.serverTimestamp(), m: { at: FieldValue.serverTimestamp() } }, { merge: true });
    await ref.update({ fresh: FieldValue.increment(-1) });
    const after = Date.now();
    const d = (await ref.get()).data()!;
    // An increment on a value that is not a number counts from 0, so the text becomes 1. The
    // missing field fresh goes from 0 to 2.5 and then, with the second increment, to 1.5.
    expect(d.count).toBe(1);
    expect(d.fresh).toBe(1.5);
    const at = (d.at as Timestamp).toMillis();
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(after);
    // The server time is taken once for the write, so both fields hold the same instant.
    expect((d.m as any).at.toMillis()).toBe(at);
  });

  describe('transactions', () => {
    it('runs fn again after another writer got in between', async () => {
      const ref = a.db.doc(`realusers/${uid}`);
      await ref.set({ n: 0 });
      let runs = 0;
      const result = await a.db.runTransaction(async (tx) => {
        runs++;
        const n = (await tx.get(ref)).get('n') as number;
        // This write lands after the transaction has read n = 0, which makes that read stale when
        // it commits. It happens in the first run alone, so the second run reads 100, meets no
        // conflict and returns 101.
        if (runs === 1) await ref.set({ n: 100 }); // a concurrent writer
        tx.update(ref, { n: n + 1 });
        return n + 1;
      });
      expect(runs).toBe(2);
      expect(result).toBe(101);
      expect((await ref.get()).get('n')).toBe(101);
    });

    it('gives up after its attempts with "aborted", writing nothing of its own', async () => {
      const ref = a.db.doc(`realusers/${uid}`);
      await ref.set({ n: 0 });
      let runs = 0;
      const code = await codeOf(
        a.db.runTransaction(
          async (tx) => {
            runs++;
            await tx.get(ref);
            // Each run spoils its own read, so no attempt can commit. The three runs leave -1, -2
            // and -3 in turn, and the last of these is what remains.
            await ref.set({ n: -runs });
            tx.set(ref, { n: 'tx' });
          },
          { maxAttempts: 3 },
        ),
      );
      expect(code).toBe('aborted');
      expect(runs).toBe(3);
      expect((await ref.get()).get('n')).toBe(-3);
    });

    it('times out without writing, and a failing fn writes nothing', async () => {
      const ref = a.db.doc(`realusers/${uid}`);
      await ref.set({ n: 1 });
      const slow = a.db.runTransaction(
        async (tx) => {
          await tx.get(ref);
          // The function sleeps well past the 150 ms limit, so the timeout is reported while it is
          // still running.
          await sleep(400);
          tx.set(ref, { n: 'late' });
        },
        { timeoutMs: 150 },
      );
      expect(await codeOf(slow)).toBe('timeout');
      const failing = a.db.runTransaction(async (tx) => {
        tx.set(ref, { n: 'failed' });
        throw new Error('no');
      });
      await expect(failing).rejects.toThrow('no');
      // Gives the timed-out function time to wake up and reach its tx.set. Reading n straight away
      // could miss a late write.
      await sleep(400);
      expect((await ref.get()).get('n')).toBe(1);
      // a missing document in an update fails the transaction as not-found, with no retry
      let runs = 0;
      const upd = a.db.runTransaction(async (tx) => {
        runs++;
        tx.update(a.db.doc(`users/${uid}missing`), { o: 'no' });
      });
      expect(await codeOf(upd)).toBe('not-found');
      // A retry cannot help here, as the document would still be missing, so fn must have run a
      // single time.
      expect(runs).toBe(1);
    });

    it('counts right under contention, and concurrent commits fail only on their own', async () => {
      const ref = a.db.doc(`realusers/${uid}`);
      await ref.set({ n: 0 });
      // one client, many transactions at once: every one reads n and writes n + 1
      const results = await Promise.allSettled(
        Array.from({ length: 8 }, () =>
          a.db.runTransaction(async (tx) => {
            // A transaction that commits on a stale n would overwrite another one's count, and the
            // total would then fall short of the number of successes.
            const n = (await tx.get(ref)).get('n') as number;
            tx.set(ref, { n: n + 1 });
          }, { maxAttempts: 30 }),
        ),
      );
      const won = results.filter((r) => r.status === 'fulfilled').length;
      expect(won).toBeGreaterThan(0);
      // Some of the eight may run out of attempts, so the test does not insist on 8. If 7 succeed,
      // n must be exactly 7.
      expect((await ref.get()).get('n')).toBe(won);
      // sent together (one group on SQLite): the missing updates fail, the rest land
      const mixed = await Promise.allSettled(
        Array.from({ length: 12 }, (_, i) =>
          i % 3 === 0 ? a.db.doc(`users/${uid}gone${i}`).update({ o: 'x' }) : a.db.doc(`users/${uid}c${i}`).set({ uid, u: `${uid}c${i}`, i }),
        ),
      );
      // The indexes 0, 3, 6 and 9 update documents that do not exist and must be rejected. The
      // other eight are plain sets and must not be dragged down by failures in the same group.
      expect(mixed.map((r) => r.status)).toEqual(Array.from({ length: 12 }, (_, i) => (i % 3 === 0 ? 'rejected' : 'fulfilled')));
      for (let i = 0; i < 12; i++) expect((await a.db.doc(`users/${uid}${i % 3 === 0 ? 'gone' : 'c'}${i}`).get()).exists).toBe(i % 3 !== 0);
    });

    // Limited to SQLite because an open transaction there holds the one connection and makes the
    // commit wait. On PostgreSQL the commit would take another connection from the pool.
    it.runIf(engine === 'sqlite')('waits for a slow commit within its deadline instead of calling it failed', async () => {
      // Requests of this client give up after 100 ms; the commit's answer comes later.
      const b = docClient(s.url, clients, { requestTimeoutMs: 100 });
      const ref = b.db.doc(`realusers/${(await b.auth.signInAnonymously()).uid}`);
      await ref.set({ n: 0 });
      // Holds the database for 400 ms: longer than the client's 100 ms request timeout, yet well
      // within the 5000 ms the transaction is allowed. The outcome must follow the longer limit.
      const busy = s.core.sql.transaction(() => sleep(400));
      const tx = b.db.runTransaction(async (t) => void t.set(ref, { n: 1 }), { timeoutMs: 5000 });
      expect(await codeOf(tx)).toBe('ok');
      await busy;
      expect((await ref.get()).get('n')).toBe(1);
    });

    it('refuses on the server a commit that would land past its deadline', async () => {
      const dp = { collection: 'x', id: 'y', path: 'x/y' };
      // The commit goes straight to the store with a deadline that passed 1 ms ago, so the refusal
      // comes from the server side and not from a client that has stopped waiting.
      const res = await seeder.store.commit([{ kind: 'set', path: 'x/y', data: {}, dp }], [], { deadline: Date.now() - 1 }).catch((e) => e.code);
      expect(res).toBe('timeout');
      expect(await seeder.store.get(dp)).toBeNull();
    });
  });

  describe('queries', () => {
    const base = 1_800_000_000_000;
    // The records are uneven on purpose: x holds a number, a text, a boolean, a timestamp and null
    // in turn, q5 has no position and a text in place of its tags list, and its t is a plain
    // number. The type rules of filters and orderings show up in these differences.
    const people: Record<string, WireMap> = {
      q1: { o: 'yes', n: 1, s: 'b', t: { $ts: base + 10 }, tags: ['Music', 'Art'], position: { geohash: 'u33dc0aaa' }, x: 5 },
      q2: { o: 'yes', n: 2, s: 'a', t: { $ts: base + 20 }, tags: ['Travel'], position: { geohash: 'u33dc1bbb' }, x: 'five' },
      q3: { o: 'no', n: 3, s: 'c', t: { $ts: base + 30 }, tags: ['Music'], position: { geohash: 'u33dd0ccc' }, x: true },
      q4: { o: 'yes', n: 4, s: 'a', t: { $ts: base + 40 }, tags: [], position: { geohash: 'u34aaaaaa' }, x: { $ts: 5 } },
      q5: { o: 'yes', n: 2.5, s: 'ä', t: 7, tags: 'Music', x: null },
    };
    beforeAll(async () => {
      await seeder.commitTrusted(Object.entries(people).map(([id, data]) => ({ kind: 'set' as const, path: `users/${id}`, data })));
    });
    // The users collection also holds documents from other tests, so ids that are not in people
    // are left out before comparing.
    const ids = (q: QuerySnapshot) => q.docs.map((d) => d.id).filter((id) => id in people);

    it('answers each operator, ordering, limit and nested path in query order', async () => {
      const users = a.db.collection('users');
      const ts = (ms: number) => Timestamp.fromMillis(base + ms);
      // Each case has a name, a query and the ids expected in order. For two orderings, s = a
      // comes first with q4 (n = 4) before q2 (n = 2), then b, then ä, which lies after c by code
      // point. Ordering by the mixed field x gives null, boolean, number, timestamp, text, hence
      // q5, q3, q1, q4, q2. The geohash range ends before u34, so q4 drops out, and q3 fails the
      // filter on o.
      const cases: [string, () => Promise<QuerySnapshot>, string[]][] = [
        ['==', () => users.where('o', '==', 'yes').orderBy('n').get(), ['q1', 'q2', 'q5', 'q4']],
        ['>', () => users.where('n', '>', 2).orderBy('n').get(), ['q5', 'q3', 'q4']],
        ['>=', () => users.where('n', '>=', 2).orderBy('n').get(), ['q2', 'q5', 'q3', 'q4']],
        ['<', () => users.where('n', '<', 2.5).orderBy('n', 'desc').get(), ['q2', 'q1']],
        ['<=', () => users.where('n', '<=', 2.5).orderBy('n', 'desc').get(), ['q5', 'q2', 'q1']],
        ['timestamp >', () => users.where('t', '>', ts(15)).orderBy('t', 'desc').get(), ['q4', 'q3', 'q2']],
        ['array-contains-any', () => users.where('tags', 'array-contains-any', ['Music', 'Travel']).orderBy('n').get(), ['q1', 'q2', 'q3']],
        ['two orderings', () => users.where('o', '==', 'yes').orderBy('s').orderBy('n', 'desc').get(), ['q4', 'q2', 'q1', 'q5']],
        ['limit', () => users.where('o', '==', 'yes').orderBy('n').limit(2).get(), ['q1', 'q2']],
        [
          'geohash range',
          () => users.where('o', '==', 'yes').orderBy('position.geohash').where('position.geohash', '>=', 'u33d').where('position.geohash', '<=', 'u33d~').get(),
          ['q1', 'q2'],
        ],
        ['text order is by code point', () => users.where('s', '>', 'a').orderBy('s').get(), ['q1', 'q3', 'q5']],
        ['filters compare one type only', () => users.where('x', '>', 1).orderBy('n').get(), ['q1']],
        ['== on a text skips other types', () => users.where('x', '==', 'five').get(), ['q2']],
        ['== null', () => users.where('x', '==', null).get(), ['q5']],
        ['timestamp filter skips a number', () => users.where('t', '<', ts(25)).orderBy('t').get(), ['q1', 'q2']],
        ['ordering by a field of mixed types goes by type rank', () => users.where('n', '>', 0).orderBy('x').get(), ['q5', 'q3', 'q1', 'q4', 'q2']],
        ['ordering leaves out documents without the field', () => users.where('o', '==', 'yes').orderBy('position.geohash', 'desc').get(), ['q4', 'q2', 'q1']],
      ];
      for (const [name, run, expected] of cases) expect(ids(await run()), name).toEqual(expected);
    });

    it('pages with startAfter a document, also across ties and mixed types', async () => {
      const users = a.db.collection('users');
      const q = users.where('o', '==', 'yes').orderBy('s').orderBy('n');
      const all = ids(await q.get());
      expect(all).toEqual(['q2', 'q4', 'q1', 'q5']);
      const first = await q.limit(2).get();
      // The cursor is q4, which has the same s as q2. The second ordering and the cursor's own n
      // decide where the next page starts, so neither document is repeated and q1 is not skipped.
      const second = await q.startAfter(first.docs[1]).limit(2).get();
      expect(ids(second)).toEqual(['q1', 'q5']);
      expect(ids(await q.startAfter(second.docs[1]).limit(2).get())).toEqual([]);
      // mixed-type ordering: after the boolean come the number, the timestamp and the text
      const mixed = users.where('n', '>', 0).orderBy('x');
      const q3 = (await mixed.get()).docs.find((d) => d.id === 'q3')!;
      // q3 holds the boolean. The null of q5 ranks before it and stays out, while the number, the
      // timestamp and the text follow.
      expect(ids(await mixed.startAfter(q3).get())).toEqual(['q1', 'q4', 'q2']);
      const desc = users.where('n', '>', 0).orderBy('n', 'desc');
      // This takes the first document without filtering by id, so it relies on q4 with n = 4 being
      // the highest n in the whole collection when the test runs.
      const top = (await desc.limit(1).get()).docs[0];
      expect(ids(await desc.startAfter(top).get())).toEqual(['q3', 'q5', 'q2', 'q1']);
    });

    it('refuses malformed queries with invalid-argument', async () => {
      const users = a.db.collection('users');
      const bad: [string, () => Promise<unknown>][] = [
        ['field path with SQL', () => users.where("o') OR 1=1 --", '==', 'yes').get()],
        ['empty segment', () => users.orderBy('position..geohash').get()],
        ['unknown operator', () => users.where('o', 'like' as any, 'y%').get()],
        ['range on a map', () => users.where('position', '>', { a: 1 }).get()],
        ['limit zero', () => users.limit(0).get()],
        ['any with no values', () => users.where('tags', 'array-contains-any', []).get()],
      ];
      // The query is built inside the call, before codeOf gets its promise. A refusal therefore
      // has to arrive as a rejection; one thrown while the query is being built would end the test
      // instead.
      for (const [name, run] of bad) expect(await codeOf(run()), name).toBe('invalid-argument');
    });
  });

  describe('streams', () => {
    it('sends a missing document first, then every change', async () => {
      const ref = a.db.doc(`users/${uid}stream`);
      const seen: DocumentSnapshot[] = [];
      const stop = ref.onSnapshot((snap) => seen.push(snap));
      // The first snapshot reports the state at subscription. Waiting for it, and for one more
      // after each write, keeps changes from running together and the indexes below fixed.
      await expect.poll(() => seen.length).toBe(1);
      expect(seen[0].exists).toBe(false);
      await ref.set({ uid, u: `${uid}stream`, o: 'yes' });
      await expect.poll(() => seen.length).toBe(2);
      expect(seen[1].data()).toEqual({ uid, u: `${uid}stream`, o: 'yes' });
      await ref.set({ mychats: { k: 'hi' } }, { merge: true });
      await expect.poll(() => seen.length).toBe(3);
      expect(seen[2].get('mychats.k')).toBe('hi');
      await ref.delete();
      await expect.poll(() => seen.length).toBe(4);
      expect(seen[3].exists).toBe(false);
      stop();
      await ref.set({ uid, u: `${uid}stream` });
      // That nothing arrives cannot be polled for, so the test waits a little and then checks that
      // the count has not moved.
      await sleep(100);
      expect(seen.length).toBe(4);
      await ref.delete();
    });

    it('hears changes written by another instance', async () => {
      const seen: DocumentSnapshot[] = [];
      const stop = a.db.doc('users/remote1').onSnapshot((snap) => seen.push(snap));
      await expect.poll(() => seen.length).toBe(1);
      // The write bypasses the client and the server's own engine, so the stream can learn of it
      // through the shared bus alone.
      await seeder.commitTrusted([{ kind: 'set', path: 'users/remote1', data: { n: 'from afar' } }]);
      await expect.poll(() => seen.at(-1)?.get('n')).toBe('from afar');
      stop();
    });

    // Needs PostgreSQL, where two servers can share a schema. The second one gets the first one's
    // database address but a data directory of its own.
    it.runIf(engine === 'pg')('delivers a write on one server to a stream on another', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushlane-second-'));
      const second = await startServer({ port: 0, host: '127.0.0.1', dataDir: dir, databaseUrl: s.core.settings.databaseUrl, logLevel: 'silent' }, {});
      try {
        const b = docClient(second.url, clients);
        await b.auth.signInAnonymously();
        const seen: DocumentSnapshot[] = [];
        const answers: number[] = [];
        const stopDoc = b.db.doc(`users/${uid}far`).onSnapshot((snap) => seen.push(snap));
        const stopQuery = b.db.collection('users').where('o', '==', 'far').onSnapshot((q) => answers.push(q.size));
        // One first answer is due from each of the two streams. Writing before both have come
        // would not show whether a later value was delivered live.
        await expect.poll(() => seen.length + answers.length).toBe(2);
        await a.db.doc(`users/${uid}far`).set({ uid, u: `${uid}far`, o: 'far' });
        await expect.poll(() => seen.at(-1)?.get('o')).toBe('far');
        await expect.poll(() => answers.at(-1)).toBe(1);
        stopDoc();
        stopQuery();
      } finally {
        // The server is closed before its directory is removed, also when an expectation above has
        // failed.
        await second.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });

    it('keeps a live query answer as documents enter and leave it', async () => {
      const answers: string[][] = [];
      const q = a.db.collection('users').where('o', '==', 'live').where('loc', '==', true).orderBy('n');
      // The user id is cut off the front of each document id, so an answer reads l1:2 for document
      // l1 with n = 2. This shows both the order and the value behind it.
      const stop = q.onSnapshot((snap) => answers.push(snap.docs.map((d) => `${d.id.slice(uid.length)}:${d.get('n')}`)));
      await expect.poll(() => answers.length).toBe(1);
      expect(answers[0]).toEqual([]);
      // written through the client: delivered from this server's own commits
      const w = (id: string, data: Record<string, unknown>) => a.db.doc(`users/${uid}${id}`).set({ uid, u: `${uid}${id}`, ...data });
      await w('l1', { o: 'live', loc: true, n: 2 });
      await expect.poll(() => answers.at(-1)).toEqual(['l1:2']);
      await w('l2', { o: 'live', loc: true, n: 1 });
      await expect.poll(() => answers.at(-1)).toEqual(['l2:1', 'l1:2']);
      // Document l3 matches on o but not on loc. With n = 0 it would stand at the front if it were
      // let in by mistake.
      await w('l3', { o: 'live', loc: false, n: 0 }); // never matches: no new answer
      await w('l1', { o: 'live', loc: true, n: 0 }); // moves to the front
      await expect.poll(() => answers.at(-1)).toEqual(['l1:0', 'l2:1']);
      await w('l2', { o: 'gone', loc: true, n: 1 }); // leaves
      await expect.poll(() => answers.at(-1)).toEqual(['l1:0']);
      // Looks through the whole history of answers, because a wrong answer that was soon replaced
      // would not show in the last one.
      expect(answers.some((x) => x.includes('l3:0'))).toBe(false);
      stop();
    });

    it('refills a full limited answer when a document leaves it', async () => {
      const w = (id: string, data: WireMap) => seeder.commitTrusted([{ kind: 'set', path: `users/${id}`, data }]);
      // The four documents are written before the subscription starts, so the first answer already
      // has more matches than its limit of 2.
      for (const [id, n] of [['p1', 1], ['p2', 2], ['p3', 3], ['p4', 4]] as const) await w(id, { o: 'page', n });
      const answers: string[][] = [];
      const stop = a.db
        .collection('users')
        .where('o', '==', 'page')
        .orderBy('n')
        .limit(2)
        .onSnapshot((snap) => answers.push(snap.docs.map((d) => d.id)));
      await expect.poll(() => answers.at(-1)).toEqual(['p1', 'p2']);
      // With n = 10 the order becomes p2, p3, p4, p1. Document p3 was not part of the earlier
      // answer, so it cannot be found by rearranging the two documents already held.
      await w('p1', { o: 'page', n: 10 }); // leaves the window: p3 comes in
      await expect.poll(() => answers.at(-1)).toEqual(['p2', 'p3']);
      await w('p0', { o: 'page', n: 0 }); // enters at the front
      await expect.poll(() => answers.at(-1)).toEqual(['p0', 'p2']);
      // Deleting p0 opens the same kind of gap as a changed value does, and p3 has to come back in
      // to fill it.
      await seeder.commitTrusted([{ kind: 'delete', path: 'users/p0' }]);
      await expect.poll(() => answers.at(-1)).toEqual(['p2', 'p3']);
      stop();
    });
  });

  it('refuses bad input with invalid-argument, writes nothing and keeps serving', async () => {
    // Requests go out as raw frames, so the payloads reach the server in exactly this form, with
    // no client code to shape or reject them first.
    const ws = await rawSocket(s.url);
    // The text alone has as many bytes as a whole document may have, so together with its key the
    // document is over the limit.
    const big = 'x'.repeat(MAX_DOC_BYTES);
    let deep: any = 'leaf';
    for (let i = 0; i < 25; i++) deep = { d: deep };
    const setOf = (data: unknown, path = 'users/bad') => ({ writes: [{ kind: 'set', path, data }] });
    // Each case has a name, an operation and a payload with one defect. The test sends no auth
    // request of its own, and the expected code is still invalid-argument.
    const cases: [string, string, Record<string, unknown>][] = [
      ['oversized document', 'docs.commit', setOf({ big })],
      ['"$" key', 'docs.commit', setOf({ $where: 1 })],
      ['"$" key inside a map', 'docs.commit', setOf({ m: { $ts: 'soon' } })],
      ['nested too deep', 'docs.commit', setOf({ deep })],
      ['list in a list', 'docs.commit', setOf({ l: [[1]] })],
      ['delete in a plain set', 'docs.commit', setOf({ a: { $del: 1 } })],
      ['server value in a list', 'docs.commit', setOf({ l: [{ $sv: 'ts' }] })],
      ['data not a map', 'docs.commit', setOf([1, 2])],
      ['path without id', 'docs.commit', setOf({ a: 1 }, 'users')],
      ['path too deep', 'docs.commit', setOf({ a: 1 }, 'users/a/b')],
      ['collection with quote', 'docs.get', { path: "us'ers/a" }],
      ['bad write kind', 'docs.commit', { writes: [{ kind: 'drop', path: 'users/a' }] }],
      ['update overlapping paths', 'docs.commit', { writes: [{ kind: 'update', path: 'users/a', data: { a: 1, 'a.b': 2 } }] }],
      ['a later bad write spoils the batch', 'docs.commit', { writes: [{ kind: 'set', path: 'users/bad', data: { ok: 1 } }, { kind: 'set', path: 'users/bad2', data: { $x: 1 } }] }],
      ['unknown op', 'docs.truncate', { path: 'users/a' }],
      ['bad query op', 'docs.query', { query: { collection: 'users', where: [{ field: 'o', op: '!=', value: 1 }] } }],
      ['bad query field', 'docs.query', { query: { collection: 'users', orderBy: [{ field: 'a;DROP TABLE documents', dir: 'asc' }] } }],
      ['bad direction', 'docs.query', { query: { collection: 'users', orderBy: [{ field: 'a', dir: 'up' }] } }],
      ['cursor of the wrong length', 'docs.query', { query: { collection: 'users', orderBy: [{ field: 'a', dir: 'asc' }], startAfter: { values: [], id: 'x' } } }],
    ];
    for (const [name, op, payload] of cases) {
      const r = await ws.request(op, payload);
      expect(r.ok, name).toBe(false);
      expect(r.error.code, name).toBe('invalid-argument');
    }
    ws.close();
    // One case paired a valid write to users/bad with a bad second write, so this also shows that
    // a batch is refused as a whole.
    expect((await a.db.doc('users/bad').get()).exists).toBe(false);
    // A document from the first start can still be read, so the bad requests have harmed neither
    // the data nor the server.
    expect((await a.db.doc('security/secdoc').get()).exists).toBe(true);
  });

  it('refuses "__proto__" keys and an increment past the range of numbers, changing nothing', async () => {
    const ws = await rawSocket(s.url);
    // The path below belongs to this user, so the socket takes on the user's token. Without it a
    // refusal could be about permission and not about the data.
    expect((await ws.request('auth', { token: await a.auth.getAccessToken() })).ok).toBe(true);
    const path = `realusers/${uid}`;
    const commit = (write: Record<string, unknown>) => ws.request('docs.commit', { writes: [{ path, ...write }] });
    // Two cases go through JSON.parse because __proto__ written in an object literal would set the
    // prototype, and the key would be missing from the payload. The increments start from the
    // largest finite number, so adding 1e308 already gives Infinity.
    const cases: [string, Record<string, unknown>][] = [
      ['update through __proto__', { kind: 'update', data: { '__proto__.polluted': 'yes' } }],
      ['update of m.__proto__', { kind: 'update', data: { 'm.__proto__': { polluted: 'yes' } } }],
      ['merge of a __proto__ map', { kind: 'set', merge: true, data: JSON.parse('{"m": {"__proto__": {"polluted": "yes"}}}') }],
      ['set with a __proto__ key', { kind: 'set', data: JSON.parse('{"__proto__": {"polluted": "yes"}, "n": 2}') }],
      ['increment to infinity', { kind: 'set', merge: true, data: { n: { $inc: 1e308 } } }],
      ['increment by update to infinity', { kind: 'update', data: { n: { $inc: Number.MAX_VALUE }, 'm.k': 'changed' } }],
    ];
    await a.db.doc(path).set({ n: Number.MAX_VALUE, m: { k: 'v' } });
    for (const [name, write] of cases) {
      const r = await commit(write);
      expect(r.ok, name).toBe(false);
      expect(r.error.code, name).toBe('invalid-argument');
    }
    ws.close();
    // Server and test share one process, so a polluted Object.prototype would show up on this new
    // empty object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The last case also set m.k to changed beside its bad increment. The old v shows that a
    // refused write leaves none of its fields behind.
    expect((await a.db.doc(path).get()).data()).toEqual({ n: Number.MAX_VALUE, m: { k: 'v' } });
  });

  it('seeds the configuration on first start', async () => {
    const d = (await docClient(s.url, clients).db.doc('security/secdoc').get()).data()!;
    // The comparison allows further fields, so additions to the seeded configuration do not break
    // the test, but these three must have exactly these values.
    expect(d).toMatchObject({ version: '70', postminutes: 15, blocked: {} });
    expect((d.arr as string[]).length).toBeGreaterThanOrEqual(25);
    expect(d.arr).toContain('Music');
  });
});
