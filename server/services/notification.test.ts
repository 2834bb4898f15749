import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../tests/helpers/server.js';
import type { Backend } from '../../src/platform/backend/types.js';
import { startPushEndpoint, trustForTests, type PushEndpoint } from '../push/testing/pushEndpoint.js';
import { NOTIFICATION_PATH, NOTIFICATIONS_PER_MINUTE } from './notification.js';
import { isPublicAddress } from '../push/endpoints.js';

describe('the notification service', () => {
  let s: TestServer;
  let ep: PushEndpoint;
  let caller: Backend;
  beforeAll(async () => {
    s = await startTestServer();
    ep = await startPushEndpoint();
    trustForTests(ep.cert);
    caller = s.client();
    await caller.auth.signInAnonymously();
  });
  afterAll(async () => {
    await ep.close();
    await s.stop();
  });

  let seq = 0;
  /** A device of a user of its own, registered as the browser would; its token. */
  async function device(): Promise<{ token: string; path: string }> {
    const owner = s.client();
    await owner.auth.signInAnonymously();
    const p = `/push/phone-${++seq}`;
    const r = await owner.authedFetch('/api/push/register', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(ep.subscription(p)),
    });
    expect(r.status).toBe(200);
    return { token: ((await r.json()) as { token: string }).token, path: p };
  }

  const notify = (query: string, as: Backend | null = caller) =>
    as
      ? as.authedFetch(`${NOTIFICATION_PATH}${query}`, { method: 'POST' })
      : fetch(`${s.url}${NOTIFICATION_PATH}${query}`, { method: 'POST' });

  it('pushes "New message" from Hushlane to the device, and nothing else', async () => {
    const { token, path } = await device();
    ep.status = 201;
    const r = await notify(`?token=${encodeURIComponent(token)}`);
    expect(r.status).toBe(200);
    await expect.poll(() => ep.received.filter((x) => x.path === path).length).toBe(1);
    const got = ep.received.filter((x) => x.path === path);
    expect(JSON.parse(got[0].text!)).toEqual({ title: 'Hushlane', body: 'New message' });
  });

  it('answers 200 once the request is accepted, before a slow push service has answered', async () => {
    const { token, path } = await device();
    ep.delayMs = 3000;
    try {
      const started = Date.now();
      const r = await notify(`?token=${encodeURIComponent(token)}`);
      expect(r.status).toBe(200);
      expect(await r.json()).toEqual({ result: 'accepted' });
      expect(Date.now() - started).toBeLessThan(2000);
      // The push still goes out in the background.
      await expect.poll(() => ep.received.filter((x) => x.path === path).length, { timeout: 10_000 }).toBe(1);
    } finally {
      ep.delayMs = 0;
    }
  });

  it('answers 404 for an unknown token; a push the service refuses is logged, a gone device forgotten', async () => {
    expect((await notify('?token=no-such-device')).status).toBe(404);

    const failing = await device();
    ep.status = 500;
    expect((await notify(`?token=${encodeURIComponent(failing.token)}`)).status).toBe(200);
    await expect.poll(() => ep.received.filter((x) => x.path === failing.path).length).toBe(1);
    ep.status = 201;
    expect((await notify(`?token=${encodeURIComponent(failing.token)}`)).status).toBe(200);
    await expect.poll(() => ep.received.filter((x) => x.path === failing.path).length).toBe(2);

    const gone = await device();
    ep.status = 410;
    expect((await notify(`?token=${encodeURIComponent(gone.token)}`)).status).toBe(200);
    const registered = () => s.core.sql.get('SELECT token FROM push_registrations WHERE token = ?', [gone.token]);
    await expect.poll(registered).toBeUndefined();
    ep.status = 201;
    expect((await notify(`?token=${encodeURIComponent(gone.token)}`)).status).toBe(404);
    expect(ep.received.filter((x) => x.path === gone.path)).toHaveLength(1);
  });

  it.each([
    ['no token', ''],
    ['an empty token', '?token='],
    ['a token given twice', '?token=a&token=b'],
    ['an oversized token', `?token=${'x'.repeat(201)}`],
  ])('refuses %s with 400', async (_name, query) => {
    const r = await notify(query);
    expect(r.status).toBe(400);
    expect(((await r.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
  });

  it('takes only signed-in callers', async () => {
    const { token, path } = await device();
    const before = ep.received.length;
    const anonymous = await notify(`?token=${encodeURIComponent(token)}`, null);
    expect(anonymous.status).toBe(401);
    const forged = await fetch(`${s.url}${NOTIFICATION_PATH}?token=${encodeURIComponent(token)}`, {
      method: 'POST',
      headers: { authorization: 'Bearer not-a-real-token' },
    });
    expect(forged.status).toBe(401);
    expect(ep.received.length).toBe(before);
    expect(ep.received.some((x) => x.path === path)).toBe(false);
  });

  it('limits each caller to its own rate, leaving other callers alone', async () => {
    const busy = s.client();
    await busy.auth.signInAnonymously();
    // The budget refills while the burst is answered (two a second), so a few more than the
    // minute's budget may pass; a burst well past it must still meet the limit.
    const burst = NOTIFICATIONS_PER_MINUTE + 10;
    const answers = await Promise.all(Array.from({ length: burst }, (_, i) => notify(`?token=unknown-${i}`, busy)));
    const statuses = answers.map((r) => r.status);
    const passed = statuses.filter((x) => x === 404).length;
    expect(passed).toBeGreaterThanOrEqual(NOTIFICATIONS_PER_MINUTE);
    expect(statuses.filter((x) => x === 429).length).toBe(burst - passed);
    expect(burst - passed).toBeGreaterThan(0);
    expect(answers.find((r) => r.status === 429)!.headers.get('retry-after')).toBe('60');
    expect((await notify('?token=unknown')).status).toBe(404);
  });
});

describe('the notification service toward devices', () => {
  let s: TestServer;
  let ep: PushEndpoint;
  beforeAll(async () => {
    ep = await startPushEndpoint();
    trustForTests(ep.cert);
    s = await startTestServer({ settings: { pushAllowPrivateEndpoints: false, pushPerDevicePerMinute: 4, pushPerPairPerMinute: 2 } });
  });
  afterAll(async () => {
    await ep.close();
    await s.stop();
  });

  const signedIn = async () => {
    const b = s.client();
    await b.auth.signInAnonymously();
    return b;
  };
  const register = (b: Backend, endpoint: string) =>
    b.authedFetch('/api/push/register', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...ep.subscription(), endpoint }),
    });
  const notify = (b: Backend, token: string) => b.authedFetch(`${NOTIFICATION_PATH}?token=${encodeURIComponent(token)}`, { method: 'POST' });
  /** A registration stored as if its name had resolved to a public address when it was made. */
  let seq = 0;
  const stored = async (endpoint: string) => {
    const token = `stored-${++seq}`;
    const sub = ep.subscription();
    await s.core.sql.run(
      'INSERT INTO push_registrations (token, uid, endpoint, p256dh, auth, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [token, 'uid-x', endpoint, sub.keys.p256dh, sub.keys.auth, 1, 1],
    );
    return token;
  };

  it('registers no endpoint on a loopback or private address, and never connects to one', async () => {
    const port = new URL(ep.subscription().endpoint).port;
    const owner = await signedIn();
    for (const endpoint of [
      `https://127.0.0.1:${port}/push/x`,
      `https://localhost:${port}/push/x`,
      `https://[::1]:${port}/push/x`,
      'https://10.1.2.3/push/x',
      'https://169.254.169.254/latest/meta-data',
      `https://[::ffff:127.0.0.1]:${port}/push/x`,
    ]) {
      const r = await register(owner, endpoint);
      expect(r.status, endpoint).toBe(400);
      expect(((await r.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
    }
    const caller = await signedIn();
    for (const endpoint of [`https://127.0.0.1:${port}/push/y`, `https://localhost:${port}/push/y`]) {
      // Accepted, then refused in the background without a connection.
      const r = await notify(caller, await stored(endpoint));
      expect(r.status, endpoint).toBe(200);
    }
    await new Promise((r) => setTimeout(r, 200));
    expect(ep.connections).toBe(0);
  });

  it.each([
    ['8.8.8.8', true], ['2a00:1450:4001:80b::200e', true], ['127.0.0.2', false], ['192.168.1.1', false], ['172.20.0.1', false],
    ['100.64.0.1', false], ['fd00::1', false], ['fe80::1', false], ['::ffff:10.0.0.1', false], ['::ffff:7f00:1', false], ['::ffff:808:808', true], ['0.0.0.0', false], ['::', false],
  ])('takes %s as public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it('limits the pushes to one device per caller and from everyone, leaving other devices alone', async () => {
    // Private endpoints: each push that passes the limits is accepted, then fails without a connection.
    const t = await stored('https://127.0.0.1:1/a');
    const other = await stored('https://127.0.0.1:1/b');
    const [a, b, c] = [await signedIn(), await signedIn(), await signedIn()];
    const statuses = async (who: Backend, token: string, n: number) => {
      const out = [];
      for (let i = 0; i < n; i++) out.push((await notify(who, token)).status);
      return out;
    };
    expect(await statuses(a, t, 3)).toEqual([200, 200, 429]); // two a minute from one caller
    expect(await statuses(b, t, 2)).toEqual([200, 200]);
    expect(await statuses(c, t, 1)).toEqual([429]); // four a minute to one device
    expect(await statuses(c, other, 1)).toEqual([200]);
  });
});
