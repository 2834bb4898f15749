// Accounts and sessions in SQL (SQLite or PostgreSQL). Refresh tokens are kept as SHA-256 hashes only.
import crypto from 'node:crypto';
import { portableMigration, type Migration, type Sql } from '../db/sql.js';

export const UID_LENGTH = 28;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const UID_PATTERN = /^[A-Za-z0-9]{28}$/;

/** A refresh token lives this long after its last use. */
export const SESSION_MS = 365 * 24 * 3600 * 1000;

export const authMigrations: Migration[] = [
  portableMigration(
    'auth-001-accounts-sessions',
    `
CREATE TABLE auth_accounts (
  uid TEXT PRIMARY KEY,
  provider TEXT NOT NULL CHECK (provider IN ('anonymous', 'google')),
  google_sub TEXT UNIQUE,
  display_name TEXT,
  email TEXT,
  created_at BIGINT NOT NULL
);
CREATE TABLE auth_sessions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  refresh_hash TEXT NOT NULL UNIQUE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX auth_sessions_uid ON auth_sessions (uid);
CREATE INDEX auth_sessions_expires ON auth_sessions (expires_at)`,
  ),
  // Refresh tokens already swapped, so a later reuse (a stolen copy) can revoke their session.
  portableMigration(
    'auth-002-rotated-refresh-tokens',
    `
CREATE TABLE auth_rotated_tokens (
  refresh_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  rotated_at BIGINT NOT NULL
);
CREATE INDEX auth_rotated_tokens_session ON auth_rotated_tokens (session_id)`,
  ),
];

/**
 * A swapped refresh token used again within this time is only refused: two tabs of one app may
 * race to refresh. Used later it counts as stolen and ends its whole session.
 */
export const REFRESH_REUSE_GRACE_MS = 10_000;

export interface Account {
  uid: string;
  provider: 'anonymous' | 'google';
  displayName: string | null;
  email: string | null;
}

/** 28 characters of [A-Za-z0-9], uniformly drawn. */
export function newUid(): string {
  let out = '';
  while (out.length < UID_LENGTH) {
    for (const b of crypto.randomBytes(UID_LENGTH * 2)) {
      if (b >= 248) continue; // 248 = 4 * 62: keeps the draw uniform
      out += UID_ALPHABET[b % 62];
      if (out.length === UID_LENGTH) break;
    }
  }
  return out;
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

interface AccountRow {
  uid: string;
  provider: 'anonymous' | 'google';
  display_name: string | null;
  email: string | null;
}

const toAccount = (r: AccountRow): Account => ({
  uid: r.uid,
  provider: r.provider,
  displayName: r.display_name,
  email: r.email,
});

export class AuthStore {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number = Date.now,
  ) {}

  async createAnonymous(): Promise<Account> {
    const uid = newUid();
    await this.sql.run('INSERT INTO auth_accounts (uid, provider, created_at) VALUES (?, ?, ?)', [uid, 'anonymous', this.now()]);
    return { uid, provider: 'anonymous', displayName: null, email: null };
  }

  /** The account of this Google subject, created on its first sign-in; name and e-mail kept current. */
  async findOrCreateGoogle(sub: string, displayName: string | null, email: string | null): Promise<Account> {
    await this.sql.run(
      `INSERT INTO auth_accounts (uid, provider, google_sub, display_name, email, created_at)
       VALUES (?, 'google', ?, ?, ?, ?) ON CONFLICT (google_sub) DO NOTHING`,
      [newUid(), sub, displayName, email, this.now()],
    );
    const row = await this.sql.get<AccountRow & { display_name: string | null }>(
      'SELECT uid, provider, display_name, email FROM auth_accounts WHERE google_sub = ?',
      [sub],
    );
    if (!row) throw new Error('google account vanished after insert');
    if (row.display_name !== displayName || row.email !== email) {
      await this.sql.run('UPDATE auth_accounts SET display_name = ?, email = ? WHERE uid = ?', [displayName, email, row.uid]);
      row.display_name = displayName;
      row.email = email;
    }
    return toAccount(row);
  }

  async account(uid: string): Promise<Account | null> {
    const row = await this.sql.get<AccountRow>('SELECT uid, provider, display_name, email FROM auth_accounts WHERE uid = ?', [uid]);
    return row ? toAccount(row) : null;
  }

  /** Opens a session for uid; returns its refresh token (only its hash is stored). */
  async openSession(uid: string): Promise<string> {
    const token = crypto.randomBytes(32).toString('base64url');
    const t = this.now();
    await this.sql.run(
      'INSERT INTO auth_sessions (id, uid, refresh_hash, created_at, expires_at, revoked) VALUES (?, ?, ?, ?, ?, 0)',
      [crypto.randomUUID(), uid, hashToken(token), t, t + SESSION_MS],
    );
    return token;
  }

  /**
   * Swaps a live refresh token for a new one. Null when the token is unknown, revoked, expired or
   * already swapped (the conditional update lets only one of two racing refreshes win).
   */
  async rotate(refreshToken: string): Promise<{ uid: string; refreshToken: string } | null> {
    const oldHash = hashToken(refreshToken);
    const t = this.now();
    const row = await this.sql.get<{ id: string; uid: string }>(
      'SELECT id, uid FROM auth_sessions WHERE refresh_hash = ? AND revoked = 0 AND expires_at > ?',
      [oldHash, t],
    );
    if (!row) {
      const used = await this.sql.get<{ session_id: string; rotated_at: number | string }>(
        'SELECT session_id, rotated_at FROM auth_rotated_tokens WHERE refresh_hash = ?',
        [oldHash],
      );
      if (used && t - Number(used.rotated_at) > REFRESH_REUSE_GRACE_MS)
        await this.sql.run('UPDATE auth_sessions SET revoked = 1 WHERE id = ?', [used.session_id]);
      return null;
    }
    const next = crypto.randomBytes(32).toString('base64url');
    const { changes } = await this.sql.run(
      'UPDATE auth_sessions SET refresh_hash = ?, expires_at = ? WHERE id = ? AND refresh_hash = ? AND revoked = 0',
      [hashToken(next), t + SESSION_MS, row.id, oldHash],
    );
    if (changes !== 1) return null;
    await this.sql.run(
      'INSERT INTO auth_rotated_tokens (refresh_hash, session_id, rotated_at) VALUES (?, ?, ?) ON CONFLICT (refresh_hash) DO NOTHING',
      [oldHash, row.id, t],
    );
    return { uid: row.uid, refreshToken: next };
  }

  async revoke(refreshToken: string): Promise<void> {
    await this.sql.run('UPDATE auth_sessions SET revoked = 1 WHERE refresh_hash = ?', [hashToken(refreshToken)]);
  }

  async deleteExpiredSessions(): Promise<void> {
    await this.sql.run('DELETE FROM auth_sessions WHERE expires_at <= ?', [this.now()]);
    await this.sql.run('DELETE FROM auth_rotated_tokens WHERE session_id NOT IN (SELECT id FROM auth_sessions)');
  }
}
