/*
 * Covers web push from key setup to delivery, using started servers and a local endpoint that
 * plays the push service and keeps what it receives. The first group checks where the key pair
 * comes from; the other two run once per database engine. Sending is tested by calling
 * sendPushToToken on rows written straight into the tables, registering by calling the HTTP routes
 * as a signed-in user. The endpoint's status is set before a send to choose its answer, and it
 * stays set until changed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { engines, startTestServer, type TestServer } from '../../tests/helpers/server.js';
import { sendPushToToken } from './index.js';
import { startPushEndpoint, trustForTests, type PushEndpoint } from './testing/pushEndpoint.js';
import { VAPID_FILE } from './vapid.js';

/**
 * Reads the key the way the app does. registerPush copies the key in use into the settings, so
 * this holds for generated and configured pairs alike.
 */
async function configKey(url: string): Promise<string> {
  return (await (await fetch(`${url}/api/config`)).json()).vapidPublicKey;
}

describe('VAPID keys', () => {
  it('are generated into the data directory once and served to the app', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushlane-vapid-'));
    try {
      // The test brings its own data directory so that the second server starts on the file the
      // first one left.
      const first = await startTestServer({ settings: { dataDir } });
      const key = await configKey(first.url);
      await first.close();
      const stored = JSON.parse(fs.readFileSync(path.join(dataDir, VAPID_FILE), 'utf8'));
      expect(stored.publicKey).toBe(key);
      // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0644
      // would give 044 and fail.
      expect(fs.statSync(path.join(dataDir, VAPID_FILE)).mode & 0o077).toBe(0);
      const second = await startTestServer({ settings: { dataDir } });
      expect(await configKey(second.url)).toBe(key);
      await second.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('come from the settings when both are set, and a half-set pair stops the start', async () => {
    const pair = webpush.generateVAPIDKeys();
    const s = await startTestServer({ settings: { vapidPublicKey: pair.publicKey, vapidPrivateKey: pair.privateKey } });
    try {
      expect(await configKey(s.url)).toBe(pair.publicKey);
      // With both keys configured, no key file is written.
      expect(fs.existsSync(path.join(s.dataDir, VAPID_FILE))).toBe(false);
    } finally {
      await s.stop();
    }
    await expect(startTestServer({ settings: { vapidPublicKey: pair.publicKey } })).rejects.toThrow(/set together/);
    // Both values are present here, so the start gets past the pairing check and fails on the keys
    // themselves.
    await expect(startTestServer({ settings: { vapidPublicKey: 'short', vapidPrivateKey: 'short' } })).rejects.toThrow(
      /not usable/,
    );
  });
});

describe.each(engines())('sending a push (%s)', (engine) => {
  let s: TestServer;
  let ep: PushEndpoint;
  beforeAll(async () => {
    s = await startTestServer({ engine });
    ep = await startPushEndpoint();
    trustForTests(ep.cert);
  });
  afterAll(async () => {
    await ep.close();
    await s.stop();
  });

  // Counts up across the tests of a group, because token is the primary key and endpoint is
  // unique: a repeated value would make the insert fail.
  let seq = 0;
  async function register(): Promise<{ token: string; path: string }> {
    const token = `tok-${engine}-${++seq}`;
    const p = `/push/device-${seq}`;
    const sub = ep.subscription(p);
    // The registration goes in before the topic row, whose token column references it.
    await s.core.sql.run(
      'INSERT INTO push_registrations (token, uid, endpoint, p256dh, auth, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [token, 'uid-1', sub.endpoint, sub.keys.p256dh, sub.keys.auth, 1, 1],
    );
    await s.core.sql.run('INSERT INTO push_topic_subscriptions (topic, token, created_at) VALUES (?, ?, ?)', ['reported', token, 1]);
    return { token, path: p };
  }
  const rows = async (table: string, token: string) =>
    (await s.core.sql.all(`SELECT * FROM ${table} WHERE token = ?`, [token])).length;

  it('delivers an encrypted payload signed with the server key', async () => {
    const { token, path: p } = await register();
    ep.status = 201;
    // The endpoint's list grows from test to test, so only the entries after this point belong to
    // this send.
    const before = ep.received.length;
    expect(await sendPushToToken(s.core, token, { title: 'Hushlane', body: 'New message' })).toBe('sent');
    const got = ep.received.slice(before);
    expect(got).toHaveLength(1);
    expect(got[0].path).toBe(p);
    expect(JSON.parse(got[0].text!)).toEqual({ title: 'Hushlane', body: 'New message' });
    expect(got[0].headers['content-encoding']).toBe('aes128gcm');
    // The authorization header carries the public key after k=. It has to be the key the app is
    // served, since browsers subscribe with that one.
    expect(String(got[0].headers.authorization)).toContain(`k=${await configKey(s.url)}`);
    expect(Number(got[0].headers.ttl)).toBeGreaterThan(0);
  });

  it.each([404, 410])('drops a registration the push service answers %i for', async (status) => {
    const { token } = await register();
    ep.status = status;
    expect(await sendPushToToken(s.core, token, 'x')).toBe('gone');
    expect(await rows('push_registrations', token)).toBe(0);
    // sendPushToToken deletes only the registration; the topic row goes through ON DELETE CASCADE,
    // so this also shows that the engine enforces the foreign key.
    expect(await rows('push_topic_subscriptions', token)).toBe(0);
    // With the row gone the lookup finds nothing, so the second send ends before any request is
    // made.
    expect(await sendPushToToken(s.core, token, 'x')).toBe('unknown');
  });

  it('reports other failures and keeps the registration', async () => {
    const { token } = await register();
    ep.status = 500;
    expect(await sendPushToToken(s.core, token, 'x')).toBe('failed');
    ep.status = 429;
    expect(await sendPushToToken(s.core, token, 'x')).toBe('failed');
    expect(await rows('push_registrations', token)).toBe(1);
    // A push service that cannot be reached at all.
    await s.core.sql.run('UPDATE push_registrations SET endpoint = ? WHERE token = ?', ['https://127.0.0.1:1/gone', token]);
    // A failed connection yields an error without an HTTP status, which must not be taken for a
    // 404 or 410 and cost the device its registration.
    expect(await sendPushToToken(s.core, token, 'x')).toBe('failed');
    expect(await rows('push_registrations', token)).toBe(1);
  });

  it('answers unknown for tokens it never issued', async () => {
    // The empty and the 500-character token are turned away before the query, as the limit is 200;
    // the other two reach the table and match no row.
    for (const t of ['', 'none', 'null', 'x'.repeat(500)]) expect(await sendPushToToken(s.core, t, 'x')).toBe('unknown');
  });
});

describe.each(engines())('registering a device (%s)', (engine) => {
  let s: TestServer;
  let ep: PushEndpoint;
  beforeAll(async () => {
    s = await startTestServer({ engine });
    ep = await startPushEndpoint();
    trustForTests(ep.cert);
  });
  afterAll(async () => {
    await ep.close();
    await s.stop();
  });

  // Each call creates a new anonymous account, and the returned post sends that account's access
  // token, so two calls give two separate users.
  async function signedIn() {
    const session = await (await fetch(`${s.url}/auth/anonymous`, { method: 'POST' })).json();
    // A string body is sent as it is, which lets a test post broken JSON; anything else is
    // serialized first.
    const post = async (path: string, body: unknown) => {
      const res = await fetch(s.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${session.accessToken}` },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return { status: res.status, json: await res.json().catch(() => null) };
    };
    return { uid: session.uid as string, post };
  }

  it('answers an opaque token that reaches the device, the same one for the same subscription', async () => {
    const a = await signedIn();
    const sub = ep.subscription('/push/register-1');
    const first = await a.post('/api/push/register', sub);
    expect(first.status).toBe(200);
    const token = first.json.token as string;
    // 32 random bytes are 256 bits; at 6 bits a character that makes 43 characters without
    // padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(token).not.toContain('register-1');
    // The insert offers a fresh token each time, but a conflict on the endpoint leaves the stored
    // one in place and RETURNING hands that back.
    expect((await a.post('/api/push/register', sub)).json.token).toBe(token);

    // The same browser signed up again under a new account: same token, new owner.
    const b = await signedIn();
    expect((await b.post('/api/push/register', sub)).json.token).toBe(token);
    const row = await s.core.sql.get<{ uid: string }>('SELECT uid FROM push_registrations WHERE token = ?', [token]);
    expect(row?.uid).toBe(b.uid);

    const before = ep.received.length;
    ep.status = 201;
    expect(await sendPushToToken(s.core, token, { body: 'hi' })).toBe('sent');
    expect(ep.received[before].path).toBe('/push/register-1');
  });

  it('refuses callers without a session and malformed subscriptions', async () => {
    // The body is a valid subscription, so the 401 can only come from the missing session.
    const anonymous = await fetch(`${s.url}/api/push/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(ep.subscription()),
    });
    expect(anonymous.status).toBe(401);

    const a = await signedIn();
    // Most cases below change one thing in this subscription, so the refusal points at that
    // change. AAAA, for instance, decodes to 3 bytes where p256dh needs 65, and the long auth has
    // 32 instead of 16.
    const good = ep.subscription('/push/bad');
    const cases: [string, unknown][] = [
      ['plain http endpoint', { ...good, endpoint: good.endpoint.replace('https:', 'http:') }],
      ['endpoint not an address', { ...good, endpoint: 'not a url' }],
      ['short p256dh', { ...good, keys: { ...good.keys, p256dh: 'AAAA' } }],
      ['long auth', { ...good, keys: { ...good.keys, auth: Buffer.alloc(32).toString('base64url') } }],
      ['no keys', { endpoint: good.endpoint }],
      ['a list', [good]],
    ];
    for (const [what, body] of cases) {
      const r = await a.post('/api/push/register', body);
      expect(r.status, what).toBe(400);
      expect(r.json.error.code, what).toBe('invalid-argument');
    }
    expect((await a.post('/api/push/register', '{not json')).status).toBe(400);
    // Counts under the unchanged endpoint, which the cases with bad or absent keys carried, to
    // show that a refused body leaves no row.
    const count = await s.core.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_registrations WHERE endpoint = ?', [
      good.endpoint,
    ]);
    expect(Number(count?.n)).toBe(0);
  });

  it('puts a device on a topic only for the device\'s own user', async () => {
    const a = await signedIn();
    const { token } = (await a.post('/api/push/register', ep.subscription('/push/topic-1'))).json;
    expect((await a.post('/api/push/subscribe', { token, topic: 'reported' })).status).toBe(200);
    // Repeating the call succeeds too: the insert does nothing on a conflict, so the table still
    // holds one row.
    expect((await a.post('/api/push/subscribe', { token, topic: 'reported' })).status).toBe(200);
    const rows = await s.core.sql.all('SELECT topic FROM push_topic_subscriptions WHERE token = ?', [token]);
    expect(rows).toEqual([{ topic: 'reported' }]);

    const other = await signedIn();
    expect((await other.post('/api/push/subscribe', { token, topic: 'reported' })).status).toBe(404);
    // A token that does not exist gets the same 404 as one owned by somebody else, so the answer
    // does not tell a caller which tokens are real.
    expect((await other.post('/api/push/subscribe', { token: 'made-up', topic: 'reported' })).status).toBe(404);
    // The owner sends this one, so the refusal comes from the topic pattern, which allows neither
    // a space nor an exclamation mark.
    expect((await a.post('/api/push/subscribe', { token, topic: 'bad topic!' })).status).toBe(400);
  });
});
