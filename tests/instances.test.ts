// Two real server processes on one PostgreSQL serve one user population: sessions, messages,
// document streams and pushes cross from one instance to the other.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryStore } from '../src/platform/backend/index.js';
import { SESSION_KEY } from '../src/platform/backend/auth.js';
import type { Backend } from '../src/platform/backend/types.js';
import { startPushEndpoint, type PushEndpoint } from '../server/push/testing/pushEndpoint.js';
import { chatIdOf } from '../server/tree/testing.js';
import { startInstancePair, type InstancePair } from './helpers/instances.js';

/**
 * Calls fn about every 20 ms until it returns something other than undefined. False and null count
 * as results, which is why callers with a condition write "true : undefined". The deadline is
 * tested after the call, so fn runs at least once, and the error names what was awaited.
 */
const until = async <T>(what: string, fn: () => T | undefined, ms = 10_000): Promise<T> => {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`waited ${ms} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

async function signedIn(c: Backend) {
  const user = await c.auth.signInAnonymously();
  // The record lives under this longer key, not under the bare uid; chat ids and the uid field of
  // messages are built from the key, so both values are returned.
  const key = `${user.uid}1700000000000`;
  await c.db.doc(`users/${key}`).set({ uid: user.uid, u: key, n: 'tester' });
  return { uid: user.uid, key };
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('two instances on one PostgreSQL', () => {
  let pair: InstancePair;
  let ep: PushEndpoint;
  let caFile: string;
  beforeAll(async () => {
    // The order matters: the certificate must be on disk before the instances start, since Node.js
    // reads NODE_EXTRA_CA_CERTS once, when a process starts.
    ep = await startPushEndpoint();
    caFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'hushlane-ca-')), 'push.pem');
    fs.writeFileSync(caFile, ep.cert);
    // The instances trust the test's push service as they would a real one's certificate.
    pair = await startInstancePair(process.env.TEST_DATABASE_URL!, { NODE_EXTRA_CA_CERTS: caFile });
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, where only some of these were
    // assigned.
    await pair?.stop();
    await ep?.close();
    if (caFile) fs.rmSync(path.dirname(caFile), { recursive: true, force: true });
  });

  it('a user signed in through A streams and calls through B', async () => {
    const storeA = new MemoryStore();
    const onA = pair.client(pair.a.url, storeA);
    const me = await signedIn(onA);
    const storeB = new MemoryStore();
    // B's client gets nothing but the session entry that signing in left in A's store, and it
    // never signs in itself. B can therefore accept it only through what the two instances share.
    storeB.setItem(SESSION_KEY, storeA.getItem(SESSION_KEY)!);
    const onB = pair.client(pair.b.url, storeB);
    const seen: unknown[] = [];
    const off = onB.db.doc(`users/${me.key}`).onSnapshot((s) => seen.push(s.get('n')));
    await until('the own record on B', () => (seen.length ? true : undefined));
    off();
    expect(seen[0]).toBe('tester');
    // The token obtained through A is then sent to B in a plain HTTP request, so the check does
    // not depend on B's client.
    const token = await onA.auth.getAccessToken();
    const res = await fetch(pair.b.url + '/auth/me', { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    expect((await res.json()).uid).toBe(me.uid);
  });

  it('a message written through A reaches a client of B, and a document stream on B sees a write through A', async () => {
    const x = pair.client(pair.a.url);
    const y = pair.client(pair.b.url);
    const [ux, uy] = [await signedIn(x), await signedIn(y)];
    const chat = `messages/${chatIdOf(ux.key, uy.key)}`;
    const got: unknown[] = [];
    let synced = false;
    // The first 'value' event shows that the listener on B is running. Waiting for it before A
    // pushes means the message has to cross between the instances and cannot simply arrive with
    // the initial data.
    y.tree.ref(chat).on('value', () => (synced = true));
    y.tree.ref(chat).on('child_added', (s) => got.push(s.val()));
    await until('the listener on B', () => (synced ? true : undefined));
    await x.tree.ref(chat).push({ m: 'hello from A', sn: 'x', uid: ux.key, d: 'n', t: 1 });
    const msg = await until('the message on B', () => got[0]);
    expect(msg).toMatchObject({ m: 'hello from A', uid: ux.key });

    const names: unknown[] = [];
    y.db.doc(`users/${ux.key}`).onSnapshot((s) => names.push(s.get('n')));
    // As above, the first snapshot is taken before A writes, so the new name must come through the
    // open stream.
    await until('the first snapshot on B', () => (names.length ? true : undefined));
    // With merge, the write changes n and leaves the uid and u fields of the record in place.
    await x.db.doc(`users/${ux.key}`).set({ n: 'renamed on A' }, { merge: true });
    await until('the write of A on B', () => (names.includes('renamed on A') ? true : undefined));
  });

  it('a push registered through A is sent through B, signed with the one shared VAPID key', async () => {
    const [ca, cb] = await Promise.all([pair.a.url, pair.b.url].map(async (u) => (await fetch(u + '/api/config')).json()));
    // Checked first, because two absent keys would also be equal in the next line.
    expect(ca.vapidPublicKey).toBeTruthy();
    expect(cb.vapidPublicKey).toBe(ca.vapidPublicKey);

    const x = pair.client(pair.a.url);
    const y = pair.client(pair.b.url);
    await signedIn(x);
    await signedIn(y);
    // The user on A registers the subscription and receives a token for it; the other user then
    // sends to that token through B, with an access token of their own.
    const reg = await fetch(pair.a.url + '/api/push/register', {
      method: 'POST',
      headers: { authorization: `Bearer ${await x.auth.getAccessToken()}`, 'content-type': 'application/json' },
      body: JSON.stringify(ep.subscription('/push/two-instances')),
    });
    expect(reg.status).toBe(200);
    const { token } = await reg.json();
    const sent = await fetch(`${pair.b.url}/.netlify/functions/send-notification?token=${encodeURIComponent(token)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await y.auth.getAccessToken()}` },
    });
    expect(sent.status).toBe(200);
    // The service answers once it has accepted the request; the push follows in the background.
    await expect.poll(() => ep.received.some((r) => r.path === '/push/two-instances')).toBe(true);
    const push = ep.received.find((r) => r.path === '/push/two-instances');
    expect(push?.text).toContain('New message');
    // The k parameter of a VAPID authorization header carries the sender's public key, so this
    // ties the push that B sent to the key that A hands out to browsers.
    expect(String(push?.headers.authorization)).toContain(`k=${ca.vapidPublicKey}`);
  });
});
