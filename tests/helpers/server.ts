// Starts the real server on an ephemeral port with a fresh data directory.
// TEST_DATABASE_URL=postgres://… runs it on PostgreSQL instead (a fresh schema per server).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import pg from 'pg';
import { startServer, type RunningServer } from '../../server/app.js';
import type { Settings } from '../../server/settings.js';
import { createBackend, MemoryStore } from '../../src/platform/backend/index.js';
import { decodeValue, type Wire } from '../../protocol/values.js';
import type { Backend } from '../../src/platform/backend/types.js';
import type { SocketLike } from '../../src/platform/backend/connection.js';

export type Engine = 'sqlite' | 'pg';

/** The engines a storage suite runs on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export function engines(): Engine[] {
  return process.env.TEST_DATABASE_URL ? ['sqlite', 'pg'] : ['sqlite'];
}

export interface TestServer extends RunningServer {
  dataDir: string;
  /** A new backend client, as one phone's app would have. */
  client(storage?: MemoryStore): Backend;
  stop(): Promise<void>;
}

let schemaSeq = 0;

/** A new schema in the PostgreSQL database at `base`, and a URL whose connections use it. */
export async function freshPgSchema(base: string, prefix = 't'): Promise<{ url: string; drop: () => Promise<void> }> {
  const schema = `${prefix}_${process.pid}_${Date.now()}_${schemaSeq++}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const u = new URL(base);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: u.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`DROP SCHEMA ${schema} CASCADE`);
      await c.end();
    },
  };
}

/** The access-token secret a test server generated for itself (from the database on PostgreSQL). */
export async function generatedTokenSecret(s: TestServer): Promise<string> {
  const text =
    s.core.sql.dialect === 'pg'
      ? (await s.core.sql.get<{ value: string }>("SELECT value FROM generated_keys WHERE name = 'access-token-secret'"))?.value
      : fs.readFileSync(path.join(s.dataDir, 'keys', 'access-token.secret'), 'utf8');
  if (!text) throw new Error('the server has no generated access-token secret');
  return text.trim();
}

export const nodeSocketFactory = (url: string) => new WebSocket(url) as unknown as SocketLike;

export async function startTestServer(opts: { engine?: Engine; settings?: Partial<Settings> } = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushlane-test-'));
  let drop: (() => Promise<void>) | null = null;
  let databaseUrl = '';
  if (opts.engine === 'pg') {
    const base = process.env.TEST_DATABASE_URL;
    if (!base) throw new Error('TEST_DATABASE_URL is not set');
    const fresh = await freshPgSchema(base);
    databaseUrl = fresh.url;
    drop = fresh.drop;
  }
  const server = await startServer(
    // The tests' stand-in push service listens on loopback. A shared test machine runs late at
    // times: tree writes are refused as busy only where a test sets a bound of its own.
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      databaseUrl,
      logLevel: process.env.TEST_LOG_LEVEL ?? 'silent',
      pushAllowPrivateEndpoints: true,
      treeWriteBacklogMs: 60_000,
      ...opts.settings,
    },
    {},
  );
  const clients: Backend[] = [];
  return {
    ...server,
    dataDir,
    client(storage = new MemoryStore()) {
      const b = createBackend({ baseUrl: server.url, storage, socketFactory: nodeSocketFactory });
      clients.push(b);
      return b;
    },
    async stop() {
      clients.forEach((c) => c.close());
      await server.close();
      if (drop) await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A document as the server stores it (owner-only fields included), decoded as the app would. */
export async function storedDoc(s: TestServer, path: string): Promise<Record<string, unknown> | undefined> {
  const slash = path.indexOf('/');
  const row = await s.core.sql.get<{ data: unknown }>('SELECT data FROM documents WHERE collection = ? AND id = ?', [
    path.slice(0, slash),
    path.slice(slash + 1),
  ]);
  if (!row) return undefined;
  const data = typeof row.data === 'string' ? JSON.parse(row.data) : row.data;
  return decodeValue(data as Wire) as Record<string, unknown>;
}
