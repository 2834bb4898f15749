// Keys the server makes for itself (token secret, VAPID pair, development sign-in key). On
// PostgreSQL they live in the database, created once under a lock, so every instance on it signs
// and verifies with the same keys. On SQLite they stay files under DATA_DIR, owner-only.
import fs from 'node:fs';
import path from 'node:path';
import { portableMigration, type Migration, type Sql } from './sql.js';

export const generatedKeyMigrations: Migration[] = [
  portableMigration(
    'keys-001-generated',
    'CREATE TABLE generated_keys (name TEXT PRIMARY KEY, value TEXT NOT NULL, created_at BIGINT NOT NULL)',
  ),
];

function readFile(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/** Reads `file`, or writes `make()` to it first. A concurrent first start keeps the winner's. */
async function readOrCreateFile(file: string, make: () => Promise<string> | string): Promise<string> {
  const had = readFile(file);
  if (had !== null) return had;
  const fresh = await make();
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // Written whole under a temporary name, then linked into place: a crash leaves no half file.
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  fs.writeFileSync(tmp, fresh, { mode: 0o600 });
  try {
    fs.linkSync(tmp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
  return fs.readFileSync(file, 'utf8');
}

/**
 * The generated key `name`: made by `make()` the first time and the same ever after. `file` is
 * where SQLite deployments keep it; on PostgreSQL a key already in that file (from a start before
 * keys moved into the database) is adopted by the first instance, so its sessions stay valid.
 */
export async function generatedKey(sql: Sql, name: string, file: string, make: () => Promise<string> | string): Promise<string> {
  if (sql.dialect !== 'pg') return readOrCreateFile(file, make);
  const stored = await sql.get<{ value: string }>('SELECT value FROM generated_keys WHERE name = ?', [name]);
  if (stored) return stored.value;
  return sql.transaction(async (tx) => {
    await tx.get("SELECT pg_advisory_xact_lock(hashtext(current_schema() || '.generated_keys')) AS locked");
    const again = await tx.get<{ value: string }>('SELECT value FROM generated_keys WHERE name = ?', [name]);
    if (again) return again.value;
    const value = readFile(file) ?? (await make());
    await tx.run('INSERT INTO generated_keys (name, value, created_at) VALUES (?, ?, ?)', [name, value, Date.now()]);
    return value;
  });
}
