/*
 * Runs the sign-in client and the socket together against a live test server, once for each engine
 * that engines() yields. Each test gets its clients from phone, and a reload or a second tab is
 * played by handing two of them the same MemoryStore. Between two such clients a test may rewrite
 * the stored session, which has to happen before the second is built because createAuth reads the
 * store as it is constructed. Results are checked in the published states, the callback log, the
 * store and the server's own answers.
 */
import { SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { BackendError } from '../../../protocol/errors.js';
import { engines, generatedTokenSecret, nodeSocketFactory, startTestServer, type TestServer } from '../../../tests/helpers/server.js';
import { createAuth, SESSION_KEY, type AuthClient } from './auth.js';
import { Connection, wsUrlFor } from './connection.js';
import { MemoryStore } from './index.js';

/**
 * Filled by phone and emptied after each test, so a failed test still has its sockets and refresh
 * timers shut down.
 */
const open: { close(): void }[] = [];

/** The sign-in client and the socket, wired as createBackend wires them. */
function phone(s: TestServer, storage = new MemoryStore(), fetchImpl: typeof fetch = (i, o) => fetch(i, o)) {
  const events: string[] = [];
  // Client and socket need each other, so conn is assigned after createAuth. That works because
  // createAuth runs no callback during construction: its restore step first awaits a resolved
  // promise.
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
    // getToken renews only a token that is due by the client's clock, while refreshToken renews
    // even one that still looks good.
    getToken: () => auth.getAccessToken(),
    refreshToken: () => auth.forceRefresh(),
  });
  const whoami = () => conn.request<{ uid: string }>('test.whoami').then((r) => r.uid);
  // Several tests close a client by hand and afterEach closes it again, so close must bear a
  // second call.
  const p = { auth, conn, storage, events, whoami, close: () => (conn.close(), auth.dispose()) };
  open.push(p);
  return p;
}

/** The sign-in states a listener sees, as uids. */
function statesOf(auth: AuthClient): (string | null)[] {
  const seen: (string | null)[] = [];
  // The returned array keeps growing as states arrive. The first entry never comes synchronously,
  // which is why callers poll for it.
  auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
  return seen;
}

const stored = (storage: MemoryStore) => JSON.parse(storage.getItem(SESSION_KEY) ?? 'null');
/**
 * Needs a session already in the store: on an empty one only the patch would be written, and
 * readStored rejects a session with missing fields.
 */
const editStored = (storage: MemoryStore, patch: Record<string, unknown>) =>
  storage.setItem(SESSION_KEY, JSON.stringify({ ...stored(storage), ...patch }));

/**
 * Goes around the client with the same request it renews with. A token that is still live would be
 * rotated here, leaving the client holding a spent one.
 */
async function refreshStatus(s: TestServer, refreshToken: string): Promise<number> {
  const res = await fetch(`${s.url}/auth/refresh`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  });
  return res.status;
}

describe.each(engines())('sign-in client on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ engine });
    // An op that needs a signed-in caller, to see the socket's identity.
    s.core.hub.register('test.whoami', z.object({}), async ({ auth }) => {
      if (!auth) throw new BackendError('unauthenticated', 'sign in first');
      return { uid: auth.uid };
    });
  });
  // splice(0) empties the shared array while returning its entries, so the next test starts with
  // none.
  afterEach(() => open.splice(0).forEach((p) => p.close()));
  afterAll(async () => s.stop());

  it('signs in anonymously, publishes the state and works under that uid on the socket', async () => {
    const p = phone(s);
    const states = statesOf(p.auth);
    await expect.poll(() => states).toEqual([null]);
    await expect(p.whoami()).rejects.toMatchObject({ code: 'unauthenticated' });
    const user = await p.auth.signInAnonymously();
    expect(user).toMatchObject({ isAnonymous: true, displayName: null, email: null });
    expect(p.auth.currentUser).toEqual(user);
    // No polling needed: the new state is published before the sign-in promise resolves.
    expect(states).toEqual([null, user.uid]);
    expect(await p.whoami()).toBe(user.uid);
    const res = await fetch(`${s.url}/auth/me`, { headers: { authorization: `Bearer ${await p.auth.getAccessToken()}` } });
    expect(await res.json()).toEqual(user);
  });

  it('replays the current state once to a late listener, then every change', async () => {
    const p = phone(s);
    const user = await p.auth.signInAnonymously();
    const late = statesOf(p.auth);
    await expect.poll(() => late).toEqual([user.uid]);
    await p.auth.signOut();
    expect(late).toEqual([user.uid, null]);
  });

  it('restores the session from storage in a new client without a new account', async () => {
    const storage = new MemoryStore();
    const first = phone(s, storage);
    const user = await first.auth.signInAnonymously();
    const token = await first.auth.getAccessToken();
    first.close();

    const second = phone(s, storage);
    // The user is there synchronously, before any state has been published.
    expect(second.auth.currentUser).toEqual(user);
    const states = statesOf(second.auth);
    await expect.poll(() => states).toEqual([user.uid]);
    // An unchanged token shows that the restore made no refresh, since the stored one was not yet
    // due.
    expect(await second.auth.getAccessToken()).toBe(token);
    expect(await second.whoami()).toBe(user.uid);
  });

  it('refreshes a stored session whose access token has expired before publishing it', async () => {
    const storage = new MemoryStore();
    const first = phone(s, storage);
    const user = await first.auth.signInAnonymously();
    first.close();
    const old = stored(storage);
    // Renewal is decided by localExpiry less a margin of at most 60 s or a quarter of the
    // lifetime. With a lifetimeMs of 100,000 the margin is 25,000, so this token fell due 26 s
    // ago.
    editStored(storage, { localExpiry: Date.now() - 1000 });

    const second = phone(s, storage);
    const states = statesOf(second.auth);
    await expect.poll(() => states).toEqual([user.uid]);
    // Can be read straight away, because the session is saved before listeners are told.
    expect(stored(storage).refreshToken).not.toBe(old.refreshToken);
    expect(stored(storage).localExpiry).toBeGreaterThan(Date.now());
    expect(await refreshStatus(s, old.refreshToken)).toBe(401);
  });

  it('rotates on forceRefresh and re-sends the new token on the socket', async () => {
    const p = phone(s);
    const user = await p.auth.signInAnonymously();
    expect(await p.whoami()).toBe(user.uid);
    const before = stored(p.storage);
    expect(await p.auth.forceRefresh()).toBe(true);
    // One 'identity' from the sign-in, then 'refreshed': a renewal for the same uid must not make
    // the socket start over.
    expect(p.events).toEqual(['identity', 'refreshed']);
    expect(stored(p.storage).refreshToken).not.toBe(before.refreshToken);
    expect(await refreshStatus(s, before.refreshToken)).toBe(401);
    expect(await p.whoami()).toBe(user.uid);
  });

  it('answers a token the socket refuses with a refresh and the request goes through', async () => {
    const storage = new MemoryStore();
    const first = phone(s, storage);
    const user = await first.auth.signInAnonymously();
    first.close();
    // A token the server no longer takes, though this device's clock thinks it good.
    const secret = await generatedTokenSecret(s);
    // Issued 1000 s ago and expired 100 s ago, but signed with the server's own secret.
    // localExpiry stays untouched, so the client sends this token instead of renewing it first.
    const expired = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(user.uid)
      .setIssuer('hushlane')
      .setAudience('hushlane-access')
      .setIssuedAt(Math.floor(Date.now() / 1000) - 1000)
      .setExpirationTime(Math.floor(Date.now() / 1000) - 100)
      .sign(new TextEncoder().encode(secret));
    editStored(storage, { accessToken: expired });

    const second = phone(s, storage);
    expect(await second.whoami()).toBe(user.uid);
    expect(second.events).toContain('refreshed');
    expect(stored(storage).accessToken).not.toBe(expired);
  });

  it('signs out: revokes the session, clears the store and publishes null', async () => {
    const p = phone(s);
    const states = statesOf(p.auth);
    const user = await p.auth.signInAnonymously();
    expect(await p.whoami()).toBe(user.uid);
    // Taken before signing out, which removes it from the store.
    const refreshToken = stored(p.storage).refreshToken;
    await p.auth.signOut();
    expect(p.auth.currentUser).toBeNull();
    expect(p.storage.getItem(SESSION_KEY)).toBeNull();
    expect(states).toEqual([null, user.uid, null]);
    expect(p.events).toEqual(['identity', 'identity']);
    // signOut waits for the server's answer, so the token is already dead here.
    expect(await refreshStatus(s, refreshToken)).toBe(401);
    expect(await p.auth.getAccessToken()).toBeNull();
    await expect(p.whoami()).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('publishes null for a stored session the server has revoked', async () => {
    const storage = new MemoryStore();
    const first = phone(s, storage);
    await first.auth.signInAnonymously();
    first.close();
    const { refreshToken } = stored(storage);
    await fetch(`${s.url}/auth/signout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
    // Without this the token would not be due, and the stored user would be published without
    // asking the server.
    editStored(storage, { localExpiry: Date.now() - 1000 });
    const second = phone(s, storage);
    const states = statesOf(second.auth);
    await expect.poll(() => states).toEqual([null]);
    expect(storage.getItem(SESSION_KEY)).toBeNull();
  });

  it('publishes the stored user when the server cannot be reached, and refreshes once it can', async () => {
    const storage = new MemoryStore();
    const first = phone(s, storage);
    const user = await first.auth.signInAnonymously();
    first.close();
    editStored(storage, { localExpiry: Date.now() - 1000 });
    const old = stored(storage).refreshToken;

    let online = false;
    // Rejects as fetch does on a network failure. That is no refusal by the server, so the session
    // is kept and a retry scheduled. The flag is read on each call, so the same client can come
    // online later.
    const flaky: typeof fetch = (input, init) => (online ? fetch(input, init) : Promise.reject(new TypeError('fetch failed')));
    const second = phone(s, storage, flaky);
    const states = statesOf(second.auth);
    await expect.poll(() => states).toEqual([user.uid]);
    expect(second.auth.currentUser).toEqual(user);
    expect(stored(storage).refreshToken).toBe(old);
    online = true;
    // The first retry comes 2 s after the failure, longer than the poll's default timeout.
    await expect.poll(() => stored(storage).refreshToken, { timeout: 10_000 }).not.toBe(old);
    expect(states).toEqual([user.uid]);
  });

  it('signs in with Google, then anonymously, and works under the anonymous uid', async () => {
    const dev = await (
      await fetch(`${s.url}/auth/dev/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ displayName: 'Gia', email: 'gia@example.com' }),
      })
    ).json();
    const p = phone(s);
    const states = statesOf(p.auth);
    const google = await p.auth.signInWithGoogleIdToken(dev.idToken);
    expect(google).toMatchObject({ displayName: 'Gia', email: 'gia@example.com', isAnonymous: false });
    expect(await p.whoami()).toBe(google.uid);
    const googleRefresh = stored(p.storage).refreshToken;

    const anon = await p.auth.signInAnonymously();
    expect(anon.uid).not.toBe(google.uid);
    expect(p.auth.currentUser).toEqual(anon);
    expect(await p.whoami()).toBe(anon.uid);
    // No null in between: the new session replaces the old one in a single step.
    expect(states.slice(-2)).toEqual([google.uid, anon.uid]);
    // The replaced Google session is signed out on the server.
    await expect.poll(() => refreshStatus(s, googleRefresh)).toBe(401);
    // A refused sign-in throws before any session is adopted, so the current one survives.
    await expect(p.auth.signInWithGoogleIdToken('not-a-token')).rejects.toThrow(/id token/);
    expect(p.auth.currentUser).toEqual(anon);
  });

  it('keeps a session that another tab sharing the store has rotated', async () => {
    const storage = new MemoryStore();
    const a = phone(s, storage);
    const user = await a.auth.signInAnonymously();
    const b = phone(s, storage);
    const statesB = statesOf(b.auth);
    await expect.poll(() => statesB).toEqual([user.uid]);
    expect(await a.auth.forceRefresh()).toBe(true);
    // b still holds the token a has just spent. It finds the newer session in the store and adopts
    // it without a request.
    expect(await b.auth.forceRefresh()).toBe(true);
    expect(b.auth.currentUser).toEqual(user);
    expect(await b.whoami()).toBe(user.uid);
    // Now a's token matches the store, so this one does go to the server.
    expect(await a.auth.forceRefresh()).toBe(true);
    expect(statesB).toEqual([user.uid]);
  });
});
