// npm run seed-config -- file.json
// Writes the configuration document security/secdoc from a JSON file, on the database the
// settings select (DATABASE_URL, else the SQLite file in DATA_DIR). On PostgreSQL running
// servers hear of the change at once; a running SQLite server serves it to every later read.
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { openDatabase } from '../app.js';
import type pg from 'pg';
import { migrate, type Sql } from '../db/sql.js';
import { allMigrations } from '../modules.js';
import { loadSettings } from '../settings.js';
import type { Logger } from '../log.js';
import { CONFIG_PATH, Documents } from '../documents/index.js';
import type { WireMap } from '../../protocol/values.js';

const KEYS = ['version', 'arr', 'blocked', 'postminutes'];

/** Checks the file's text; throws an Error whose message says what is wrong. */
export function parseConfig(text: string): WireMap {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (e) {
    throw new Error(`not valid JSON: ${(e as Error).message}`);
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('the configuration must be a JSON object');
  const c = v as Record<string, unknown>;
  const unknown = Object.keys(c).filter((k) => !KEYS.includes(k));
  if (unknown.length) throw new Error(`unknown keys: ${unknown.join(', ')} (expected ${KEYS.join(', ')})`);
  if (typeof c.version !== 'string') throw new Error('version must be a text, such as "70"');
  if (!Array.isArray(c.arr) || !c.arr.every((x) => typeof x === 'string')) throw new Error('arr must be a list of texts');
  if (typeof c.blocked !== 'object' || c.blocked === null || Array.isArray(c.blocked)) throw new Error('blocked must be a map (uid -> anything)');
  if (!Number.isInteger(c.postminutes)) throw new Error('postminutes must be a whole number of minutes');
  return c as WireMap;
}

const quietLog = { error: (o: unknown, m?: string) => console.error(m ?? '', o) } as unknown as Logger;

/** Waits (a little at most) for the change notice to leave before the pool closes. */
async function drained(sql: Sql): Promise<void> {
  const pool = (sql as Sql & { pool?: pg.Pool }).pool;
  if (!pool) return;
  for (let i = 0; i < 200 && (pool.idleCount < pool.totalCount || pool.waitingCount > 0); i++)
    await new Promise((r) => setTimeout(r, 10));
}

/** Writes the configuration; answers the engine it wrote to. */
export async function writeConfig(config: WireMap, env: NodeJS.ProcessEnv = process.env): Promise<'sqlite' | 'postgresql'> {
  const settings = loadSettings(env);
  const { sql, bus } = await openDatabase(settings);
  try {
    await migrate(sql, allMigrations);
    await bus.start(); // picks the channel the servers of this database listen on
    const docs = new Documents(sql, bus, quietLog);
    await docs.commitTrusted([{ kind: 'set', path: CONFIG_PATH, data: config }]);
  } finally {
    await bus.stop();
    await drained(sql);
    await sql.close();
  }
  return settings.databaseUrl ? 'postgresql' : 'sqlite';
}

export const USAGE = `usage: npm run seed-config -- FILE.json

Writes the configuration document security/secdoc that every app reads at start, to the
database the settings select (DATABASE_URL, else the SQLite file in DATA_DIR). Running
servers pick it up without a restart. The file is one JSON object with exactly these keys:

  version      text; the app version this server accepts ("70"). Any other text makes
               every app show the "Update App" dialog.
  arr          list of texts; the interests offered on sign-up and in the profile.
  blocked      map; banned accounts. Keys are authentication uids (the uid field of a
               users record), values are not used: {"<uid>": true}.
  postminutes  whole number; minutes a user counts as online after their last visit.

To ban a user: add their uid to blocked and run this again with the whole file.
Example: {"version":"70","arr":["Music","Chess"],"blocked":{},"postminutes":15}`;

async function main(argv: string[]): Promise<number> {
  const file = argv[0];
  if (file === '--help' || file === '-h') {
    console.log(USAGE);
    return 0;
  }
  if (!file) {
    console.error(USAGE);
    return 2;
  }
  let config: WireMap;
  try {
    config = parseConfig(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    console.error(`${file}: ${(e as Error).message}`);
    return 1;
  }
  const engine = await writeConfig(config);
  console.log(`wrote ${CONFIG_PATH} (version ${config.version}, ${(config.arr as string[]).length} interests) to ${engine}`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
