import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { engines, startTestServer, type TestServer } from '../../tests/helpers/server.js';

/** A raw socket that answers requests by id. */
async function rawSocket(url: string) {
  const ws = new WebSocket(url.replace('http', 'ws') + '/ws');
  const answers = new Map<number, (a: any) => void>();
  ws.on('message', (d) => {
    const f = JSON.parse(String(d));
    answers.get(f.id)?.(f);
  });
  await new Promise((r) => ws.on('open', r));
  let next = 1;
  return {
    request(op: string, payload: Record<string, unknown>): Promise<any> {
      const id = next++;
      return new Promise((resolve) => {
        answers.set(id, resolve);
        ws.send(JSON.stringify({ ...payload, id, op }));
      });
    },
    close: () => ws.close(),
  };
}

const post = async (s: TestServer, path: string, body?: unknown) => {
  const res = await fetch(s.url + path, {
    method: 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
};

describe.each(engines())('sessions on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ engine });
  });
  afterAll(async () => s.stop());

  it('makes anonymous accounts with 28-character uids', async () => {
    const a = await post(s, '/auth/anonymous');
    const b = await post(s, '/auth/anonymous');
    expect(a.status).toBe(200);
    expect(a.body.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(b.body.uid).not.toBe(a.body.uid);
    expect(a.body.user).toEqual({ uid: a.body.uid, displayName: null, email: null, isAnonymous: true });
    expect(a.body.expiresAt).toBeGreaterThan(Date.now());
    expect(typeof a.body.refreshToken).toBe('string');
  });

  it('sets the socket identity from the access token, and refuses a bad one', async () => {
    const a = (await post(s, '/auth/anonymous')).body;
    const ws = await rawSocket(s.url);
    expect(await ws.request('auth', { token: a.accessToken })).toMatchObject({ ok: true, result: { uid: a.uid } });
    const conn = [...s.core.hub.connections].at(-1)!;
    expect(conn.auth?.uid).toBe(a.uid);
    expect(await ws.request('auth', { token: a.accessToken + 'x' })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    expect(conn.auth).toBeNull();
    expect(await ws.request('auth', { token: a.accessToken })).toMatchObject({ ok: true });
    expect(await ws.request('auth', { token: null })).toMatchObject({ ok: true, result: { uid: null } });
    expect(conn.auth).toBeNull();
    ws.close();
  });
});
