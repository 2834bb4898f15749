// Storage of the realtime tree: one row per node at depth ROW_DEPTH (messages/<chatId>/<key>,
// one message) holding that node's whole value as JSON, and one row per text, number or boolean
// that sits higher up. Maps above ROW_DEPTH are implicit in the paths of the rows below them.
// No row lies below another, so a node is the row at its path, the row above it or the rows in
// its path range. Appending a message inserts one row; reading a conversation scans one range.
import { createHash } from 'node:crypto';
import { BackendError } from '../../protocol/errors.js';
import { MAX_TREE_VALUE_BYTES } from '../../protocol/frames.js';
import { isTreeMap, putKey, sortMap, valueAt, type QueryOrder, type TreeJson, type TreeMap } from '../../protocol/tree.js';
import type { ChangeBus } from '../db/bus.js';
import { GroupCommit } from '../db/group.js';
import type { Migration, Param, Sql } from '../db/sql.js';
import { TreeRouter } from './router.js';

export const ROW_DEPTH = 3;
export const TREE_TOPIC = 'tree';
/** Longest path list a change notice carries; past it the notice names the write's base. */
const MAX_NOTICE_CHARS = 2000;
const BATCH = 200;
const MAX_LOCKS = 32;

export const treeStoreMigrations: Migration[] = [
  {
    id: 'tree-001-nodes',
    sqlite: 'CREATE TABLE tree_nodes (path TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL)',
    // "C": byte order, so a path's descendants form one index range.
    pg: 'CREATE TABLE tree_nodes (path TEXT COLLATE "C" NOT NULL PRIMARY KEY, value TEXT NOT NULL)',
  },
];

/** What a write does to one stored node (a row): its value before and after. */
export interface NodeChange {
  path: string[];
  before: TreeJson;
  after: TreeJson;
}

/** Runs inside the write's transaction before anything is stored; throwing refuses the write. */
export type WriteGuard = (changes: NodeChange[]) => void;

export interface WriteOp {
  segs: string[];
  /** Already checked and normalised; null removes. */
  value: TreeJson;
}

export interface TreeNotice {
  topic: typeof TREE_TOPIC;
  /** Paths written ("a/b"); every node at, above or below one of them may have changed. */
  paths: string[];
}

const own = (m: TreeMap, k: string) => Object.prototype.hasOwnProperty.call(m, k);

/** Keys and nested maps in key order: equal values give equal JSON text. */
export function canonical(v: TreeJson): TreeJson {
  if (!isTreeMap(v)) return v;
  const out: TreeMap = {};
  for (const [k, x] of Object.entries(v)) putKey(out, k, canonical(x));
  return sortMap(out);
}

/** Puts the keys of the top `levels` levels of maps in key order (rows below are stored so). */
function sortLevels(v: TreeJson, levels: number): TreeJson {
  if (!isTreeMap(v) || levels <= 0) return v;
  const out: TreeMap = {};
  for (const [k, x] of Object.entries(v)) putKey(out, k, sortLevels(x, levels - 1));
  return sortMap(out);
}

export function tagOf(v: TreeJson): string {
  const text = JSON.stringify(v);
  return text.length <= 40 ? text : createHash('sha1').update(text).digest('base64');
}

/** v with the node at segs (relative) replaced by value; maps are changed in place. */
function setAt(node: TreeJson, segs: readonly string[], i: number, value: TreeJson): TreeJson {
  if (i === segs.length) return value;
  if (!isTreeMap(node)) {
    if (value === null) return node; // nothing below a leaf or an absent node to remove
    node = {};
  }
  const k = segs[i];
  const child = setAt(own(node, k) ? node[k] : null, segs, i + 1, value);
  if (child !== null) {
    putKey(node, k, child);
    return node;
  }
  delete node[k];
  for (const _ in node) return node;
  return null;
}

/** The rows that hold a value written at `segs` (its path within the whole tree). */
function splitRows(node: TreeJson, segs: string[], out: Map<string, TreeJson>): void {
  if (node === null) return;
  if (segs.length === ROW_DEPTH || (!isTreeMap(node) && segs.length > 0)) {
    out.set(segs.join('/'), node);
    return;
  }
  if (!isTreeMap(node)) throw new BackendError('invalid-argument', 'the root holds maps only');
  for (const [k, v] of Object.entries(node)) splitRows(v, [...segs, k], out);
}

function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

interface Row {
  path: string;
  value: string;
}

export class TreeStore {
  /** Delivers this store's writes to the listeners (one router per bus). */
  readonly router: TreeRouter;
  private readonly group: GroupCommit;

  constructor(
    private readonly sql: Sql,
    private readonly bus: ChangeBus,
  ) {
    this.router = TreeRouter.of(bus, (row) => this.get(row));
    this.group = new GroupCommit(sql);
  }

  /** The rows that make up the node at segs, or whose change changes it. */
  private async rowsOf(db: Sql, segs: readonly string[], withAncestors: boolean): Promise<Row[]> {
    if (segs.length === 0) return db.all<Row>('SELECT path, value FROM tree_nodes');
    const exact: string[] = [];
    const top = Math.min(segs.length, ROW_DEPTH);
    for (let d = withAncestors ? 1 : top; d <= top; d++) exact.push(segs.slice(0, d).join('/'));
    if (segs.length >= ROW_DEPTH) return db.all<Row>(`SELECT path, value FROM tree_nodes WHERE path IN (${placeholders(exact.length)})`, exact);
    const p = segs.join('/');
    return db.all<Row>(
      `SELECT path, value FROM tree_nodes WHERE path IN (${placeholders(exact.length)})
       UNION ALL SELECT path, value FROM tree_nodes WHERE path >= ? AND path < ?`,
      [...exact, `${p}/`, `${p}0`],
    );
  }

  /**
   * The node's value as far as a query needs it. For an equality query on a node whose children
   * are rows, only the children whose JSON text holds the wanted entry are read: a superset of
   * the matches, which the caller filters exactly.
   */
  async getForQuery(segs: readonly string[], order: QueryOrder): Promise<TreeJson> {
    const eq = order.equalTo?.value;
    if (segs.length !== ROW_DEPTH - 1 || !order.child || eq === undefined || eq === null) return this.get(segs);
    const needle = `${JSON.stringify(order.child[order.child.length - 1])}:${JSON.stringify(eq)}`;
    const p = segs.join('/');
    // A plain substring test: a pattern (LIKE) gives up on long needles.
    const holds = this.sql.dialect === 'pg' ? 'strpos(value, ?) > 0' : 'instr(value, ?) > 0';
    const rows = await this.sql.all<Row>(`SELECT path, value FROM tree_nodes WHERE path >= ? AND path < ? AND ${holds}`, [
      `${p}/`,
      `${p}0`,
      needle,
    ]);
    const out: TreeMap = {};
    for (const r of rows) putKey(out, r.path.slice(p.length + 1), JSON.parse(r.value) as TreeJson);
    return rows.length > 0 ? sortMap(out) : null;
  }

  /** rowsOf with ancestors for every op; the exact paths of many ops in few statements. */
  private async rowsOfAll(db: Sql, ops: readonly WriteOp[]): Promise<Row[]> {
    const rows: Row[] = [];
    const exact = new Set<string>();
    for (const op of ops) {
      if (op.segs.length < ROW_DEPTH) {
        rows.push(...(await this.rowsOf(db, op.segs, true)));
        continue;
      }
      for (let d = 1; d <= ROW_DEPTH; d++) exact.add(op.segs.slice(0, d).join('/'));
    }
    const list = [...exact];
    for (let i = 0; i < list.length; i += BATCH) {
      const part = list.slice(i, i + BATCH);
      rows.push(...(await db.all<Row>(`SELECT path, value FROM tree_nodes WHERE path IN (${placeholders(part.length)})`, part)));
    }
    return rows;
  }

  /** The value at segs, null when nothing is there. Maps come with their keys in key order. */
  async get(segs: readonly string[]): Promise<TreeJson> {
    // A leaf above segs would mean nothing is at segs, and no row then lies at or below it.
    const rows = await this.rowsOf(this.sql, segs, false);
    if (segs.length >= ROW_DEPTH) {
      return rows[0] ? valueAt(JSON.parse(rows[0].value) as TreeJson, segs.slice(ROW_DEPTH)) : null;
    }
    let node: TreeJson = null;
    const depth = segs.length;
    for (const r of rows) {
      const rs = r.path.split('/');
      node = setAt(node, rs.slice(depth), 0, JSON.parse(r.value) as TreeJson);
    }
    return sortLevels(node, ROW_DEPTH - depth);
  }

  /**
   * Applies the ops (disjoint paths below `base`) as one write: all or nothing. The guard sees
   * every stored node that changes. Returns whether anything changed, once it committed;
   * listeners hear of it. On SQLite writes that come together share one transaction.
   */
  async write(base: readonly string[], ops: readonly WriteOp[], guard?: WriteGuard): Promise<boolean> {
    const apply = async (tx: Sql): Promise<NodeChange[]> => {
      if (tx.dialect === 'pg') await lockPaths(tx, base, ops);
      const before = new Map<string, string>();
      for (const r of await this.rowsOfAll(tx, ops)) before.set(r.path, r.value);
      let root: TreeJson = null;
      for (const [path, value] of before) root = setAt(root, path.split('/'), 0, JSON.parse(value) as TreeJson);
      for (const op of ops) {
        if (op.segs.length === 0 && op.value !== null && !isTreeMap(op.value))
          throw new BackendError('invalid-argument', 'the root holds maps only');
        root = setAt(root, op.segs, 0, op.value);
      }
      const after = new Map<string, TreeJson>();
      splitRows(root, [], after);
      const changes: (NodeChange & { text: string | null })[] = [];
      for (const path of new Set([...before.keys(), ...after.keys()])) {
        const a = after.has(path) ? canonical(after.get(path)!) : null;
        const text = a === null ? null : JSON.stringify(a);
        const old = before.get(path) ?? null;
        if (text === old) continue;
        if (text !== null && Buffer.byteLength(text, 'utf8') > MAX_TREE_VALUE_BYTES)
          throw new BackendError('invalid-argument', `node ${path} would hold more than ${MAX_TREE_VALUE_BYTES} bytes`);
        changes.push({ path: path.split('/'), before: old === null ? null : (JSON.parse(old) as TreeJson), after: a, text });
      }
      guard?.(changes.map(({ path, before, after }) => ({ path, before, after })));
      const gone = changes.filter((c) => c.text === null).map((c) => c.path.join('/'));
      const kept = changes.filter((c) => c.text !== null);
      for (let i = 0; i < gone.length; i += BATCH) {
        const part = gone.slice(i, i + BATCH);
        await tx.run(`DELETE FROM tree_nodes WHERE path IN (${placeholders(part.length)})`, part);
      }
      for (let i = 0; i < kept.length; i += BATCH) {
        const part = kept.slice(i, i + BATCH);
        await tx.run(
          `INSERT INTO tree_nodes (path, value) VALUES ${part.map(() => '(?, ?)').join(', ')}
           ON CONFLICT (path) DO UPDATE SET value = excluded.value`,
          part.flatMap((c) => [c.path.join('/'), c.text]),
        );
      }
      return changes.map(({ path, before, after }) => ({ path, before, after }));
    };
    const changes = this.sql.dialect === 'sqlite' ? await this.group.run(apply) : await this.sql.transaction(apply);
    const changed = changes.length > 0;
    if (changed) {
      this.router.committed(changes, ops.map((o) => o.segs));
      // Deeper than a message's child, a path tells a listener nothing more; cut there, so a
      // notice stays within what PostgreSQL carries (8000 bytes) however deep the write went.
      const noticed = (segs: readonly string[]) => segs.slice(0, ROW_DEPTH + 1).join('/');
      let paths = [...new Set(ops.map((o) => noticed(o.segs)))];
      if (JSON.stringify(paths).length > MAX_NOTICE_CHARS) paths = [noticed(base)];
      this.bus.tellOthers({ topic: TREE_TOPIC, paths } satisfies TreeNotice);
    }
    return changed;
  }
}

/**
 * Between PostgreSQL transactions: a write holds its own node exclusively and the nodes above it
 * shared, so a write below a node never interleaves with a write of that node. Taken in path
 * order, so two writes never wait for each other in a circle.
 */
async function lockPaths(tx: Sql, base: readonly string[], ops: readonly WriteOp[]): Promise<void> {
  const locks = new Map<string, boolean>();
  const add = (segs: readonly string[]) => {
    const top = Math.min(segs.length, ROW_DEPTH);
    for (let d = 0; d <= top; d++) {
      const p = segs.slice(0, d).join('/');
      locks.set(p, (locks.get(p) ?? false) || d === top);
    }
  };
  for (const op of ops) add(op.segs);
  if (locks.size > MAX_LOCKS) {
    // Holding the common base covers every node below it.
    locks.clear();
    add(base);
  }
  // One statement, the locks taken in the order of the list.
  const paths = [...locks.keys()].sort();
  await tx.get(
    `SELECT count(CASE WHEN x THEN pg_advisory_xact_lock(hashtextextended('tree:' || p, 7001)) ELSE pg_advisory_xact_lock_shared(hashtextextended('tree:' || p, 7001)) END) AS n
     FROM unnest(?::text[], ?::boolean[]) AS t(p, x)`,
    // node-postgres writes arrays as array literals (with their quoting)
    [paths as unknown as Param, paths.map((p) => locks.get(p)!) as unknown as Param],
  );
}
