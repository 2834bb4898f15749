// One asynchronous SQL interface over SQLite (embedded default) and PostgreSQL (scale-out).
// Statements use `?` placeholders; for PostgreSQL they become $1, $2, ...
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import pg from 'pg';

export type Dialect = 'sqlite' | 'pg';
export type Param = string | number | boolean | null | bigint | Buffer;

export interface Sql {
  readonly dialect: Dialect;
  all<T = Record<string, unknown>>(sql: string, params?: Param[]): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, params?: Param[]): Promise<T | undefined>;
  run(sql: string, params?: Param[]): Promise<{ changes: number }>;
  /** Runs fn atomically: all or nothing. On SQLite every other statement waits meanwhile. */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface Migration {
  id: string;
  sqlite: string;
  pg: string;
}

/** A migration whose statements are the same on both engines. */
export function portableMigration(id: string, sql: string): Migration {
  return { id, sqlite: sql, pg: sql };
}

/** A FIFO lock: SQLite has one connection, so statements of other callers wait for a transaction. */
class Lock {
  private tail: Promise<void> = Promise.resolve();
  async run<T>(fn: () => Promise<T>): Promise<T> {
    let release!: () => void;
    const prev = this.tail;
    this.tail = new Promise<void>((r) => (release = r));
    await prev;
    try {
      return await fn();
    } finally {
      release();
    }
  }
}

function normaliseParams(params: Param[] = []): Param[] {
  return params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p));
}

export function openSqlite(file: string): Sql {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // NORMAL in WAL mode keeps every committed write across a crash of the process.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Checkpoints run in a worker on a connection of its own; here they would stall the loop.
  db.pragma('wal_autocheckpoint = 0');
  const checkpointer = new Worker(new URL('./checkpointer.cjs', import.meta.url), {
    workerData: { file, intervalMs: 250 },
  });
  checkpointer.unref();
  let stopping = false;
  const fallBack = () => {
    // The worker is gone: let SQLite checkpoint on this connection again.
    if (!stopping && db.open) db.pragma('wal_autocheckpoint = 1000');
  };
  checkpointer.on('error', fallBack);
  checkpointer.on('exit', fallBack);
  const stopCheckpointer = () =>
    new Promise<void>((resolve) => {
      const done = () => resolve();
      checkpointer.once('message', done);
      checkpointer.once('exit', done);
      checkpointer.once('error', done);
      stopping = true;
      checkpointer.postMessage('stop');
    }).then(() => checkpointer.terminate().then(() => undefined));
  const lock = new Lock();
  const stmts = new Map<string, Database.Statement>();
  const prep = (sql: string) => {
    let s = stmts.get(sql);
    if (!s) {
      s = db.prepare(sql);
      stmts.set(sql, s);
    }
    return s;
  };
  const direct: Sql = {
    dialect: 'sqlite',
    async all<T>(sql: string, params?: Param[]) {
      return prep(sql).all(...normaliseParams(params)) as T[];
    },
    async get<T>(sql: string, params?: Param[]) {
      return prep(sql).get(...normaliseParams(params)) as T | undefined;
    },
    async run(sql: string, params?: Param[]) {
      const s = prep(sql);
      if (!s.reader) return { changes: s.run(...normaliseParams(params)).changes };
      s.all(...normaliseParams(params));
      return { changes: 0 };
    },
    async transaction<T>(fn: (tx: Sql) => Promise<T>) {
      db.exec('BEGIN IMMEDIATE');
      try {
        const r = await fn(direct);
        db.exec('COMMIT');
        return r;
      } catch (e) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw e;
      }
    },
    async close() {
      await stopCheckpointer();
      db.close();
    },
  };
  return {
    dialect: 'sqlite',
    all: (sql, params) => lock.run(() => direct.all(sql, params)),
    get: (sql, params) => lock.run(() => direct.get(sql, params)),
    run: (sql, params) => lock.run(() => direct.run(sql, params)),
    transaction: (fn) => lock.run(() => direct.transaction(fn)),
    close: () => lock.run(() => direct.close()),
  };
}

/** `?` -> `$n`, leaving quoted text alone. */
export function toPgPlaceholders(sql: string): string {
  let n = 0;
  let out = '';
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') {
      out += `$${++n}`;
    } else out += ch;
  }
  return out;
}

const MAX_PREPARED = 500;

export function openPostgres(url: string): Sql & { pool: pg.Pool } {
  const pool = new pg.Pool({ connectionString: url, max: 20 });
  pool.on('error', () => {
    /* an idle client lost its connection; the pool replaces it */
  });
  // Statements are prepared once per connection under a name (planning costs more than running
  // most of them); past MAX_PREPARED distinct texts the rest go unnamed.
  const cache = new Map<string, pg.QueryConfig>();
  const conv = (sql: string): pg.QueryConfig => {
    let s = cache.get(sql);
    if (s === undefined) {
      const text = toPgPlaceholders(sql);
      const named = cache.size < MAX_PREPARED && /^\s*(SELECT|INSERT|UPDATE|DELETE|WITH)\b/i.test(text);
      s = named ? { text, name: `hl${cache.size}` } : { text };
      if (cache.size < MAX_PREPARED * 4) cache.set(sql, s);
    }
    return s;
  };
  const over = (q: (config: pg.QueryConfig, values: Param[]) => Promise<pg.QueryResult>): Omit<Sql, 'transaction' | 'close'> => ({
    dialect: 'pg',
    async all<T>(sql: string, params: Param[] = []) {
      return (await q(conv(sql), params)).rows as T[];
    },
    async get<T>(sql: string, params: Param[] = []) {
      return (await q(conv(sql), params)).rows[0] as T | undefined;
    },
    async run(sql: string, params: Param[] = []) {
      return { changes: (await q(conv(sql), params)).rowCount ?? 0 };
    },
  });
  const base = over((config, values) => pool.query({ ...config, values: values as unknown[] }));
  return {
    ...base,
    pool,
    async transaction<T>(fn: (tx: Sql) => Promise<T>) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const txBase = over((config, values) => client.query({ ...config, values: values as unknown[] }));
        const tx: Sql = {
          ...txBase,
          transaction: (inner) => inner(tx),
          close: async () => {},
        };
        const r = await fn(tx);
        await client.query('COMMIT');
        return r;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    async close() {
      await pool.end();
    },
  } as Sql & { pool: pg.Pool };
}

export async function migrate(sql: Sql, migrations: Migration[]): Promise<void> {
  // Several instances may start at once on one PostgreSQL schema: one migrates at a time, and
  // each looks again under the lock at what is done.
  const lock = async (tx: Sql) => {
    if (sql.dialect === 'pg') await tx.get('SELECT pg_advisory_xact_lock(hashtext(current_schema())) AS locked');
  };
  await sql.transaction(async (tx) => {
    await lock(tx);
    await tx.run('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
  });
  const done = new Set((await sql.all<{ id: string }>('SELECT id FROM schema_migrations')).map((r) => r.id));
  for (const m of migrations) {
    if (done.has(m.id)) continue;
    await sql.transaction(async (tx) => {
      await lock(tx);
      if (await tx.get('SELECT id FROM schema_migrations WHERE id = ?', [m.id])) return;
      const text = sql.dialect === 'pg' ? m.pg : m.sqlite;
      for (const stmt of text.split(/;\s*(?:\n|$)/).map((s) => s.trim()).filter(Boolean)) await tx.run(stmt);
      await tx.run('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)', [m.id, Date.now()]);
    });
  }
}
