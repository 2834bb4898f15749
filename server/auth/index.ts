// Accounts and sessions: anonymous and Google sign-in over HTTP, the socket's "auth" op, and the
// checks other modules use (verifyAccessToken, requireUser). A session is a short-lived signed
// access token plus a refresh token that the database keeps only as a hash.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createRemoteJWKSet, jwtVerify, SignJWT } from 'jose';
import { z } from 'zod';
import { BackendError } from '../../protocol/errors.js';
import type { ServerCore } from '../core.js';
import { issueText, type AuthInfo } from '../ws/hub.js';
import { devIssuer, registerDevProvider, requestOrigin } from './devProvider.js';
import { IdTokenRefused, KeysUnavailable, verifyIdToken, type IdTokenIssuer } from './idToken.js';
import { accessTokenSecret, devProviderKey } from './keys.js';
import { AddressLimiter } from './rateLimit.js';
import { AuthStore, UID_PATTERN, type Account } from './store.js';

export { authMigrations } from './store.js';

/**
 * Turns a proven identity into a session and checks that session later. registerAuth prepares the
 * store, the signing secret and the id-token verifier, saves them per core in a WeakMap, and then
 * adds the HTTP routes and the socket op. The sign-in and refresh routes end in issueSession,
 * which signs the access token that verifyAccessToken later checks with the same secret. Access
 * tokens are checked without the database; refresh tokens go through the store. registerAuth must
 * finish before the exported checks can accept a token.
 */
const ACCESS_ISSUER = 'hushlane';
/**
 * Signing and verifying share both constants, so changing either one invalidates the access tokens
 * already handed out.
 */
const ACCESS_AUDIENCE = 'hushlane-access';
/**
 * Bounds id tokens and access tokens alike, before any signature work is spent on them.
 */
const MAX_TOKEN_CHARS = 8192;

/** What a sign-in or refresh answers. */
export interface SessionAnswer {
  uid: string;
  accessToken: string;
  /**
   * After a sign-in this belongs to a newly opened session; after a refresh it is the token that
   * rotate returned.
   */
  refreshToken: string;
  /** Access-token expiry, ms since the epoch. */
  expiresAt: number;
  user: PublicUser;
}

export interface PublicUser {
  uid: string;
  displayName: string | null;
  email: string | null;
  isAnonymous: boolean;
}

interface AuthState {
  store: AuthStore;
  /**
   * HS256 is symmetric: the same bytes sign and verify access tokens.
   */
  secret: Uint8Array;
  /** Google's verifier, or (no client id) the development provider's for a request origin. */
  idTokenIssuer(origin: string): IdTokenIssuer;
}

/**
 * Keyed by core, so several servers in one process keep separate state, and an entry can be
 * collected together with its core.
 */
const states = new WeakMap<ServerCore, AuthState>();

function stateOf(core: ServerCore): AuthState {
  const s = states.get(core);
  if (!s) throw new Error('the auth module is not registered');
  return s;
}

const publicUser = (a: Account): PublicUser => ({
  uid: a.uid,
  displayName: a.displayName,
  email: a.email,
  isAnonymous: a.provider === 'anonymous',
});

/** The identity an access token carries, or null when it is forged, foreign or expired. exp in ms. */
export async function verifyAccessToken(core: ServerCore, token: string): Promise<AuthInfo | null> {
  if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_CHARS) return null;
  try {
    // No clock tolerance is given here, unlike for id tokens, so a token ends at its exp second.
    const { payload } = await jwtVerify(token, stateOf(core).secret, {
      algorithms: ['HS256'],
      issuer: ACCESS_ISSUER,
      audience: ACCESS_AUDIENCE,
      requiredClaims: ['sub', 'exp'],
    });
    // A valid signature is not enough: the subject must also have the form of a uid.
    if (typeof payload.sub !== 'string' || !UID_PATTERN.test(payload.sub) || typeof payload.exp !== 'number') return null;
    return { uid: payload.sub, exp: payload.exp * 1000 };
  } catch {
    // Every verification failure becomes null, leaving the caller to choose the answer:
    // requireUser sends a 401, the socket op throws unauthenticated.
    return null;
  }
}

/** An answer that fastify sends with its status code. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The caller of an HTTP route, from its bearer token; throws a 401 answer otherwise. */
export async function requireUser(core: ServerCore, request: FastifyRequest): Promise<{ uid: string }> {
  const h = request.headers.authorization;
  // The scheme matches in any letter case and the token may not contain spaces: "bearer abc"
  // yields "abc", while "Bearer a b" does not match.
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)$/i.exec(h) : null;
  if (!m) throw new HttpError(401, 'sign-in required: send "Authorization: Bearer <access token>"');
  const auth = await verifyAccessToken(core, m[1]);
  if (!auth) throw new HttpError(401, 'the access token is invalid or expired');
  // The account is not looked up, so a token whose account is gone passes until it expires. A
  // route that needs the account must load it, as /auth/me does.
  return { uid: auth.uid };
}

const GoogleBody = z.object({ idToken: z.string().min(1, 'idToken is required').max(MAX_TOKEN_CHARS) });
const RefreshBody = z.object({ refreshToken: z.string().min(1, 'refreshToken is required').max(256) });
/**
 * A missing body, null and {} pass; any field is refused.
 */
const AnonymousBody = z.object({}).strict().nullish();
/**
 * A null token is the way to sign a connection out.
 */
const AuthOp = z.object({ token: z.string().max(MAX_TOKEN_CHARS).nullable() });

export async function registerAuth(core: ServerCore): Promise<void> {
  const { settings, http, hub, sql, log } = core;
  const store = new AuthStore(sql);
  const secret = await accessTokenSecret(sql, settings.dataDir, settings.authTokenSecret);
  const limiter = new AddressLimiter(settings.signInRatePerMinute);
  // One limiter serves anonymous sign-in, Google sign-in and the development token route, so they
  // draw on a common allowance per address.
  const allowSignIn = (req: FastifyRequest) => limiter.take(req.ip);
  const ttl = settings.accessTokenSeconds;
  // Written as a negation so that NaN is refused too; ttl <= 0 would let it through.
  if (!(ttl > 0)) throw new Error(`ACCESS_TOKEN_SECONDS must be a positive number, got ${ttl}`);

  let idTokenIssuer: AuthState['idTokenIssuer'];
  if (settings.googleClientId) {
    // Built once, so requests share the keys it has fetched. A fetch that exceeds five seconds
    // surfaces as KeysUnavailable, which the route answers with 503.
    const google: IdTokenIssuer = {
      keys: createRemoteJWKSet(new URL(settings.googleJwksUrl), { timeoutDuration: 5000 }),
      issuers: settings.googleIssuers,
      audience: settings.googleClientId,
      algorithms: ['RS256'],
    };
    idTokenIssuer = () => google;
  } else {
    const key = await devProviderKey(sql, settings.dataDir);
    registerDevProvider(http, key, allowSignIn);
    // Built per call because the accepted issuer is the origin of the current request.
    idTokenIssuer = (origin) => devIssuer(key, origin);
    log.warn(
      'Google sign-in is served by the built-in development identity provider (/auth/dev/chooser); set GOOGLE_CLIENT_ID in production',
    );
  }
  states.set(core, { store, secret, idTokenIssuer });

  const issueSession = async (account: Account, refreshToken?: string): Promise<SessionAnswer> => {
    // JWT times are whole seconds. With a clock of 1700000000900 ms and a ttl of 900, exp is
    // 1700000900 and expiresAt 1700000900000, so the client sees exactly the token's expiry.
    const exp = Math.floor(Date.now() / 1000) + ttl;
    const accessToken = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ACCESS_ISSUER)
      .setAudience(ACCESS_AUDIENCE)
      .setSubject(account.uid)
      .setIssuedAt()
      .setExpirationTime(exp)
      .sign(secret);
    // A session is opened just when no refresh token is passed in; a refresh brings the rotated
    // one and so continues its session.
    return {
      uid: account.uid,
      accessToken,
      refreshToken: refreshToken ?? (await store.openSession(account.uid)),
      expiresAt: exp * 1000,
      user: publicUser(account),
    };
  };

  const bad = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error });
  const tooMany = (reply: FastifyReply) => bad(reply, 429, 'too many sign-ins from this address; try again in a minute');

  http.post('/auth/anonymous', async (req, reply) => {
    const body = AnonymousBody.safeParse(req.body);
    if (!body.success) return bad(reply, 400, 'this request takes no fields');
    if (!allowSignIn(req)) return tooMany(reply);
    return issueSession(await store.createAnonymous());
  });

  http.post('/auth/google', async (req, reply) => {
    const body = GoogleBody.safeParse(req.body ?? {});
    if (!body.success) return bad(reply, 400, issueText(body.error));
    if (!allowSignIn(req)) return tooMany(reply);
    let claims;
    try {
      claims = await verifyIdToken(body.data.idToken, idTokenIssuer(requestOrigin(req)));
    } catch (e) {
      // A refused token is the caller's problem (401), while unreachable keys say nothing about
      // the token (503), so the client may retry with it. Other errors go on to fastify.
      if (e instanceof IdTokenRefused) return bad(reply, 401, e.message);
      if (e instanceof KeysUnavailable) return bad(reply, 503, e.message);
      throw e;
    }
    return issueSession(await store.findOrCreateGoogle(claims.sub, claims.displayName, claims.email));
  });

  http.post('/auth/refresh', async (req, reply) => {
    const body = RefreshBody.safeParse(req.body ?? {});
    if (!body.success) return bad(reply, 400, issueText(body.error));
    const rotated = await store.rotate(body.data.refreshToken);
    // The account is looked up only if rotation succeeded; an unknown token and a vanished account
    // get the same answer.
    const account = rotated && (await store.account(rotated.uid));
    if (!rotated || !account) return bad(reply, 401, 'the session has ended; sign in again');
    return issueSession(account, rotated.refreshToken);
  });

  http.post('/auth/signout', async (req, reply) => {
    const body = RefreshBody.safeParse(req.body ?? {});
    if (!body.success) return bad(reply, 400, issueText(body.error));
    await store.revoke(body.data.refreshToken);
    return { ok: true };
  });

  http.get('/auth/me', async (req, reply) => {
    const { uid } = await requireUser(core, req);
    const account = await store.account(uid);
    if (!account) return bad(reply, 401, 'this account no longer exists');
    return publicUser(account);
  });

  hub.register('auth', AuthOp, async ({ conn }, msg) => {
    const auth = msg.token === null ? null : await verifyAccessToken(core, msg.token);
    // Set before the throw, so a bad token clears the connection's earlier identity instead of
    // leaving it in force.
    conn.setAuth(auth);
    if (msg.token !== null && !auth) throw new BackendError('unauthenticated', 'the access token is invalid or expired');
    return auth ? { uid: auth.uid, exp: auth.exp } : { uid: null };
  });

  // Runs hourly. The catch keeps a database failure from becoming an unhandled rejection, and the
  // next run tries again.
  const sweep = setInterval(() => {
    store.deleteExpiredSessions().catch((err) => log.warn({ err }, 'could not delete expired sessions'));
  }, 3600_000);
  // Without this the timer alone would keep the process alive.
  sweep.unref();
  core.onClose(() => clearInterval(sweep));
}
