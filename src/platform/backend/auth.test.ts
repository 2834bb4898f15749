import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { engines, nodeSocketFactory, startTestServer, type TestServer } from '../../../tests/helpers/server.js';
import { createAuth, type AuthClient } from './auth.js';
import { Connection, wsUrlFor } from './connection.js';
import { MemoryStore } from './index.js';

/** The sign-in client and the socket, wired as createBackend wires them. */
function phone(s: TestServer, storage = new MemoryStore(), fetchImpl: typeof fetch = fetch) {
  const events: string[] = [];
  let conn!: Connection;
  const auth: AuthClient = createAuth({
    baseUrl: s.url,
    storage,
    fetch: fetchImpl,
    onIdentityChanged: () => {
      events.push('identity');
      conn.identityChanged();
    },
    onTokenRefreshed: () => {
      events.push('refreshed');
      void conn.reauthenticate().catch(() => {});
    },
  });
  conn = new Connection({
    url: wsUrlFor(s.url),
    socketFactory: nodeSocketFactory,
    getToken: () => auth.getAccessToken(),
    refreshToken: () => auth.forceRefresh(),
  });
  const p = { auth, conn, storage, events, close: () => (conn.close(), auth.dispose()) };
  open.push(p);
  return p;
}
const open: { close(): void }[] = [];

/** The sign-in states a listener sees, as uids. */
function statesOf(auth: AuthClient): (string | null)[] {
  const seen: (string | null)[] = [];
  auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
  return seen;
}

describe.each(engines())('sign-in client on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ engine });
  });
  afterEach(() => open.splice(0).forEach((p) => p.close()));
  afterAll(async () => s.stop());

  it('signs in anonymously and publishes the state', async () => {
    const p = phone(s);
    const states = statesOf(p.auth);
    await expect.poll(() => states).toEqual([null]);
    const user = await p.auth.signInAnonymously();
    expect(user).toMatchObject({ isAnonymous: true, displayName: null, email: null });
    expect(p.auth.currentUser).toEqual(user);
    expect(states).toEqual([null, user.uid]);
    const res = await fetch(`${s.url}/auth/me`, { headers: { authorization: `Bearer ${await p.auth.getAccessToken()}` } });
    expect(await res.json()).toEqual(user);
  });
});
