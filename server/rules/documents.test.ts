/*
 * Drives the access rules from outside, through clients and sockets talking to a running test
 * server, once for each engine that engines() returns. Four clients play the roles: alice owns the
 * record under test, bob gains one partway, carol signs in but has none, and anon stays signed
 * out. They share one server and its documents, and the report count test reads back what the
 * table test wrote, so the tests must run in the written order. The two session expiry tests start
 * servers of their own with short-lived tokens and exchange raw JSON frames.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { engines, startTestServer, type TestServer } from '../../tests/helpers/server.js';
import { docClient, type DocClient } from '../documents/testClient.js';
import { Documents } from '../documents/index.js';
import { FieldValue } from '../../protocol/values.js';
import { codeOf } from '../../tests/helpers/wire.js';
import type { DocumentSnapshot } from '../../src/platform/backend/types.js';


/**
 * Turns a listener into a promise that settles on its first outcome, so a table row can await a
 * stream like a single read. A refusal arrives through the error callback and rejects, which lets
 * codeOf report its code just as for a get.
 */
function firstSnapshot(listen: (next: (s: DocumentSnapshot) => void, err: (e: Error) => void) => () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    // The callback uses stop, which is assigned when listen returns, so this relies on the first
    // snapshot arriving later. A snapshot delivered during the call itself would hit the
    // uninitialised const and throw.
    const stop = listen(
      () => {
        stop();
        resolve();
      },
      (e) => reject(e),
    );
  });
}

describe.each(engines())('document access rules on %s', (engine) => {
  let s: TestServer;
  const clients: DocClient[] = [];
  let alice: DocClient, bob: DocClient, carol: DocClient, anon: DocClient;
  // Filled in beforeAll, since the uids exist only after sign-in. The test bodies may use them,
  // but code that runs while the suite is being collected would see undefined.
  let aUid: string, bUid: string, cUid: string;
  let aKey: string, bKey: string;
  // A function rather than a constant, because aUid and aKey are still undefined when the suite is
  // collected. The record fills all five OWNER_ONLY_FIELDS, so the visibility test has something
  // to find missing.
  const aliceRecord = () => ({
    n: 'Alice',
    o: 'yes',
    uid: aUid,
    u: aKey,
    mychats: { other: 'keep me' },
    newchats: {},
    myfav: { other: 'fav' },
    id: 'device-a',
    imei: 'imei-a',
  });

  beforeAll(async () => {
    s = await startTestServer({ engine, settings: { signInRatePerMinute: 10_000 } });
    // The numbers merely make four clients; their values are unused. The clients array is passed
    // along so that afterAll can close them through it. anon is never signed in below and stands
    // for the caller without a session.
    [alice, bob, carol, anon] = [0, 1, 2, 3].map(() => docClient(s.url, clients));
    aUid = (await alice.auth.signInAnonymously()).uid;
    bUid = (await bob.auth.signInAnonymously()).uid;
    cUid = (await carol.auth.signInAnonymously()).uid;
    // A users key must start with its owner's uid, because isOwner and ownsRecord test
    // id.startsWith(auth.uid). The fixed digits after it make the key differ from the bare uid
    // that realusers documents use.
    aKey = `${aUid}1700000000001`;
    bKey = `${bUid}1700000000002`;
    // This passes the owner branch of checkWrite: nothing is stored yet, the id starts with
    // alice's uid, and the record carries her uid and its own key as u.
    await alice.db.doc(`users/${aKey}`).set(aliceRecord());
    // Here the id is the bare uid, since canRead and mayWrite compare it to auth.uid for equality,
    // not as a prefix.
    await alice.db.doc(`realusers/${aUid}`).set({ name: 'null', email: 'null', blockedusers: {} });
    // bob's record is made inside the table, to show that his key list follows his own writes
  });
  afterAll(async () => {
    // Clients close before the server stops, so no connection of theirs is still open when it
    // shuts down.
    clients.forEach((c) => c.close());
    await s.stop();
  });

  it('allows each rule its own case and refuses the rest', async () => {
    const aRec = () => alice.db.doc(`users/${aKey}`);
    // Names the same document as aRec but through the given client, so the stored record stays
    // fixed and just the caller changes.
    const inA = (by: DocClient) => by.db.doc(`users/${aKey}`);
    // Builds a report that isReport accepts, with room to spoil one part. Both spreads come last
    // and so win: { by: cUid } replaces the reporter but keeps the reason, and an increment of 5
    // replaces the 1, which fails the $inc !== 1 check. The Date.now() key has 13 digits, within
    // the 16 allowed.
    const report = (by: DocClient, extra: Record<string, unknown> = {}, reportmap: Record<string, unknown> = { by: bUid }) =>
      by.db.doc(`reports/${aUid}`).set(
        { reportmap: { [String(Date.now())]: 'rude words', ...reportmap }, reportcount: FieldValue.increment(1), time: FieldValue.serverTimestamp(), ...extra },
        { merge: true },
      );
    // Each row is a name, a function and the expected code. The functions delay the work until the
    // loop reaches them, which matters because rows build on earlier ones: bob's preview entry is
    // refused until the row that makes his own record has run, then accepted.
    const cases: [string, () => Promise<unknown>, string][] = [
      // users: everyone signed in reads
      ['a signed-in user reads another record', () => bob.db.doc(`users/${aKey}`).get(), 'ok'],
      ['a signed-in user queries users', () => bob.db.collection('users').where('o', '==', 'yes').get(), 'ok'],
      ['a signed-in user listens to another record', () => firstSnapshot((n, e) => bob.db.doc(`users/${aKey}`).onSnapshot(n, e)), 'ok'],
      // users: the owner's own fields are not searched by others
      ['a stranger orders users by a partner of theirs', () => bob.db.collection('users').orderBy(`mychats.${aKey}`).get(), 'permission-denied'],
      ['a stranger filters users by a request', () => bob.db.collection('users').where(`newchats.${aKey}`, '>=', '').get(), 'permission-denied'],
      ['a stranger filters users by a favourite', () => bob.db.collection('users').where(`myfav.${aKey}`, '==', 'fav').get(), 'permission-denied'],
      ['a stranger filters users by a device', () => bob.db.collection('users').where('imei', '==', 'imei-a').get(), 'permission-denied'],
      ['a stranger listens by a private field', () => firstSnapshot((n, e) => bob.db.collection('users').where('id', '==', 'device-a').onSnapshot(n as never, e)), 'permission-denied'],
      ['a stranger names another uid to search private fields', () => bob.db.collection('users').where('uid', '==', aUid).orderBy('mychats.other').get(), 'permission-denied'],
      ['the owner searches her own records by a private field', () => alice.db.collection('users').where('uid', '==', aUid).orderBy('mychats.other').get(), 'ok'],
      ['signed out, a record is not read', () => anon.db.doc(`users/${aKey}`).get(), 'permission-denied'],
      ['signed out, users are not queried', () => anon.db.collection('users').get(), 'permission-denied'],
      ['signed out, a record is not listened to', () => firstSnapshot((n, e) => anon.db.doc(`users/${aKey}`).onSnapshot(n, e)), 'permission-denied'],
      // users: the owner
      ['the owner changes their record', () => aRec().set({ t: FieldValue.serverTimestamp() }, { merge: true }), 'ok'],
      ['the owner may not forge u', () => aRec().set({ u: bKey }, { merge: true }), 'permission-denied'],
      ['the owner may not forge uid', () => aRec().update({ uid: bUid }), 'permission-denied'],
      ['a record must carry uid and u', () => alice.db.doc(`users/${aUid}999`).set({ n: 'no ids' }), 'permission-denied'],
      ['nobody makes a record under a key of another uid', () => bob.db.doc(`users/${aUid}555`).set({ uid: bUid, u: `${aUid}555` }), 'permission-denied'],
      // users: another user's preview entry
      ['without a record of his own bob has no key to write under', () => inA(bob).set({ mychats: { [bKey]: 'hi 0x895723' } }, { merge: true }), 'permission-denied'],
      ['bob makes his own record', () => bob.db.doc(`users/${bKey}`).set({ n: 'Bob', uid: bUid, u: bKey }), 'ok'],
      ['bob writes his entry in alice\'s mychats', () => inA(bob).set({ mychats: { [bKey]: 'hi 0x895723' } }, { merge: true }), 'ok'],
      ['bob writes his entry in alice\'s newchats', () => inA(bob).set({ newchats: { [bKey]: 'hello 0x895723' } }, { merge: true }), 'ok'],
      ['bob updates his entry by field path', () => inA(bob).update({ [`newchats.${bKey}`]: 'again 0x895723' }), 'ok'],
      ['bob deletes his entry', () => inA(bob).set({ newchats: { [bKey]: FieldValue.delete() } }, { merge: true }), 'ok'],
      ['bob writes an entry keyed by someone else', () => inA(bob).set({ mychats: { other: 'mine now' } }, { merge: true }), 'permission-denied'],
      ['bob adds a presence stamp beside his entry', () => inA(bob).set({ mychats: { [bKey]: 'x' }, t: FieldValue.serverTimestamp() }, { merge: true }), 'permission-denied'],
      ['bob writes a map as his entry', () => inA(bob).set({ mychats: { [bKey]: { evil: true } } }, { merge: true }), 'permission-denied'],
      ['bob writes another field of alice', () => inA(bob).set({ n: 'Mallory' }, { merge: true }), 'permission-denied'],
      ['bob replaces alice\'s record', () => inA(bob).set({ mychats: { [bKey]: 'x' } }), 'permission-denied'],
      ['bob deletes alice\'s record', () => inA(bob).delete(), 'permission-denied'],
      ['carol has no record: no preview either', () => inA(carol).set({ mychats: { [bKey]: 'x' } }, { merge: true }), 'permission-denied'],
      ['signed out, no preview', () => inA(anon).set({ mychats: { [bKey]: 'x' } }, { merge: true }), 'permission-denied'],
      // realusers
      ['the owner reads their private document', () => alice.db.doc(`realusers/${aUid}`).get(), 'ok'],
      ['the owner blocks someone', () => alice.db.doc(`realusers/${aUid}`).set({ blockedusers: { [bUid]: bKey } }, { merge: true }), 'ok'],
      ['another user reads it', () => bob.db.doc(`realusers/${aUid}`).get(), 'permission-denied'],
      ['another user writes it', () => bob.db.doc(`realusers/${aUid}`).set({ blockedusers: {} }, { merge: true }), 'permission-denied'],
      // reports
      ['bob reports alice', () => report(bob), 'ok'],
      ['bob reports again', () => report(bob), 'ok'],
      ['a report in someone else\'s name', () => report(bob, {}, { by: cUid }), 'permission-denied'],
      ['a report counting more than one', () => report(bob, { reportcount: FieldValue.increment(5) }), 'permission-denied'],
      ['a report with a field of its own', () => report(bob, { extra: 1 }), 'permission-denied'],
      ['a report without merge', () => bob.db.doc(`reports/${aUid}`).set({ reportmap: { '1': 'x', by: bUid }, reportcount: FieldValue.increment(1), time: FieldValue.serverTimestamp() }), 'permission-denied'],
      ['a report deleted', () => bob.db.doc(`reports/${aUid}`).delete(), 'permission-denied'],
      ['reports are not read', () => alice.db.doc(`reports/${aUid}`).get(), 'permission-denied'],
      ['signed out, no report', () => report(anon, {}, { by: 'x' }), 'permission-denied'],
      // configuration
      ['signed out, the configuration is read', () => anon.db.doc('security/secdoc').get(), 'ok'],
      ['signed out, the configuration is listened to', () => firstSnapshot((n, e) => anon.db.doc('security/secdoc').onSnapshot(n, e)), 'ok'],
      ['nobody writes the configuration', () => alice.db.doc('security/secdoc').set({ version: '71' }, { merge: true }), 'permission-denied'],
      ['another security document is not read', () => alice.db.doc('security/other').get(), 'permission-denied'],
      ['security is not queried', () => alice.db.collection('security').get(), 'permission-denied'],
      // everything else
      ['another collection is not read', () => alice.db.doc('messages/x').get(), 'permission-denied'],
      ['another collection is not written', () => alice.db.doc('messages/x').set({ a: 1 }), 'permission-denied'],
      [
        'one refused write refuses its whole transaction',
        () =>
          bob.db.runTransaction(async (tx) => {
            // Bob may write this document on his own, so its absence afterwards shows that the
            // refusal of the next write undid the whole transaction.
            tx.set(bob.db.doc(`realusers/${bUid}`), { name: 'tx' });
            // Changes n, which is not a preview map, so onlyOwnPreviews returns false and the
            // commit is refused.
            tx.set(bob.db.doc(`users/${aKey}`), { n: 'Mallory' }, { merge: true });
          }),
        'permission-denied',
      ],
      ['a transaction may not read what its caller may not', () => bob.db.runTransaction(async (tx) => void (await tx.get(bob.db.doc(`realusers/${aUid}`)))), 'permission-denied'],
    ];
    const got = [];
    // Awaited one at a time on purpose: running the rows together would let bob's preview race the
    // creation of his record and make the expected codes depend on timing.
    for (const [name, run] of cases) got.push([name, await codeOf(run())]);
    // Comparing the whole list at once shows every wrong row by name in a single failure, instead
    // of stopping at the first.
    expect(got).toEqual(cases.map(([name, , want]) => [name, want]));

    // what the refused writes left behind: only the allowed entries changed alice's record
    const rec = (await alice.db.doc(`users/${aKey}`).get()).data()!;
    expect(rec.n).toBe('Alice');
    expect(rec.uid).toBe(aUid);
    expect(rec.u).toBe(aKey);
    // The untouched 'other' shows that bob's merge kept alice's entries and that 'mine now' was
    // refused. The value 'hi 0x895723' shows that the later refused writes of 'x' did not replace
    // it.
    expect(rec.mychats).toEqual({ other: 'keep me', [bKey]: 'hi 0x895723' });
    // Bob's entry was added, updated and then deleted, which leaves an empty map rather than
    // removing the field.
    expect(rec.newchats).toEqual({});
    expect((await bob.db.doc(`realusers/${bUid}`).get()).exists).toBe(false);
    expect((await anon.db.doc('security/secdoc').get()).get('version')).toBe('70');
    // The refused write carried no uid. Reading the missing document is itself allowed, as canRead
    // asks no more than a signed-in caller for users paths.
    expect((await alice.db.doc(`users/${aUid}999`).get()).exists).toBe(false);
  });

  it("serves other users' reads, queries and streams without the owner's private fields", async () => {
    const privateFields = ['mychats', 'newchats', 'myfav', 'id', 'imei'];
    const whole = (await alice.db.doc(`users/${aKey}`).get()).data()!;
    // Makes sure the owner really receives all five fields; without this, their absence from bob's
    // copies would prove nothing.
    expect(Object.keys(whole)).toEqual(expect.arrayContaining(privateFields));
    const ofAlice = (docs: { id: string; data(): Record<string, unknown> | undefined }[]) => docs.find((d) => d.id === aKey)!.data()!;
    // Like firstSnapshot, but resolves with the snapshot itself and works for document and query
    // streams alike.
    const seen = <T,>(listen: (next: (s: T) => void, err: (e: Error) => void) => () => void) =>
      new Promise<T>((resolve, reject) => {
        const stop = listen((snap) => {
          stop();
          resolve(snap);
        }, reject);
      });
    // Fetches alice's record by four routes: a get, a query, a document stream and a query stream.
    // A route that skipped the field filter would then show up as a differing copy.
    const views = async (by: DocClient) => {
      const q = by.db.collection('users').where('o', '==', 'yes');
      return [
        (await by.db.doc(`users/${aKey}`).get()).data()!,
        ofAlice((await q.get()).docs),
        (await seen<DocumentSnapshot>((n, e) => by.db.doc(`users/${aKey}`).onSnapshot(n, e))).data()!,
        ofAlice((await seen<{ docs: DocumentSnapshot[] }>((n, e) => q.onSnapshot(n as never, e))).docs),
      ];
    };
    // Keeps what is left after removing the five private fields. Comparing bob's copies with this
    // also catches a filter that drops too much, such as n or uid.
    const { mychats: _m, newchats: _n, myfav: _f, id: _i, imei: _e, ...shared } = whole;
    for (const v of await views(bob)) expect(v).toEqual(shared);
    for (const v of await views(alice)) expect(v).toEqual(whole);

    // a stream of another user's record stays without them when the record changes
    const frames: Record<string, unknown>[] = [];
    const stop = bob.db.doc(`users/${aKey}`).onSnapshot((snap) => frames.push(snap.data()!));
    // Waits for the first frame before the write below; otherwise the stream might start with the
    // changed record and never deliver an update to check.
    await expect.poll(() => frames.length).toBe(1);
    // Changes a private and a public field in one write. The new n marks the moment the update has
    // reached bob, and mychats.later is what must not come with it.
    await alice.db.doc(`users/${aKey}`).set({ n: 'Alice B', mychats: { later: 'secret' } }, { merge: true });
    await expect.poll(() => frames.at(-1)?.n).toBe('Alice B');
    stop();
    for (const f of frames) for (const k of privateFields) expect(f).not.toHaveProperty(k);
  });

  it('counts reports on the server', async () => {
    // Read straight from the table, because canRead refuses reports documents to all clients, the
    // reported user included.
    const row = await s.core.sql.get<{ data: unknown }>('SELECT data FROM documents WHERE collection = ? AND id = ?', ['reports', aUid]);
    // The column may arrive as JSON text or as an already parsed value, so both forms are handled.
    const data = typeof row!.data === 'string' ? JSON.parse(row!.data) : row!.data;
    // Two reports were accepted, each adding 1. Had the refused report with an increment of 5 been
    // stored, this would be 7.
    expect(data.reportcount).toBe(2);
    expect(data.reportmap.by).toBe(bUid);
    // Counts by plus at least one time key. Both accepted reports use Date.now(), so two in the
    // same millisecond share a key and leave 2 keys instead of 3.
    expect(Object.keys(data.reportmap).length).toBeGreaterThanOrEqual(2);
    expect(typeof data.time.$ts).toBe('number');
  });

  it('tells a caller whose session expired to refresh it, instead of refusing', async () => {
    // The token lifetime is a server setting, so a separate server keeps the shared clients'
    // sessions from expiring.
    const short = await startTestServer({ engine, settings: { accessTokenSeconds: 1 } });
    try {
      // Expiry is a whole second: signing in just after one starts leaves the token its full second.
      await new Promise((r) => setTimeout(r, 1005 - (Date.now() % 1000)));
      const { accessToken } = (await (await fetch(`${short.url}/auth/anonymous`, { method: 'POST' })).json()) as { accessToken: string };
      const ws = new WebSocket(short.url.replace('http', 'ws') + '/ws');
      // Maps a request id to the resolver waiting for it; frames with an id nobody asked for are
      // ignored.
      const answers = new Map<number, (a: any) => void>();
      ws.on('message', (d) => {
        const f = JSON.parse(String(d));
        answers.get(f.id)?.(f);
      });
      await new Promise((r) => ws.on('open', r));
      // The resolver is registered before sending, so even an immediate answer finds it. The
      // payload is spread first, so it cannot override id or op.
      const ask = (id: number, op: string, payload: object) =>
        new Promise<any>((resolve) => {
          answers.set(id, resolve);
          ws.send(JSON.stringify({ ...payload, id, op }));
        });
      expect((await ask(1, 'auth', { token: accessToken })).ok).toBe(true);
      // Succeeds while the session is valid, so the failure of the same request below can come
      // from nothing but the expiry.
      expect((await ask(2, 'docs.get', { path: 'users/someone' })).ok).toBe(true);
      // Waits 1.1 seconds against a lifetime of one second.
      await new Promise((r) => setTimeout(r, 1100));
      expect((await ask(3, 'docs.get', { path: 'users/someone' })).error.code).toBe('unauthenticated');
      // The configuration is readable without a session, so it still answers, which also shows
      // that the expiry did not close the socket.
      expect((await ask(4, 'docs.get', { path: 'security/secdoc' })).ok).toBe(true);
      ws.close();
    } finally {
      await short.stop();
    }
  });

  it('ends a stream as unauthenticated when its session runs out unrenewed', async () => {
    const short = await startTestServer({ engine, settings: { accessTokenSeconds: 2 } });
    try {
      const { accessToken } = (await (await fetch(`${short.url}/auth/anonymous`, { method: 'POST' })).json()) as { accessToken: string };
      const ws = new WebSocket(short.url.replace('http', 'ws') + '/ws');
      const frames: any[] = [];
      ws.on('message', (d) => frames.push(JSON.parse(String(d))));
      await new Promise((r) => ws.on('open', r));
      ws.send(JSON.stringify({ id: 1, op: 'auth', token: accessToken }));
      await expect.poll(() => frames.find((f) => f.id === 1)).toMatchObject({ ok: true });
      ws.send(JSON.stringify({ id: 2, op: 'docs.listen', sub: 'own', path: `users/${aKey}` }));
      await expect.poll(() => frames.find((f) => f.id === 2)).toMatchObject({ ok: true });
      // The auth answer carries the expiry in milliseconds, as it is compared with Date.now()
      // below.
      const exp = frames.find((f) => f.id === 1).result.exp as number;
      // Sleeps until 100 ms past the expiry: with 1500 ms left it waits 1600, and if the expiry
      // has already passed it waits just the 100.
      await new Promise((r) => setTimeout(r, Math.max(0, exp - Date.now()) + 100));
      await expect.poll(() => frames.find((f) => f.sub === 'own' && f.event === 'error')).toMatchObject({ error: { code: 'unauthenticated' } });
      // Marks how many frames had arrived once the error was seen, so anything after this index
      // came from a stream that should be silent.
      const heard = frames.length;
      // Commits on the server side, since the expired session could not write, using the server's
      // own sql and bus so that the change takes the path a live stream listens on.
      await new Documents(short.core.sql, short.core.bus, short.core.log).commitTrusted([{ kind: 'set', path: `users/${aKey}`, data: { n: 'later' } }]);
      // Silence cannot be polled for, so the test allows a fixed 200 ms for a stray frame to
      // arrive.
      await new Promise((r) => setTimeout(r, 200));
      expect(frames.slice(heard)).toEqual([]);
      ws.close();
    } finally {
      await short.stop();
    }
  });
});
