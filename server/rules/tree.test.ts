/*
 * Checks who may read, stream and write conversations in the realtime tree, first through isChatOf
 * alone and then through real clients on each engine. Three users and one signed-out client share
 * a server and a single conversation, opened by a message from A. A table of operations runs
 * against that conversation, and the test after it inspects what they left behind, so the order of
 * the tests matters. Two further tests use a raw WebSocket to end a listen while it is still being
 * decided. The last one brings in a user whose record is written late.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Backend } from '../../src/platform/backend/types.js';
import { engines, startTestServer, type TestServer } from '../../tests/helpers/server.js';
import { chatIdOf, testUser, type TestUser } from '../tree/testing.js';
import { isChatOf } from './tree.js';

describe('chat keys', () => {
  // A key must be the head or the tail, and the head must be the greater part. For "abcab" and
  // "ab", the head test fails since "ab" is not greater than "cab", but the tail test passes since
  // "abc" is greater than "ab". For "aa" both parts are equal, which is not enough. An empty key,
  // or one as long as the chatId, leaves no partner and is refused at once.
  it.each([
    ['ba', 'b', true],
    ['ba', 'a', true],
    ['ab', 'a', false], // the lesser key first
    ['ab', 'b', false],
    ['aa', 'a', false], // nobody chats with themselves
    ['abcab', 'ab', true], // "abc" > "ab": the longer one, of which the other is a prefix, first
    ['ababc', 'ab', false],
    ['a', 'a', false],
    ['xa', '', false],
  ])('%s is a chat of %s: %s', (chatId, key, ok) => {
    expect(isChatOf(chatId, key)).toBe(ok);
  });
});

describe.each(engines())('tree access rules on %s', (engine) => {
  let s: TestServer;
  let A: TestUser;
  let B: TestUser;
  let C: TestUser;
  let signedOut: Backend;
  let chat: string;
  let m0: string;

  beforeAll(async () => {
    s = await startTestServer({ engine });
    [A, B, C] = [await testUser(s), await testUser(s), await testUser(s)];
    signedOut = s.client();
    chat = `messages/${chatIdOf(A.key, B.key)}`;
    // The message the table works on: A is its author, and its d starts as 'y' so that a later
    // change to 'n' can be seen.
    m0 = (await A.b.tree.ref(chat).push({ m: 'first', uid: A.key, d: 'y' })).key!;
  });
  afterAll(async () => s.stop());

  /** Resolves with the first value event, rejects with the stream's error. */
  const listen = (b: Backend, path: string) =>
    new Promise<unknown>((resolve, reject) => {
      // The callback uses off, which is set only when on() has returned, so this counts on the
      // first event arriving after that.
      const off = b.tree.ref(path).on(
        'value',
        (snap) => {
          // Detaches at the first value, so that no stream stays open for the tests that follow.
          off();
          resolve(snap.val());
        },
        reject,
      );
    });

  // The table is built before beforeAll has run, when A, B, C, chat and m0 are still unset. Each
  // operation is therefore a function, and the names contain none of those values.
  const cases: [string, () => Promise<unknown>, 'ok' | 'permission-denied'][] = [
    ['a participant reads', () => A.b.tree.ref(chat).once(), 'ok'],
    ['the other participant listens', () => listen(B.b, chat), 'ok'],
    ['a participant reads one message', () => B.b.tree.ref(`${chat}/${m0}/m`).once(), 'ok'],
    ['a participant queries', () => B.b.tree.ref(chat).orderByChild('uid').equalTo(A.key).limitToFirst(1).once(), 'ok'],
    ['a participant sends as themselves', () => B.b.tree.ref(chat).push({ m: 'hi', uid: B.key }), 'ok'],
    ['the author changes their own message', () => A.b.tree.ref(`${chat}/${m0}/d`).set('n'), 'ok'],
    ["the partner changes a field of the other's message", () => B.b.tree.ref(`${chat}/${m0}/d`).set('y'), 'permission-denied'],
    ["the partner rewrites the other's words, keeping the uid", () => B.b.tree.ref(`${chat}/${m0}`).set({ m: 'I never said that', uid: A.key, d: 'y' }), 'permission-denied'],
    ["the partner rewrites the other's words by update", () => B.b.tree.ref(chat).update({ [`${m0}/m`]: 'changed' }), 'permission-denied'],
    ['a non-participant reads', () => C.b.tree.ref(chat).once(), 'permission-denied'],
    ['a non-participant listens', () => listen(C.b, chat), 'permission-denied'],
    ['a non-participant queries', () => C.b.tree.ref(chat).orderByChild('uid').equalTo(A.key).once(), 'permission-denied'],
    ['a non-participant writes as themselves', () => C.b.tree.ref(chat).push({ m: 'x', uid: C.key }), 'permission-denied'],
    ['a non-participant changes a message', () => C.b.tree.ref(`${chat}/${m0}/d`).set('n'), 'permission-denied'],
    ['a new message signed with the partner key', () => A.b.tree.ref(chat).push({ m: 'forged', uid: B.key }), 'permission-denied'],
    ['a new message without a sender', () => A.b.tree.ref(chat).push({ m: 'anonymous' }), 'permission-denied'],
    ['a new message made from below', () => A.b.tree.ref(`${chat}/madefrombelow/m`).set('x'), 'permission-denied'],
    [
      'several new messages, one forged',
      () => A.b.tree.ref(chat).update({ fine: { m: 'ok', uid: A.key }, forged: { m: 'no', uid: B.key } }),
      'permission-denied',
    ],
    ["a message's sender changed to someone else", () => B.b.tree.ref(`${chat}/${m0}/uid`).set(C.key), 'permission-denied'],
    ['signed out, reading', () => signedOut.tree.ref(chat).once(), 'permission-denied'],
    ['signed out, listening', () => listen(signedOut, chat), 'permission-denied'],
    ['signed out, writing', () => signedOut.tree.ref(chat).push({ m: 'x', uid: A.key }), 'permission-denied'],
    ['a path outside messages', () => A.b.tree.ref(`users/${A.key}`).set({ m: 'x' }), 'permission-denied'],
    ['all conversations at once', () => A.b.tree.ref('messages').once(), 'permission-denied'],
    ['the whole tree', () => A.b.tree.ref().once(), 'permission-denied'],
    ['the keys in the wrong order', () => A.b.tree.ref(`messages/${[A.key, B.key].sort().join('')}`).once(), 'permission-denied'],
  ];

  // The cases run one after another on the same conversation; what the accepted ones write is
  // still there for the next test.
  it.each(cases)('%s: %s', async (_name, run, expected) => {
    // Only the outcome counts here, not the value read: an accepted operation has to resolve, a
    // refused one has to reject with the expected code.
    if (expected === 'ok') await expect(run()).resolves.not.toThrow();
    else await expect(run()).rejects.toMatchObject({ code: expected });
  });

  it('stores nothing of a refused write', async () => {
    const snap = await A.b.tree.ref(chat).once();
    const all = JSON.stringify(snap.val());
    // Texts taken from the refused cases. "fine" and "ok" are searched with their JSON quotes, so
    // that they match only as a whole key or value. They come from the update with one forged
    // message, which must be refused as a whole.
    for (const text of ['forged', 'anonymous', 'madefrombelow', '"fine"', '"ok"', 'never said', 'changed']) expect(all).not.toContain(text);
    // The d of 'n' is the author's own accepted change; the partner's attempts at d and at the
    // words have left no trace.
    expect(snap.child(m0).val()).toEqual({ m: 'first', uid: A.key, d: 'n' });
    // Either participant may remove any message.
    await B.b.tree.ref(`${chat}/${m0}`).remove();
    // B removed a message that A wrote. The write guard asks only for a participant when a node is
    // removed and skips the check of the author.
    expect((await A.b.tree.ref(`${chat}/${m0}`).once()).exists()).toBe(false);
  });

  it('opens no stream for a listen whose caller signed out while it was being judged', async () => {
    // A bare socket lets the test send the next request without waiting for the answer to the last
    // one. Replacing "http" turns http into ws and https into wss.
    const ws = new WebSocket(s.url.replace('http', 'ws') + '/ws');
    const frames: any[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(String(d))));
    await new Promise((r) => ws.on('open', r));
    ws.send(JSON.stringify({ id: 1, op: 'auth', token: await A.b.auth.getAccessToken() }));
    // The sign-in has to be answered first, or the listen would be judged for a caller who is not
    // signed in yet.
    await expect.poll(() => frames.length).toBe(1);
    // The listen waits for A's user keys; the sign-out lands meanwhile.
    ws.send(JSON.stringify({ id: 2, op: 'tree.listen', sub: 'raced', path: chat }));
    // Sent right behind the listen, without waiting for its answer; this is what makes the two
    // overlap.
    ws.send(JSON.stringify({ id: 3, op: 'auth', token: null }));
    await expect.poll(() => frames.filter((f) => f.id === 2 || f.id === 3).length).toBe(2);
    // Sent once both requests are answered, so a stream that was opened after all would now report
    // this message.
    await B.b.tree.ref(chat).push({ m: 'after the sign-out', uid: B.key });
    // That no event comes cannot be polled for, so the test allows a fixed time for one to arrive.
    await new Promise((r) => setTimeout(r, 300));
    const answer = frames.find((f) => f.id === 2);
    const events = frames.filter((f) => f.sub === 'raced' && f.event !== 'snap');
    ws.close();
    // The listen may be answered either way. If it was accepted, nothing beyond the first snapshot
    // may have followed.
    expect(answer.ok ? events : []).toEqual([]);
  });

  it('leaves nothing running of a listen ended while it was being judged', async () => {
    const ws = new WebSocket(s.url.replace('http', 'ws') + '/ws');
    const frames: any[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(String(d))));
    await new Promise((r) => ws.on('open', r));
    ws.send(JSON.stringify({ id: 1, op: 'auth', token: await A.b.auth.getAccessToken() }));
    await expect.poll(() => frames.length).toBe(1);
    // Counts the open streams over all connections of the server, including those of the other
    // clients; hence the count before the listen, against which the later one is compared.
    const streams = () => [...s.core.hub.connections].reduce((n, c) => n + c.streamCount, 0);
    const before = streams();
    ws.send(JSON.stringify({ id: 2, op: 'tree.listen', sub: 'brief', path: chat }));
    ws.send(JSON.stringify({ id: 3, op: 'unsub', sub: 'brief' }));
    await expect.poll(() => frames.filter((f) => f.id === 2 || f.id === 3).length).toBe(2);
    await B.b.tree.ref(chat).push({ m: 'nobody listens', uid: B.key });
    await new Promise((r) => setTimeout(r, 300));
    const events = frames.filter((f) => f.sub === 'brief' && f.event === 'changes');
    // Taken before the socket is closed, so that closing it cannot be what ended the stream.
    const left = streams() - before;
    ws.close();
    expect([events, left]).toEqual([[], 0]);
  });

  it('admits a user whose record appears after their first refusal', async () => {
    // Signed in, but with no users record, so there is no key by which the rules could find this
    // user in a chatId.
    const late = await testUser(s, { record: false });
    const theirs = `messages/${chatIdOf(late.key, B.key)}`;
    await expect(late.b.tree.ref(theirs).once()).rejects.toMatchObject({ code: 'permission-denied' });
    // This record makes late.key one of the caller's keys. The push after it must succeed, so the
    // earlier refusal may not be remembered as final.
    await late.b.db.doc(`users/${late.key}`).set({ uid: late.uid, u: late.key });
    await late.b.tree.ref(theirs).push({ m: 'now I exist', uid: late.key });
    expect((await B.b.tree.ref(theirs).once()).numChildren).toBe(1);
  });
});
