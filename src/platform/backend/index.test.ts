/*
 * Starts a test server and, beside it, a bare HTTP server that records the authorization header of
 * each request it gets. One authenticated fetch goes to each, and the session must reach the first
 * only.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../tests/helpers/server.js';

describe('authedFetch', () => {
  let s: TestServer;
  let other: http.Server;
  let otherUrl: string;
  const seen: (string | undefined)[] = [];

  beforeAll(async () => {
    s = await startTestServer();
    other = http.createServer((req, res) => {
      seen.push(req.headers.authorization);
      res.end('ok');
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((r) => other.close(r));
    await s.stop();
  });

  it('signs requests to our own server and hands no session to another host', async () => {
    const b = s.client();
    const user = await b.auth.signInAnonymously();
    const me = await b.authedFetch('/auth/me');
    expect(me.status).toBe(200);
    expect((await me.json()).uid).toBe(user.uid);

    expect((await b.authedFetch(`${otherUrl}/anything`, { method: 'POST' })).status).toBe(200);
    // The single undefined entry shows that the request arrived and carried no authorization
    // header; an empty list would mean it never got there.
    expect(seen).toEqual([undefined]);
  });
});
