// The server a benchmark runs against: fresh data directory (and PostgreSQL schema), always torn down.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freshPgSchema } from '../tests/helpers/server.js';
import { startServer, type RunningServer } from '../server/app.js';
import type { Settings } from '../server/settings.js';

export type BenchEngine = 'sqlite' | 'pg';

export async function withBenchServer(
  engine: BenchEngine,
  pgBase: string | undefined,
  schemaPrefix: string,
  settings: Partial<Settings>,
  fn: (server: RunningServer) => Promise<void>,
): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushlane-bench-'));
  const fresh = engine === 'pg' ? await freshPgSchema(pgBase!, schemaPrefix) : null;
  const server = await startServer(
    { port: 0, host: '127.0.0.1', dataDir, databaseUrl: fresh?.url ?? '', logLevel: 'silent', ...settings },
    {},
  );
  try {
    await fn(server);
  } finally {
    await server.close();
    await fresh?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Runs a bench on SQLite, then on PostgreSQL when a database is given. */
export async function onEachEngine(bench: (engine: BenchEngine, pgBase?: string) => Promise<void>): Promise<void> {
  // BENCH_ENGINE=sqlite or =pg runs one of them only.
  const only = process.env.BENCH_ENGINE;
  if (only !== 'pg') await bench('sqlite');
  if (only === 'sqlite') return;
  const pgBase = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (pgBase) await bench('pg', pgBase);
  else console.log('PostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
}
