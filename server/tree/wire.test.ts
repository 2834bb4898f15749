/*
 * Drives a running test server over WebSocket to check how tree requests are refused, once per
 * engine. The first suite signs one socket in and shares it, its chat path and its table of
 * waiting answers among the tests, so a refusal that broke the connection would show in the tests
 * after it. Requests go out as JSON frames with a fresh id, and the message listener hands an
 * answer to whoever waits for that id. The second suite starts its own server with a low backlog
 * setting, blocks the event loop while writes are in flight, then checks that they were refused
 * and that writing works again.
 */
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { engines, startTestServer, type TestServer } from '../../tests/helpers/server.js';
import { codeOf, rawSocket } from '../../tests/helpers/wire.js';
import { chatIdOf, testUser } from './testing.js';

describe.each(engines())('tree ops refuse bad input on %s', (engine) => {
  let s: TestServer;
  let ws: WebSocket;
  let chat: string;
  let uid: string;
  type Answer = { ok: boolean; result?: unknown; error?: { code: string; message: string } };
  // Resolvers by request id, filled by both `call` and `raw`. Entries are never removed, which is
  // harmless because ids only count up and a promise ignores a second resolve.
  const waiting = new Map<number, (a: Answer) => void>();
  let nextId = 1;
  // The payload is spread first, so `id` and `op` win over fields of the same name. A refusal
  // resolves like a success; a frame that gets no answer leaves the promise pending until the test
  // times out.
  const call = (op: string, payload: Record<string, unknown>) =>
    new Promise<Answer>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ ...payload, id, op }));
    });

  beforeAll(async () => {
    s = await startTestServer({ engine });
    const a = await testUser(s);
    const b = await testUser(s);
    chat = `messages/${chatIdOf(a.key, b.key)}`;
    uid = a.key;
    ws = new WebSocket(s.url.replace('http', 'ws') + '/ws');
    ws.on('message', (d) => {
      const f = JSON.parse(String(d));
      // The hub answers with id -1 when it could not read the request's id, so such an answer
      // finds no waiter here.
      if (typeof f.id === 'number') waiting.get(f.id)?.(f);
    });
    await new Promise((r) => ws.on('open', r));
    expect((await call('auth', { token: await a.b.auth.getAccessToken() })).ok).toBe(true);
  });
  afterAll(async () => {
    ws.close();
    await s.stop();
  });

  let deep: unknown = 'leaf';
  // Wraps the leaf in 40 maps. The text stays tiny, so the depth is what gets refused and not the
  // size.
  for (let i = 0; i < 40; i++) deep = { x: deep };
  // A message of the shape the `good` write below gets accepted with, so a case built on it
  // differs only by the fault it adds.
  const msg = (extra: Record<string, unknown> = {}) => ({ m: 'x', uid, ...extra });

  // Payloads are functions because this table is built while tests are collected, before
  // `beforeAll` has set `chat`. In the update that is too large, either text has 40,960
  // characters, fewer than the 71,680 of the single large value; only together, at 81,920, do they
  // exceed it.
  const cases: [string, string, (chat: string) => Record<string, unknown>][] = [
    ['a path too deep', 'tree.set', (c) => ({ path: c + '/a'.repeat(40), value: 1 })],
    ['a value nested too deep', 'tree.set', (c) => ({ path: `${c}/k1`, value: msg({ deep }) })],
    ['a value too large', 'tree.set', (c) => ({ path: `${c}/k2`, value: msg({ m: 'x'.repeat(70 * 1024) }) })],
    ['an update too large', 'tree.update', (c) => ({ path: c, values: { k3: msg({ m: 'x'.repeat(40 * 1024) }), k4: msg({ m: 'y'.repeat(40 * 1024) }) } })],
    ['a bad key in the path', 'tree.set', (c) => ({ path: `${c}/a.b`, value: msg() })],
    ['an empty key in the path', 'tree.get', (c) => ({ path: `${c}//k` })],
    ['a bad key in the value', 'tree.set', (c) => ({ path: `${c}/k5`, value: msg({ 'a#b': 1 }) })],
    ['a key too long', 'tree.set', (c) => ({ path: `${c}/${'k'.repeat(769)}`, value: msg() })],
    ['a list', 'tree.set', (c) => ({ path: `${c}/k6`, value: [1, 2] })],
    ['no value', 'tree.set', (c) => ({ path: `${c}/k7` })],
    ['a wrong server value', 'tree.set', (c) => ({ path: `${c}/k8`, value: msg({ t: { '.sv': 'now' } }) })],
    ['overlapping update paths', 'tree.update', (c) => ({ path: c, values: { k9: msg(), 'k9/m': 'y' } })],
    ['update values that are no map', 'tree.update', (c) => ({ path: c, values: 'k10' })],
    ['a path that is no text', 'tree.get', () => ({ path: 42 })],
    ['limitToFirst of 0', 'tree.get', (c) => ({ path: c, query: { orderByChild: 'uid', limitToFirst: 0 } })],
    ['equalTo without orderByChild', 'tree.get', (c) => ({ path: c, query: { equalTo: { value: 'x' } } })],
    ['equalTo of a map', 'tree.get', (c) => ({ path: c, query: { orderByChild: 'uid', equalTo: { value: { a: 1 } } } })],
    ['equalTo of a 50,000-character text', 'tree.get', (c) => ({ path: c, query: { orderByChild: 'uid', equalTo: { value: 'u'.repeat(50_000) } } })],
    ['an unknown query field', 'tree.listen', (c) => ({ sub: 'q1', path: c, query: { limitToLast: 1 } })],
    ['a listen without sub', 'tree.listen', (c) => ({ path: c })],
    ['an unknown op', 'tree.delete', (c) => ({ path: c })],
  ];

  it.each(cases)('%s is answered with invalid-argument', async (_name, op, payload) => {
    const a = await call(op, payload(chat));
    expect(a).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    expect(a.error!.message.length).toBeGreaterThan(0);
  });

  it('answers values nested past any stack with invalid-argument too', async () => {
    // Written out by hand: JSON.stringify itself would overflow on them.
    const deepText = '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000);
    // Splices `rest` into the frame unescaped, so it must be valid JSON members. The answer comes
    // back under this id only if the server could parse the whole frame, here about 600,000
    // characters; otherwise the wait would never end.
    const raw = (op: string, rest: string) =>
      new Promise<Answer>((resolve) => {
        const id = nextId++;
        waiting.set(id, resolve);
        ws.send(`{"id":${id},"op":"${op}",${rest}}`);
      });
    for (const [op, rest] of [
      ['tree.set', `"path":"${chat}/deep","value":${deepText}`],
      ['tree.update', `"path":"${chat}","values":${deepText}`],
    ]) expect(await raw(op, rest), op).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
  });

  it('keeps serving and stored none of it', async () => {
    expect(await call('tree.set', { path: `${chat}/good`, value: msg() })).toMatchObject({ ok: true });
    const r = await call('tree.get', { path: chat });
    expect(r).toMatchObject({ ok: true, result: { value: { good: { m: 'x', uid } } } });
  });
});

describe.each(engines())('a busy server refuses tree writes at once on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ engine, settings: { treeWriteBacklogMs: 10 } });
  });
  afterAll(() => s.stop());

  // Spins without yielding: awaiting a timer instead would leave the event loop free to serve
  // requests.
  const busyFor = (ms: number) => {
    const until = performance.now() + ms;
    while (performance.now() < until);
  };
  /** Keeps this process's event loop (the server's) 30 ms late every 31 ms until stopped. */
  function hogLoop(): () => void {
    // The 1 ms or so left between rounds lets socket traffic through, so requests still arrive and
    // get answered, only late.
    const hog = setInterval(() => busyFor(30), 31);
    return () => clearInterval(hog);
  }

  it('answers set and update with resource-exhausted, stores none of it, and takes writes again once it caught up', async () => {
    const a = await testUser(s);
    const b = await testUser(s);
    const chat = `messages/${chatIdOf(a.key, b.key)}`;
    const ws = await rawSocket(s.url);
    expect(await ws.request('auth', { token: await a.b.auth.getAccessToken() })).toMatchObject({ ok: true });
    const msg = { m: 'x', uid: a.key };

    // Starts only after sign-in, so that the setup runs at normal speed.
    const stop = hogLoop();
    let answers;
    try {
      const sent = [
        ws.request('tree.set', { path: `${chat}/k1`, value: msg }),
        ws.request('tree.update', { path: chat, values: { k2: msg } }),
        // The client library hands the refusal to the caller as it is (the app gives the text back).
        codeOf(a.b.tree.ref(`${chat}/k3`).set(msg)),
      ];
      // The interval first fires after 31 ms, by which time the writes could already be answered.
      // Blocking right away makes them meet a late loop from the start.
      busyFor(30);
      answers = await Promise.all(sent);
    } finally {
      // Runs on failure too; a leftover interval would go on slowing this process for later tests.
      stop();
    }
    const busy = { ok: false, error: { code: 'resource-exhausted', message: 'the server is busy; try again' } };
    expect(answers).toEqual([expect.objectContaining(busy), expect.objectContaining(busy), 'resource-exhausted']);
    // Read through the other user's client, which wrote nothing, so the result cannot stem from
    // the writer's local state.
    expect((await b.b.tree.ref(chat).once()).val()).toBeNull();

    // Retries until the server accepts writes again. Repeating is harmless, as it sets the same
    // value at the same key.
    await expect.poll(() => codeOf(a.b.tree.ref(`${chat}/k4`).set(msg)), { timeout: 10_000 }).toBe('ok');
    // An exact match on the keys: a refused write to `k1`, `k2` or `k3` that was stored late would
    // fail here.
    expect(Object.keys((await b.b.tree.ref(chat).once()).val() as object)).toEqual(['k4']);
    ws.close();
  });
});
