/*
 * Tests sign-in from outside, over HTTP and WebSocket, against servers started for the purpose,
 * from anonymous sessions through Google and development id tokens to the keys kept on disk. The
 * session tests repeat for each database engine. A group that shares one server makes fresh
 * accounts in its tests instead of counting on an empty database. Tests look into `s.core` where
 * the wire does not show enough, as for stored rows and a connection's identity. Tokens the server
 * would not issue are signed here, with its own secret or with a local key pair in Google's place.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, jwtVerify, SignJWT, createLocalJWKSet, type JWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../app.js';
import { engines, generatedTokenSecret, startTestServer, type TestServer } from '../../tests/helpers/server.js';
import { rawSocket } from '../../tests/helpers/wire.js';
import { AuthStore, REFRESH_REUSE_GRACE_MS } from './store.js';


/**
 * A string body is sent as it stands, so a test can post broken JSON; other bodies are serialised.
 * Without a body no content type is sent. An answer that is not JSON gives a null body instead of
 * an exception, so its status can still be checked.
 */
async function call(s: TestServer, method: string, p: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(s.url + p, {
    method,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json().catch(() => null)) as any };
}
const post = (s: TestServer, p: string, body?: unknown) => call(s, 'POST', p, body);

/** An access token signed with the server's own generated secret, with the claims given. */
async function forgeAccessToken(s: TestServer, claims: { sub: string; exp: number; iss?: string; aud?: string }) {
  // Signing with the real secret leaves the claims as the only reason for a refusal. The issue
  // time is set 900 s before `exp`, so an expired token is still consistent in itself.
  const secret = await generatedTokenSecret(s);
  return new SignJWT({})
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(claims.sub)
    .setIssuer(claims.iss ?? 'hushlane')
    .setAudience(claims.aud ?? 'hushlane-access')
    .setIssuedAt(claims.exp - 900)
    .setExpirationTime(claims.exp)
    .sign(new TextEncoder().encode(secret));
}

describe.each(engines())('sessions on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ engine });
  });
  afterAll(async () => s.stop());

  it('makes anonymous accounts with 28-character uids and keeps only a hash of the refresh token', async () => {
    const a = await post(s, '/auth/anonymous');
    const b = await post(s, '/auth/anonymous');
    expect(a.status).toBe(200);
    expect(a.body.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(b.body.uid).not.toBe(a.body.uid);
    expect(a.body.user).toEqual({ uid: a.body.uid, displayName: null, email: null, isAnonymous: true });
    expect(a.body.expiresAt).toBeGreaterThan(Date.now());
    const rows = await s.core.sql.all<Record<string, unknown>>('SELECT * FROM auth_sessions WHERE uid = ?', [a.body.uid]);
    expect(rows).toHaveLength(1);
    // The column holds the hex SHA-256 of the token text. The next check searches the whole row,
    // so a copy of the token in another column would fail too.
    expect(rows[0].refresh_hash).toBe(crypto.createHash('sha256').update(a.body.refreshToken).digest('hex'));
    expect(JSON.stringify(rows)).not.toContain(a.body.refreshToken);
  });

  it('sets the socket identity from the access token and refuses bad or expired ones', async () => {
    const a = (await post(s, '/auth/anonymous')).body;
    const b = (await post(s, '/auth/anonymous')).body;
    const ws = await rawSocket(s.url);
    // Takes the last connection in the hub's order to be the socket just opened. Opening another
    // socket in between would make the test watch the wrong one.
    const conn = [...s.core.hub.connections].at(-1)!;
    let closed = 0;
    // The wrapper counts the calls and still closes the streams; `bind` keeps the original's
    // `this`.
    const closeAll = conn.closeAllStreams.bind(conn);
    conn.closeAllStreams = () => {
      closed++;
      closeAll();
    };

    expect(await ws.request('auth', { token: a.accessToken })).toMatchObject({ ok: true, result: { uid: a.uid } });
    // Both times are in milliseconds, although the `exp` claim inside a JWT counts seconds.
    expect(conn.auth).toEqual({ uid: a.uid, exp: a.expiresAt });
    expect(await ws.request('auth', { token: a.accessToken })).toMatchObject({ ok: true });
    // The first request changed the identity from nobody to a, which counts once; the second
    // changed nothing.
    expect(closed).toBe(1); // the same uid again keeps the streams

    // One token fails by its time alone and the next by its audience alone. The other two in the
    // loop have a damaged signature and no JWT form at all.
    const expired = await forgeAccessToken(s, { sub: a.uid, exp: Math.floor(Date.now() / 1000) - 60 });
    const foreign = await forgeAccessToken(s, { sub: a.uid, exp: Math.floor(Date.now() / 1000) + 60, aud: 'elsewhere' });
    for (const token of [expired, foreign, tamperSignature(a.accessToken), 'not a token']) {
      // Signing in before each bad token makes `conn.auth` non-null, so the null found afterwards
      // shows that the refusal cleared it.
      await ws.request('auth', { token: a.accessToken });
      expect(await ws.request('auth', { token })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
      expect(conn.auth).toBeNull();
    }

    // The loop leaves the connection signed out, so the count starts again with a change from
    // nobody to a.
    closed = 0;
    await ws.request('auth', { token: a.accessToken });
    expect(await ws.request('auth', { token: b.accessToken })).toMatchObject({ ok: true, result: { uid: b.uid } });
    expect(await ws.request('auth', { token: null })).toMatchObject({ ok: true, result: { uid: null } });
    expect(conn.auth).toBeNull();
    expect(closed).toBe(3); // to a, to b, to nobody
    // A token of the wrong type is a malformed request, reported apart from a string that fails
    // verification.
    expect(await ws.request('auth', { token: 42 })).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    ws.close();
  });

  it('rotates the refresh token: the old one is refused afterwards', async () => {
    const a = (await post(s, '/auth/anonymous')).body;
    const r1 = await post(s, '/auth/refresh', { refreshToken: a.refreshToken });
    expect(r1.status).toBe(200);
    expect(r1.body).toMatchObject({ uid: a.uid, user: { uid: a.uid, isAnonymous: true } });
    expect(r1.body.refreshToken).not.toBe(a.refreshToken);
    // This reuse comes right after the swap, within the grace time, so it is refused without
    // ending the chain: the successor still works in the next step.
    expect((await post(s, '/auth/refresh', { refreshToken: a.refreshToken })).status).toBe(401);
    const r2 = await post(s, '/auth/refresh', { refreshToken: r1.body.refreshToken });
    expect(r2.status).toBe(200);
    expect(r2.body.uid).toBe(a.uid);
  });

  it('takes a swapped refresh token used again later as stolen and ends its whole chain', async () => {
    let now = Date.now();
    // A store on the server's database, but with a clock the test can move. The server's routes do
    // not see this clock.
    const store = new AuthStore(s.core.sql, () => now);
    const own = (await post(s, '/auth/anonymous')).body;
    const other = await store.openSession(own.uid); // the same account on another device
    // Three sessions of one account now exist, each with its own chain: `own`, `other` and
    // `stolen`. Only the last is to be ended.
    const stolen = await store.openSession(own.uid);
    const r1 = await store.rotate(stolen);
    // The chain is now stolen, r1, r2, and only r2 can still be swapped.
    const r2 = await store.rotate(r1!.refreshToken);
    // Reused at once (two tabs racing): refused, the chain lives on.
    expect(await store.rotate(r1!.refreshToken)).toBeNull();
    // One millisecond past the grace time for `stolen` and r1, both swapped before this step. r2
    // has not been swapped yet, so age does not count against it and it rotates normally.
    now += REFRESH_REUSE_GRACE_MS + 1;
    const r3 = await store.rotate(r2!.refreshToken);
    expect(r3).not.toBeNull();
    // The thief's copy comes back: every token of the chain is dead, other sessions are not.
    expect(await store.rotate(stolen)).toBeNull();
    // r3 had never been used, so its refusal can only come from the end of the chain.
    expect(await store.rotate(r3!.refreshToken)).toBeNull();
    // The HTTP route refuses it as well, which shows that the end of the chain is recorded in the
    // database and not just in this store object.
    expect((await post(s, '/auth/refresh', { refreshToken: r3!.refreshToken })).status).toBe(401);
    expect(await store.rotate(other)).not.toBeNull();
    expect((await post(s, '/auth/refresh', { refreshToken: own.refreshToken })).status).toBe(200);
  });

  it('lets only one of two racing refreshes of the same token win', async () => {
    const a = (await post(s, '/auth/anonymous')).body;
    // Neither request waits for the other, so checking and swapping the token must act as one
    // step; otherwise both could get 200. The statuses are sorted because either request may win.
    const both = await Promise.all([1, 2].map(() => post(s, '/auth/refresh', { refreshToken: a.refreshToken })));
    expect(both.map((r) => r.status).sort()).toEqual([200, 401]);
  });

  it('revokes the session at sign-out', async () => {
    const a = (await post(s, '/auth/anonymous')).body;
    expect(await post(s, '/auth/signout', { refreshToken: a.refreshToken })).toEqual({ status: 200, body: { ok: true } });
    expect((await post(s, '/auth/refresh', { refreshToken: a.refreshToken })).status).toBe(401);
    // An unknown token also gets 200, so a client whose session is already gone can still sign
    // out.
    expect((await post(s, '/auth/signout', { refreshToken: 'unknown' })).status).toBe(200);
  });

  it('answers /auth/me for a bearer and 401 otherwise', async () => {
    const a = (await post(s, '/auth/anonymous')).body;
    expect(await call(s, 'GET', '/auth/me', undefined, { authorization: `Bearer ${a.accessToken}` })).toEqual({
      status: 200,
      body: a.user,
    });
    const expired = await forgeAccessToken(s, { sub: a.uid, exp: Math.floor(Date.now() / 1000) - 5 });
    // The last case is a live refresh token: it can renew a session but must not pass as a bearer.
    // For `undefined` the header is left out altogether, not sent empty.
    for (const authorization of [undefined, 'Bearer', `Basic ${a.accessToken}`, `Bearer ${expired}`, `Bearer ${a.refreshToken}`]) {
      const r = await call(s, 'GET', '/auth/me', undefined, authorization ? { authorization } : {});
      expect(r.status, authorization).toBe(401);
      expect(r.body.message).toMatch(/sign-in required|invalid or expired/);
    }
  });

  it('answers bad bodies with 400 and a message, and keeps serving', async () => {
    // Each row holds a path, a body and a pattern for the message. `/./` accepts any text, for
    // rows where only the refusal matters. The token of 9000 characters checks that there is an
    // upper limit on length, and `{not json` reaches the server unquoted because `call` leaves
    // strings alone.
    const cases: [string, unknown, RegExp][] = [
      ['/auth/anonymous', { surprise: 1 }, /no fields/],
      ['/auth/google', {}, /idToken/],
      ['/auth/google', { idToken: 7 }, /idToken/],
      ['/auth/google', { idToken: 'x'.repeat(9000) }, /idToken/],
      ['/auth/refresh', {}, /refreshToken/],
      ['/auth/refresh', { refreshToken: '' }, /refreshToken/],
      ['/auth/refresh', [1, 2], /./],
      ['/auth/signout', { refreshToken: null }, /refreshToken/],
      ['/auth/refresh', '{not json', /./],
      ['/auth/dev/token', { displayName: 'Ann', email: 'not an address' }, /email/],
      ['/auth/dev/token', { displayName: '  ', email: 'ann@example.com' }, /displayName/],
    ];
    for (const [p, body, message] of cases) {
      const r = await post(s, p, body);
      expect(r.status, `${p} ${JSON.stringify(body)}`).toBe(400);
      // `error` is preferred when the answer has both fields; `message` is read only when `error`
      // is absent.
      expect(r.body.error ?? r.body.message).toMatch(message);
    }
    // A good request at the end shows that none of the bad ones left the server unusable.
    expect((await post(s, '/auth/anonymous')).status).toBe(200);
  });
});

describe('sign-in rate limit', () => {
  it('refuses sign-ins past the budget of an address', async () => {
    // A server of its own, so that sign-ins of other tests do not use up the budget of 3.
    const s = await startTestServer({ settings: { signInRatePerMinute: 3 } });
    try {
      const statuses = [];
      // The first three sign-ins spend the budget and the fourth gets 429. The development token
      // route is then refused too, although it had not been called before, so it draws on the same
      // budget.
      for (let i = 0; i < 4; i++) statuses.push((await post(s, '/auth/anonymous')).status);
      statuses.push((await post(s, '/auth/dev/token', { displayName: 'Ann', email: 'ann@example.com' })).status);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      const r = await post(s, '/auth/anonymous');
      expect(r.body.error).toMatch(/too many sign-ins/);
    } finally {
      await s.stop();
    }
  });
});

// ---------------------------------------------------------------- Google id tokens

const CLIENT_ID = '1234-test.apps.googleusercontent.com';

/** Google's side, played locally: a key pair and its published key set on 127.0.0.1. */
async function fakeGoogleKeys() {
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  // The `kid` ties a token's header to its key in the set. A token that names `k9` finds no key
  // here.
  const jwk: JWK = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  const server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 takes any free port, and the url is built only after listening has begun, when the port
  // is known.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/oauth2/v3/certs`;
  // Without overrides this signs a token that the server accepts, given a `sub`. A test changes
  // one claim or option, so that this alone explains the refusal. `sub`, `name` and `email` pass
  // through untouched, and a `sub` left out stays out. Times are in seconds.
  const sign = (claims: Record<string, unknown>, opts: { key?: CryptoKey; kid?: string; alg?: string } = {}) => {
    const now = Math.floor(Date.now() / 1000);
    const { iss = 'https://accounts.google.com', aud = CLIENT_ID, exp = now + 3600, iat = now, ...rest } = claims;
    return new SignJWT(rest)
      .setProtectedHeader({ alg: opts.alg ?? 'RS256', kid: opts.kid ?? 'k1', typ: 'JWT' })
      .setIssuer(iss as string)
      .setAudience(aud as string)
      .setIssuedAt(iat as number)
      .setExpirationTime(exp as number)
      .sign(opts.key ?? privateKey);
  };
  return { url, sign, close: () => new Promise((r) => server.close(r)) };
}

describe('Google sign-in', () => {
  let s: TestServer;
  let google: Awaited<ReturnType<typeof fakeGoogleKeys>>;
  beforeAll(async () => {
    // The key server comes first, because the settings of the app server need its url.
    google = await fakeGoogleKeys();
    s = await startTestServer({ settings: { googleClientId: CLIENT_ID, googleJwksUrl: google.url } });
  });
  afterAll(async () => {
    await s.stop();
    await google.close();
  });

  it('finds or creates the account of a valid token, by subject', async () => {
    const token = await google.sign({ sub: '1001', name: 'Ann Lee', email: 'ann@example.com' });
    const first = await post(s, '/auth/google', { idToken: token });
    expect(first.status).toBe(200);
    expect(first.body.user).toEqual({ uid: first.body.uid, displayName: 'Ann Lee', email: 'ann@example.com', isAnonymous: false });
    const again = await post(s, '/auth/google', { idToken: await google.sign({ sub: '1001', iss: 'accounts.google.com', name: 'Ann' }) });
    expect(again.body.uid).toBe(first.body.uid);
    expect(again.body.user.displayName).toBe('Ann');
    // A token without name and e-mail still makes an account, with null in both fields.
    const other = await post(s, '/auth/google', { idToken: await google.sign({ sub: '1002' }) });
    expect(other.body.uid).not.toBe(first.body.uid);
    expect(other.body.user).toMatchObject({ displayName: null, email: null, isAnonymous: false });
  });

  it('refuses tokens that are not valid Google id tokens for this client', async () => {
    const now = Math.floor(Date.now() / 1000);
    // A proper RS256 key that the key set does not publish. Under `k1` its signature fails against
    // the published key; under `k9` no key is found.
    const stranger = (await generateKeyPair('RS256')).privateKey;
    const cases: [string, () => Promise<string>][] = [
      ['wrong audience', () => google.sign({ sub: '1', aud: 'someone-else.apps.googleusercontent.com' })],
      ['wrong issuer', () => google.sign({ sub: '1', iss: 'https://evil.example.com' })],
      ['expired', () => google.sign({ sub: '1', iat: now - 7200, exp: now - 3600 })],
      ['bad signature', () => google.sign({ sub: '1' }, { key: stranger })],
      ['unknown key', () => google.sign({ sub: '1' }, { key: stranger, kid: 'k9' })],
      ['no subject', () => google.sign({})],
      ['unsigned', async () => [b64({ alg: 'none' }), b64({ sub: '1', aud: CLIENT_ID, iss: 'accounts.google.com', exp: now + 60, iat: now }), ''].join('.')],
      ['garbage', async () => 'abc.def.ghi'],
    ];
    // Forged, expired and unreadable tokens all have to end in 401, not in a server error. The
    // name is passed to `expect` so that a failure tells which case it was.
    for (const [name, make] of cases) {
      const r = await post(s, '/auth/google', { idToken: await make() });
      expect(r.status, name).toBe(401);
      expect(r.body.error, name).toMatch(/id token/);
    }
  });

  it('serves no development provider when a client id is set', async () => {
    // Setting a client id must remove the whole provider, or anyone could make up an identity
    // beside the real Google sign-in.
    expect((await call(s, 'GET', '/auth/dev/chooser')).status).toBe(404);
    expect((await post(s, '/auth/dev/token', { displayName: 'A', email: 'a@example.com' })).status).toBe(404);
  });
});

/**
 * Encodes one part of a JWT as base64url JSON. The unsigned token above joins two such parts and
 * an empty third, so it ends in a dot. As a `const` this can be used only once the module has
 * loaded, which holds inside test bodies.
 */
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');

// ---------------------------------------------------------------- development identity provider

describe('development identity provider', () => {
  let s: TestServer;
  beforeAll(async () => {
    // No client id is given here, unlike in the Google tests, so the development provider is
    // served.
    s = await startTestServer();
  });
  afterAll(async () => s.stop());

  it('serves an account chooser that says it is for development only', async () => {
    const res = await fetch(`${s.url}/auth/dev/chooser`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    const page = await res.text();
    expect(page).toContain('For development only');
    expect(page).toContain('>Cancel<');
    expect(page).toMatch(/type="email"/);
  });

  it('issues id tokens that its key set verifies and that sign in to one account per e-mail', async () => {
    const issued = await post(s, '/auth/dev/token', { displayName: 'Bo', email: 'Bo@Example.com' });
    expect(issued.status).toBe(200);
    const jwks = (await call(s, 'GET', '/auth/dev/jwks.json')).body;
    // Verifies the token with nothing but the published key set, as an outside party would. The
    // issuer must be the server's own origin.
    const { payload } = await jwtVerify(issued.body.idToken, createLocalJWKSet(jwks), { issuer: s.url, audience: 'hushlane-dev' });
    expect(payload).toMatchObject({ name: 'Bo', email: 'Bo@Example.com' });

    const a = await post(s, '/auth/google', { idToken: issued.body.idToken });
    expect(a.status).toBe(200);
    expect(a.body.user).toEqual({ uid: a.body.uid, displayName: 'Bo', email: 'Bo@Example.com', isAnonymous: false });
    const again = await post(s, '/auth/dev/token', { displayName: 'Bo', email: 'bo@example.com' });
    expect((await post(s, '/auth/google', { idToken: again.body.idToken })).body.uid).toBe(a.body.uid);
  });

  it('refuses id tokens of another server', async () => {
    // The other server also runs the development provider, so its token is well formed and has the
    // right kind of claims. It names that server's origin as issuer, though, and must not open an
    // account here.
    const other = await startTestServer();
    try {
      const foreign = await post(other, '/auth/dev/token', { displayName: 'Cy', email: 'cy@example.com' });
      expect((await post(s, '/auth/google', { idToken: foreign.body.idToken })).status).toBe(401);
    } finally {
      await other.stop();
    }
  });
});

describe('generated keys', () => {
  it('are made once, owner-only, and survive a restart', async () => {
    // Both starts use this one folder, so whatever survives the restart was read from it.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushlane-keys-'));
    const settings = { port: 0, host: '127.0.0.1', dataDir, databaseUrl: '', logLevel: 'silent' };
    try {
      // The empty second argument replaces `process.env`, so variables of the machine running the
      // tests cannot change the settings.
      let server = await startServer(settings, {});
      const dev = await (await fetch(`${server.url}/auth/dev/token`, jsonPost({ displayName: 'Di', email: 'di@example.com' }))).json();
      const anon = await (await fetch(`${server.url}/auth/anonymous`, { method: 'POST' })).json();
      await server.close();
      // The mask 0o077 keeps the permission bits of group and others: a mode of 0o600 gives 0,
      // while 0o644 would give 0o044 and fail.
      for (const f of ['access-token.secret', 'dev-idp.private.jwk'])
        expect(fs.statSync(path.join(dataDir, 'keys', f)).mode & 0o077, f).toBe(0);

      server = await startServer(settings, {});
      try {
        // This access token was issued before the restart. It verifies only if the second start
        // loaded the same secret instead of making a new one.
        const me = await fetch(`${server.url}/auth/me`, { headers: { authorization: `Bearer ${anon.accessToken}` } });
        expect(me.status).toBe(200);
        // The issuer (the origin) is another port after this restart; the key is what must persist.
        const jwks = await (await fetch(`${server.url}/auth/dev/jwks.json`)).json();
        const { payload } = await jwtVerify(dev.idToken, createLocalJWKSet(jwks), { audience: 'hushlane-dev' });
        expect(payload.email).toBe('di@example.com');
      } finally {
        await server.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('take the secret from the setting when one is given, and refuse a short one', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushlane-keys-'));
    const settings = { port: 0, host: '127.0.0.1', dataDir, databaseUrl: '', logLevel: 'silent' };
    try {
      // The 5 characters fall below the minimum of 32, and the start itself must fail, so there is
      // no server to close.
      await expect(startServer({ ...settings, authTokenSecret: 'short' }, {})).rejects.toThrow(/at least 32/);
      const secret = 's'.repeat(40);
      const server = await startServer({ ...settings, authTokenSecret: secret }, {});
      try {
        // The token is checked below with the bytes of the given secret, so the setting is what
        // signs. That no secret file exists afterwards shows that nothing was generated beside it.
        const anon = await (await fetch(`${server.url}/auth/anonymous`, { method: 'POST' })).json();
        await expect(jwtVerify(anon.accessToken, new TextEncoder().encode(secret))).resolves.toBeTruthy();
        expect(fs.existsSync(path.join(dataDir, 'keys', 'access-token.secret'))).toBe(false);
      } finally {
        await server.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

const jsonPost = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/** Changes the first character of the signature, which carries six whole bits of its first byte
 * (the last character may only carry padding bits, so changing it can leave the bytes alike). */
function tamperSignature(token: string): string {
  // `cut` is the index just after the last dot, where the signature begins.
  const cut = token.lastIndexOf('.') + 1;
  // An `A` becomes `B` and anything else becomes `A`, so the result differs from the original for
  // every token. Header and claims stay as they were.
  return token.slice(0, cut) + (token[cut] === 'A' ? 'B' : 'A') + token.slice(cut + 1);
}
