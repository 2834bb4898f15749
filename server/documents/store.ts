// The document table on either engine: reads, queries and atomic commits with optimistic
// preconditions. Every document change gets a version from one store-wide counter, so a
// version never comes back after a delete and re-create.
import { createHash } from 'node:crypto';
import { GroupCommit } from '../db/group.js';
import type { Migration, Sql } from '../db/sql.js';
import { BackendError } from '../../protocol/errors.js';
import { MAX_UNLIMITED_RESULTS, type WireWrite } from '../../protocol/documents.js';
import type { WireMap } from '../../protocol/values.js';
import { querySql, typedExpr, type Plan, type Row, type ValType } from './query.js';
import { applySet, applyUpdate, encodeStored, parseDocPath, type DocPath } from './values.js';

type IndexDef = [string, string[][], ValType[]];

/** The first indexes of users: [name, field paths, types]. */
const FIRST_USER_INDEXES: IndexDef[] = [
  ['u', [['u']], ['str']],
  ['uid', [['uid']], ['str']],
  ['t', [['t']], ['ts']],
  ['g', [['g']], ['str']],
  ['cc', [['cc']], ['str']],
  ['c', [['c']], ['str']],
  ['s', [['s']], ['str']],
  ['loc', [['loc']], ['bool']],
  ['geohash', [['position', 'geohash']], ['str']],
  ['o_t', [['o'], ['t'], ['g'], ['cc']], ['str', 'ts', 'str', 'str']],
  ['o_loc_geohash', [['o'], ['loc'], ['position', 'geohash']], ['str', 'bool', 'str']],
];

/**
 * The search's shapes: o and the chosen equalities, then the range and first ordering t, so a
 * page reads about as many index entries as it returns (ties of t are few; the rest of the
 * ordering sorts them). Interests are checked on the rows the walk reaches.
 */
const SEARCH_INDEXES: IndexDef[] = [
  ['search', [['o'], ['t']], ['str', 'ts']],
  ['search_g', [['o'], ['g'], ['t']], ['str', 'str', 'ts']],
  ['search_cc', [['o'], ['cc'], ['t']], ['str', 'str', 'ts']],
  ['search_g_cc', [['o'], ['g'], ['cc'], ['t']], ['str', 'str', 'str', 'ts']],
];

/** Indexes no query needs any more: each one is rewritten by every write of a users record. */
const DROPPED_USER_INDEXES = ['t', 'g', 'cc', 'c', 's', 'loc', 'geohash', 'o_t'];

function indexStatements(d: 'sqlite' | 'pg', defs: IndexDef[] = FIRST_USER_INDEXES): string {
  return defs
    .map(
      ([name, paths, types]) =>
        `CREATE INDEX documents_users_${name} ON documents (collection, ${paths.map((p, i) => typedExpr(d, p, types[i])).join(', ')});\n`,
    )
    .join('');
}

const searchIndexes = (d: 'sqlite' | 'pg') =>
  DROPPED_USER_INDEXES.map((n) => `DROP INDEX documents_users_${n};\n`).join('') + indexStatements(d, SEARCH_INDEXES);

export const documentMigrations: Migration[] = [
  {
    id: 'documents-1',
    sqlite:
      `CREATE TABLE documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        updated INTEGER NOT NULL,
        PRIMARY KEY (collection, id)
      );
      CREATE TABLE documents_clock (n INTEGER NOT NULL);
      INSERT INTO documents_clock (n) VALUES (0);
      ` + indexStatements('sqlite'),
    pg:
      `CREATE TABLE documents (
        collection TEXT COLLATE "C" NOT NULL,
        id TEXT COLLATE "C" NOT NULL,
        data JSONB NOT NULL,
        version BIGINT NOT NULL,
        updated BIGINT NOT NULL,
        PRIMARY KEY (collection, id)
      );
      CREATE SEQUENCE documents_version_seq;
      CREATE INDEX documents_users_tags ON documents USING gin ((data->'tags') jsonb_path_ops);
      ` + indexStatements('pg'),
  },
  // The report service finds the caller's latest report by its reporter.
  {
    id: 'documents-2-reports-by',
    sqlite: `CREATE INDEX documents_reports_by ON documents (collection, ${typedExpr('sqlite', ['reportmap', 'by'], 'str')}, updated)`,
    pg: `CREATE INDEX documents_reports_by ON documents (collection, ${typedExpr('pg', ['reportmap', 'by'], 'str')}, updated)`,
  },
  { id: 'documents-3-search-indexes', sqlite: searchIndexes('sqlite'), pg: searchIndexes('pg') },
];

export interface Change {
  collection: string;
  id: string;
  path: string;
  version: number;
  /** Unknown (null) for changes heard from another instance. */
  before: WireMap | null;
  after: WireMap | null;
}

export interface Precondition {
  dp: DocPath;
  version: number;
}

export type ParsedWrite = WireWrite & { dp: DocPath };

/** Called inside the commit with each touched document; throws to refuse the whole commit. */
export type WriteCheck = (dp: DocPath, before: WireMap | null, after: WireMap | null, writes: ParsedWrite[]) => void;

interface RawRow {
  id: string;
  data: string | WireMap;
  version: number | string;
}

/** Bytes a document's data takes (its JSON text), known from the read or measured once. */
const sizes = new WeakMap<WireMap, number>();
export function dataBytes(data: WireMap): number {
  let n = sizes.get(data);
  if (n === undefined) sizes.set(data, (n = JSON.stringify(data).length));
  return n;
}

function toRow(r: RawRow): Row {
  if (typeof r.data !== 'string') return { id: r.id, version: Number(r.version), data: r.data };
  const data = JSON.parse(r.data) as WireMap;
  sizes.set(data, r.data.length);
  return { id: r.id, version: Number(r.version), data };
}

/** 64-bit advisory-lock keys, sorted so two commits always lock in the same order. */
function lockKeys(paths: string[]): string {
  const keys = [...new Set(paths)].map((p) => BigInt.asIntN(64, createHash('sha256').update(p).digest().readBigUInt64BE(0)));
  keys.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${keys.join(',')}}`;
}

/** Hands out the next document version inside a commit. */
type NextVersion = () => Promise<number>;

export class DocStore {
  /** On SQLite, commits share transactions; one read and one write of the version counter each. */
  private readonly group: GroupCommit<{ start: number; n: number }>;

  constructor(readonly sql: Sql) {
    this.group = new GroupCommit(sql, {
      begin: async (tx) => {
        const start = (await tx.get<{ n: number }>('SELECT n FROM documents_clock'))!.n;
        return { start, n: start };
      },
      end: async (tx, g) => {
        if (g.n !== g.start) await tx.run('UPDATE documents_clock SET n = ?', [g.n]);
      },
    });
  }

  /** Runs fn atomically; on SQLite in a group commit (server/db/group.ts). */
  private atomically<T>(fn: (tx: Sql, nextVersion: NextVersion) => Promise<T>): Promise<T> {
    if (this.sql.dialect !== 'sqlite')
      return this.sql.transaction((tx) =>
        fn(tx, async () => Number((await tx.get<{ v: string }>("SELECT nextval('documents_version_seq') AS v"))!.v)),
      );
    return this.group.run((tx, g) => fn(tx, async () => ++g.n));
  }

  async get(dp: DocPath, db: Sql = this.sql): Promise<Row | null> {
    const r = await db.get<RawRow>('SELECT id, data, version FROM documents WHERE collection = ? AND id = ?', [dp.collection, dp.id]);
    return r ? toRow(r) : null;
  }

  /** Bytes of the documents a query would answer, measured without reading them. */
  async answerBytes(plan: Plan): Promise<number> {
    const { sql, params } = querySql(this.sql.dialect, plan);
    const len = this.sql.dialect === 'pg' ? 'octet_length(data::text)' : 'length(data)';
    const head = 'SELECT id, data, version FROM';
    if (!sql.startsWith(head)) throw new Error('unexpected query form');
    const r = await this.sql.get<{ n: number | string | null }>(
      `SELECT SUM(s.len) AS n FROM (SELECT ${len} AS len FROM${sql.slice(head.length)}) AS s`,
      params,
    );
    return Number(r?.n ?? 0);
  }

  async query(plan: Plan): Promise<Row[]> {
    const { sql, params } = querySql(this.sql.dialect, plan);
    const rows = (await this.sql.all<RawRow>(sql, params)).map(toRow);
    if (plan.limit === null && rows.length > MAX_UNLIMITED_RESULTS)
      throw new BackendError('resource-exhausted', `the query matches more than ${MAX_UNLIMITED_RESULTS} documents; give it a limit`);
    return rows;
  }

  /**
   * Applies the writes in order, all or nothing. `deadline` (ms since the epoch) refuses a
   * commit that would land later with "timeout".
   */
  async commit(
    writes: ParsedWrite[],
    preconditions: Precondition[],
    opts: { check?: WriteCheck; deadline?: number; shape?: (dp: DocPath, after: WireMap | null) => WireMap | null } = {},
  ): Promise<{ version: number; changes: Change[] }> {
    return this.atomically(async (tx, nextVersion) => {
      const paths = new Map<string, DocPath>();
      for (const w of writes) paths.set(w.dp.path, w.dp);
      for (const p of preconditions) paths.set(p.dp.path, p.dp);
      if (tx.dialect === 'pg' && paths.size > 0)
        await tx.run('SELECT pg_advisory_xact_lock(k) FROM unnest(?::bigint[]) AS t(k)', [lockKeys([...paths.keys()])]);
      const current = new Map<string, Row | null>();
      for (const [path, dp] of paths) current.set(path, await this.get(dp, tx));
      for (const p of preconditions) {
        const v = current.get(p.dp.path)?.version ?? 0;
        if (v !== p.version) throw new BackendError('aborted', `${p.dp.path} changed since it was read`);
      }
      const now = Date.now();
      const state = new Map<string, WireMap | null>();
      const byPath = new Map<string, ParsedWrite[]>();
      for (const w of writes) {
        const path = w.dp.path;
        const before = state.has(path) ? state.get(path)! : (current.get(path)?.data ?? null);
        let after: WireMap | null;
        if (w.kind === 'set') after = applySet(before, w.data, !!w.merge, now);
        else if (w.kind === 'update') {
          if (!before) throw new BackendError('not-found', `${path} does not exist`);
          after = applyUpdate(before, w.data, now);
        } else after = null;
        state.set(path, after);
        byPath.set(path, [...(byPath.get(path) ?? []), w]);
      }
      if (opts.shape) for (const [path, after] of state) state.set(path, opts.shape(paths.get(path)!, after));
      const texts = new Map<string, string>();
      for (const [path, after] of state) if (after) texts.set(path, encodeStored(after, path));
      if (opts.check)
        for (const [path, after] of state) opts.check(paths.get(path)!, current.get(path)?.data ?? null, after, byPath.get(path)!);
      if (opts.deadline !== undefined && Date.now() > opts.deadline)
        throw new BackendError('timeout', 'the transaction ran past its time-out');
      if (state.size === 0) return { version: 0, changes: [] };
      const version = await nextVersion();
      const changes: Change[] = [];
      for (const [path, after] of state) {
        const dp = paths.get(path)!;
        const before = current.get(path)?.data ?? null;
        if (after) {
          await tx.run(
            `INSERT INTO documents (collection, id, data, version, updated) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version, updated = excluded.updated`,
            [dp.collection, dp.id, texts.get(path)!, version, now],
          );
        } else if (before) {
          await tx.run('DELETE FROM documents WHERE collection = ? AND id = ?', [dp.collection, dp.id]);
        } else continue;
        changes.push({ collection: dp.collection, id: dp.id, path, version, before, after });
      }
      return { version, changes };
    });
  }
}

export function parseWrite(w: WireWrite): ParsedWrite {
  return { ...w, dp: parseDocPath(w.path) } as ParsedWrite;
}
