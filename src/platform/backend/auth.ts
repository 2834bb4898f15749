// The app's sign-in: one session (a short-lived access token and the refresh token that renews
// it) kept in the key-value store across reloads, refreshed before it expires, and published as
// a sign-in state stream.
import type { Auth, AuthUser, KeyValueStore, Unsubscribe } from './types.js';
import { ignoreFailure } from '../ignore.js';

export interface AuthOptions {
  baseUrl: string;
  storage: KeyValueStore;
  fetch: typeof fetch;
  /** The signed-in uid changed (sign-in, sign-out): the socket must start over. */
  onIdentityChanged(): void;
  /** Same user, new access token: re-send it on the socket. */
  onTokenRefreshed(): void;
}

export interface AuthClient extends Auth {
  /** Refreshes the access token now; true when a new one was obtained. */
  forceRefresh(): Promise<boolean>;
  dispose(): void;
}

export const SESSION_KEY = 'hushlane.session';

/** Refresh this long before the access token expires (a quarter of its life for short-lived ones). */
const REFRESH_MARGIN_MS = 60_000;
const RETRY_MIN_MS = 2_000;
const RETRY_MAX_MS = 60_000;
const REQUEST_TIMEOUT_MS = 10_000;

interface StoredSession {
  user: AuthUser;
  accessToken: string;
  refreshToken: string;
  /** Expiry of the access token on this device's clock (ms), so a skewed clock does not matter. */
  localExpiry: number;
  /** How long the access token was issued for (ms). */
  lifetimeMs: number;
}

interface SessionAnswer {
  uid: string;
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
  user: AuthUser;
}

/** The server refused (4xx): the session or credential is no good. */
class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'AuthRefused';
  }
}

function isUser(v: unknown): v is AuthUser {
  const u = v as AuthUser;
  return (
    typeof u === 'object' &&
    u !== null &&
    typeof u.uid === 'string' &&
    (u.displayName === null || typeof u.displayName === 'string') &&
    (u.email === null || typeof u.email === 'string') &&
    typeof u.isAnonymous === 'boolean'
  );
}

function readStored(storage: KeyValueStore): StoredSession | null {
  let raw: string | null;
  try {
    raw = storage.getItem(SESSION_KEY);
  } catch {
    return null;
  }
  if (!raw) return null;
  try {
    const s = JSON.parse(raw) as StoredSession;
    if (isUser(s.user) && typeof s.accessToken === 'string' && typeof s.refreshToken === 'string' && typeof s.localExpiry === 'number' && typeof s.lifetimeMs === 'number')
      return s;
  } catch {
    /* unreadable: treated as signed out */
  }
  return null;
}

/** Seconds the token was issued for (exp - iat), read from its payload; the token is the server's to check. */
function tokenLifetimeMs(token: string, fallbackMs: number): number {
  try {
    const part = token.split('.')[1];
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
    const { exp, iat } = JSON.parse(json) as { exp?: number; iat?: number };
    if (typeof exp === 'number' && typeof iat === 'number' && exp > iat) return (exp - iat) * 1000;
  } catch {
    /* not a JWT we can read: fall back */
  }
  return fallbackMs;
}

export function createAuth(opts: AuthOptions): AuthClient {
  const { storage } = opts;
  // Called unbound: the browser's fetch refuses to run as a method of another object.
  const doFetch = opts.fetch;
  let session: StoredSession | null = readStored(storage);
  /** Whether the first sign-in state has been published. */
  let known = false;
  /** Bumped by every sign-in and sign-out: answers that arrive for an older generation are dropped. */
  let generation = 0;
  let refreshing: Promise<boolean> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let retryMs = RETRY_MIN_MS;
  let disposed = false;
  const listeners = new Set<{ fn: (user: AuthUser | null) => void; delivered: boolean }>();

  const url = (p: string) => new URL(p, opts.baseUrl).toString();

  async function post(path: string, body: unknown): Promise<unknown> {
    const ctl = new AbortController();
    const t = setTimeout(() => ctl.abort(), REQUEST_TIMEOUT_MS);
    try {
      const res = await doFetch(url(path), {
        method: 'POST',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: ctl.signal,
      });
      const answer = (await res.json().catch(() => null)) as { error?: string; message?: string } | null;
      if (res.status >= 400 && res.status < 500 && res.status !== 429)
        throw new Refused(res.status, answer?.error ?? answer?.message ?? `refused (${res.status})`);
      if (!res.ok) throw new Error(answer?.error ?? `the server answered ${res.status}`);
      return answer;
    } finally {
      clearTimeout(t);
    }
  }

  function save(s: StoredSession | null): void {
    try {
      if (s) storage.setItem(SESSION_KEY, JSON.stringify(s));
      else storage.removeItem(SESSION_KEY);
    } catch {
      /* storage full or refused: the session lives on in memory */
    }
  }

  function fromAnswer(a: SessionAnswer, receivedAt: number): StoredSession {
    if (!a || typeof a.accessToken !== 'string' || typeof a.refreshToken !== 'string' || !isUser(a.user))
      throw new Error('the server sent an unreadable session');
    const serverLifetime = typeof a.expiresAt === 'number' ? a.expiresAt - Date.now() : 0;
    const lifetimeMs = tokenLifetimeMs(a.accessToken, Math.max(0, serverLifetime));
    return { user: a.user, accessToken: a.accessToken, refreshToken: a.refreshToken, localExpiry: receivedAt + lifetimeMs, lifetimeMs };
  }

  function publish(): void {
    known = true;
    const user = session?.user ?? null;
    for (const l of [...listeners]) {
      l.delivered = true;
      try {
        l.fn(user);
      } catch (e) {
        console.error('sign-in state listener failed', e);
      }
    }
  }

  function schedule(delayMs: number): void {
    if (timer) clearTimeout(timer);
    timer = null;
    if (disposed || !session) return;
    timer = setTimeout(() => {
      timer = null;
      void refresh().catch(ignoreFailure('refreshing the session'));
    }, Math.max(0, delayMs));
  }

  /** Whether the access token is due for renewal. */
  const due = (x: StoredSession) => refreshAt(x) <= Date.now();
  const refreshAt = (x: StoredSession) => x.localExpiry - Math.min(REFRESH_MARGIN_MS, x.lifetimeMs / 4);

  function scheduleFromExpiry(): void {
    if (session) schedule(refreshAt(session) - Date.now());
  }

  /** Takes a new session (or none); tells the socket and the listeners when the uid changed. */
  function adopt(next: StoredSession | null, announce: boolean): void {
    const before = session?.user.uid ?? null;
    session = next;
    save(next);
    retryMs = RETRY_MIN_MS;
    if (next) scheduleFromExpiry();
    else if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    const changed = (next?.user.uid ?? null) !== before;
    if (changed) opts.onIdentityChanged();
    if (announce && (changed || !known)) publish();
  }

  /** Signs a refresh token out on the server, best effort (a replaced or abandoned session). */
  function revokeQuietly(refreshToken: string): void {
    void post('/auth/signout', { refreshToken }).catch(ignoreFailure('ending the session on the server'));
  }

  /** Renews the access token. True on success; false when it cannot be renewed now or any more. */
  function refresh(): Promise<boolean> {
    if (!refreshing)
      refreshing = doRefresh().finally(() => {
        refreshing = null;
      });
    return refreshing;
  }

  async function doRefresh(): Promise<boolean> {
    // Another tab of this app shares the store and may have rotated the token already.
    const stored = readStored(storage);
    if (stored && session && stored.refreshToken !== session.refreshToken) {
      if (!due(stored)) {
        const sameUser = stored.user.uid === session.user.uid;
        adopt(stored, true);
        if (sameUser) opts.onTokenRefreshed();
        return true;
      }
      session = stored;
    }
    const current = session;
    if (!current || disposed) return false;
    const gen = generation;
    const sentAt = Date.now();
    try {
      const a = (await post('/auth/refresh', { refreshToken: current.refreshToken })) as SessionAnswer;
      if (gen !== generation || disposed) return false;
      const next = fromAnswer(a, sentAt);
      const sameUser = next.user.uid === current.user.uid;
      adopt(next, true);
      if (sameUser) opts.onTokenRefreshed();
      return true;
    } catch (e) {
      if (gen !== generation || disposed) return false;
      if (e instanceof Refused) {
        const latest = readStored(storage);
        if (latest && latest.refreshToken !== current.refreshToken) {
          // Rotated meanwhile by another tab: take its session rather than signing out.
          session = latest;
          return doRefresh();
        }
        generation++;
        adopt(null, true);
        return false;
      }
      // The server cannot be reached: keep the session and try again later.
      schedule(retryMs);
      retryMs = Math.min(RETRY_MAX_MS, retryMs * 2);
      return false;
    }
  }

  async function signInWith(path: string, body: unknown): Promise<AuthUser> {
    if (disposed) throw new Error('this sign-in client was closed');
    const gen = ++generation;
    const sentAt = Date.now();
    const a = (await post(path, body)) as SessionAnswer;
    const next = fromAnswer(a, sentAt);
    if (gen !== generation) {
      // A later sign-in or sign-out won; this session is nobody's.
      revokeQuietly(next.refreshToken);
      throw new Error('superseded by a later sign-in or sign-out');
    }
    const previous = session;
    adopt(next, true);
    if (previous && previous.refreshToken !== next.refreshToken) revokeQuietly(previous.refreshToken);
    return next.user;
  }

  // Restore the stored session, then publish the first state: at once when its access token is
  // still good; otherwise after one refresh (the stored user when the server cannot be reached).
  const restoreGen = generation;
  void (async () => {
    await Promise.resolve();
    if (session && due(session)) await refresh().catch(ignoreFailure('refreshing the session'));
    if (disposed || restoreGen !== generation) {
      if (!known && !disposed) publish();
      return;
    }
    if (session && !timer) scheduleFromExpiry();
    if (!known) publish();
  })();

  return {
    get currentUser() {
      return session?.user ?? null;
    },

    onAuthStateChanged(fn): Unsubscribe {
      const entry = { fn, delivered: false };
      listeners.add(entry);
      if (known)
        queueMicrotask(() => {
          if (!listeners.has(entry) || entry.delivered) return;
          entry.delivered = true;
          fn(session?.user ?? null);
        });
      return () => {
        listeners.delete(entry);
      };
    },

    signInAnonymously() {
      return signInWith('/auth/anonymous', undefined);
    },

    signInWithGoogleIdToken(idToken: string) {
      return signInWith('/auth/google', { idToken });
    },

    async signOut() {
      generation++;
      const s = session;
      adopt(null, true);
      if (s) await post('/auth/signout', { refreshToken: s.refreshToken }).catch(ignoreFailure('ending the session on the server'));
    },

    async getAccessToken() {
      if (!session) return null;
      if (due(session)) await refresh();
      return session?.accessToken ?? null;
    },

    forceRefresh() {
      return refresh();
    },

    dispose() {
      disposed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      listeners.clear();
    },
  };
}
