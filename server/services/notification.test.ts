import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../tests/helpers/server.js';
import type { Backend } from '../../src/platform/backend/types.js';
import { startPushEndpoint, trustForTests, type PushEndpoint } from '../push/testing/pushEndpoint.js';
import { NOTIFICATION_PATH, NOTIFICATIONS_PER_MINUTE } from './notification.js';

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
    const got = ep.received.filter((x) => x.path === path);
    expect(got).toHaveLength(1);
    expect(JSON.parse(got[0].text!)).toEqual({ title: 'Hushlane', body: 'New message' });
  });

  it('answers 404 for an unknown token, 410 once the push service drops the device (then forgets it), 502 when it fails', async () => {
    expect((await notify('?token=no-such-device')).status).toBe(404);

    const failing = await device();
    ep.status = 500;
    expect((await notify(`?token=${encodeURIComponent(failing.token)}`)).status).toBe(502);
    ep.status = 201;
    expect((await notify(`?token=${encodeURIComponent(failing.token)}`)).status).toBe(200);

    const gone = await device();
    ep.status = 410;
    expect((await notify(`?token=${encodeURIComponent(gone.token)}`)).status).toBe(410);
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
    const answers = await Promise.all(Array.from({ length: NOTIFICATIONS_PER_MINUTE + 1 }, () => notify('?token=unknown', busy)));
    const statuses = answers.map((r) => r.status);
    expect(statuses.filter((x) => x === 404)).toHaveLength(NOTIFICATIONS_PER_MINUTE);
    expect(statuses.filter((x) => x === 429)).toHaveLength(1);
    expect(answers.find((r) => r.status === 429)!.headers.get('retry-after')).toBe('60');
    expect((await notify('?token=unknown')).status).toBe(404);
  });
});
