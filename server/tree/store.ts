// Storage of the realtime tree: one row per node at depth ROW_DEPTH (messages/<chatId>/<key>,
// one message) holding that node's whole value as JSON, and one row per text, number or boolean
// that sits higher up. Maps above ROW_DEPTH are implicit in the paths of the rows below them.
// No row lies below another, so a node is the row at its path, the row above it or the rows in
// its path range. Appending a message inserts one row; reading a conversation scans one range.
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { BackendError } from '../../protocol/errors.js';
import { MAX_TREE_VALUE_BYTES } from '../../protocol/frames.js';
import { compareKeys, isTreeMap, putKey, sortMap, valueAt, type QueryOrder, type TreeJson, type TreeMap } from '../../protocol/tree.js';
import type { ChangeBus } from '../db/bus.js';
import type { Migration, Param, Sql } from '../db/sql.js';
import { TreeRouter } from './router.js';

export const ROW_DEPTH = 3;
export const TREE_TOPIC = 'tree';
/** Longest path list a change notice carries; past it the notice names the write's base. */
const MAX_NOTICE_CHARS = 2000;
const BATCH = 200;
const MAX_LOCKS = 32;
/** Jobs in one transaction, and (PostgreSQL) advisory locks one group takes. */
const MAX_GROUP = 256;
const MAX_GROUP_LOCKS = 512;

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
  if (!isTreeMap(v) || isCanonical(v)) return v;
  const out: TreeMap = {};
  for (const [k, x] of Object.entries(v)) putKey(out, k, canonical(x));
  return sortMap(out);
}

/** Whether v's keys, and those of every map in it, are in key order already (as written values are). */
function isCanonical(v: TreeMap): boolean {
  let prev: string | null = null;
  for (const k in v) {
    if (prev !== null && compareKeys(prev, k) >= 0) return false;
    const x = v[k];
    if (isTreeMap(x) && !isCanonical(x)) return false;
    prev = k;
  }
  return true;
}

/** Puts the keys of the top `levels` levels of maps in key order (rows below are stored so). */
function sortLevels(v: TreeJson, levels: number): TreeJson {
  if (!isTreeMap(v) || levels <= 0) return v;
  const out: TreeMap = {};
  for (const [k, x] of Object.entries(v)) putKey(out, k, sortLevels(x, levels - 1));
  return sortMap(out);
}

// One committed value is handed to every listener of it: its JSON text and tag are worked out
// once. Values handed over are never changed afterwards.
const texts = new WeakMap<TreeMap, string>();
const tags = new WeakMap<TreeMap, string>();

/** JSON.stringify(v), once per map. */
export function textOf(v: TreeJson): string {
  if (!isTreeMap(v)) return JSON.stringify(v);
  let text = texts.get(v);
  if (text === undefined) texts.set(v, (text = JSON.stringify(v)));
  return text;
}

export function tagOf(v: TreeJson): string {
  if (isTreeMap(v)) {
    const known = tags.get(v);
    if (known !== undefined) return known;
  }
  const text = textOf(v);
  const tag = text.length <= 40 ? text : createHash('sha1').update(text).digest('base64');
  if (isTreeMap(v)) tags.set(v, tag);
  return tag;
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
  private readonly queue: WriteJob[] = [];
  private flushing = false;
  /** When the first job of the group being written came (performance.now()); null between groups. */
  private writingSince: number | null = null;

  constructor(
    private readonly sql: Sql,
    private readonly bus: ChangeBus,
  ) {
    this.router = TreeRouter.of(bus, (row) => this.get(row));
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
   * listeners hear of it. Writes that come together share one transaction (see flush).
   */
  write(base: readonly string[], ops: readonly WriteOp[], guard?: WriteGuard): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      this.queue.push({ base, ops, guard, at: performance.now(), resolve, reject });
      if (!this.flushing) {
        // Start after this turn's socket reads, so the writes that came with them join in.
        this.flushing = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  /** Milliseconds the oldest write not yet committed has waited at `now`; 0 when none waits. */
  oldestWait(now: number): number {
    const since = this.writingSince ?? this.queue[0]?.at;
    return since === undefined ? 0 : now - since;
  }

  /**
   * Writes queued jobs in groups: one transaction per group, every row the group may touch read
   * in a few statements at its start, each job applied in turn to that copy (its refusal undoes
   * only its own part, since nothing is stored before the end), the net rows written once.
   * A job is answered only after its group committed, in the order the jobs came.
   */
  private async flush(): Promise<void> {
    try {
      while (this.queue.length) {
        const jobs = this.takeGroup();
        this.writingSince = jobs[0].at;
        let results: JobResult[];
        try {
          results = await this.sql.transaction((tx) => this.applyGroup(tx, jobs));
        } catch (error) {
          // The group did not commit: none of it was written.
          for (const j of jobs) j.reject(error);
          continue;
        } finally {
          this.writingSince = null;
        }
        const noticed: string[] = [];
        jobs.forEach((j, i) => {
          const r = results[i];
          if (!r.ok) return j.reject(r.error);
          if (r.changes.length > 0) {
            if (this.bus.shared) noticed.push(...noticePaths(j));
            try {
              this.router.committed(r.changes, j.ops.map((o) => o.segs));
            } catch (e) {
              // A fault in delivery is this write's alone; the rest of the group is answered.
              return j.reject(e);
            }
          }
          j.resolve(r.changes.length > 0);
        });
        if (noticed.length > 0) this.tellOthers(noticed);
      }
    } finally {
      this.flushing = false;
    }
  }

  /** The next jobs of the queue; on PostgreSQL no more than the locks of one statement allow. */
  private takeGroup(): WriteJob[] {
    if (this.sql.dialect !== 'pg') return this.queue.splice(0, MAX_GROUP);
    const locks = new Map<string, boolean>();
    let n = 0;
    while (n < this.queue.length && n < MAX_GROUP) {
      const mine = jobLocks(this.queue[n]);
      let added = 0;
      for (const p of mine.keys()) if (!locks.has(p)) added++;
      if (n > 0 && locks.size + added > MAX_GROUP_LOCKS) break;
      for (const [p, x] of mine) locks.set(p, (locks.get(p) ?? false) || x);
      n++;
    }
    return this.queue.splice(0, n);
  }

  private async applyGroup(tx: Sql, jobs: readonly WriteJob[]): Promise<JobResult[]> {
    if (tx.dialect === 'pg') {
      const locks = new Map<string, boolean>();
      for (const j of jobs) for (const [p, x] of jobLocks(j)) locks.set(p, (locks.get(p) ?? false) || x);
      await lockPaths(tx, locks);
    }
    // Every row any job reads: the exact paths at and above deep writes, and the ranges below
    // shallow ones.
    const initial = new Map<string, string>();
    const exact = new Set<string>();
    const ranges = new Set<string>();
    let all = false;
    for (const j of jobs)
      for (const op of j.ops) {
        const top = Math.min(op.segs.length, ROW_DEPTH);
        for (let d = 1; d <= top; d++) exact.add(op.segs.slice(0, d).join('/'));
        if (op.segs.length === 0) all = true;
        else if (op.segs.length < ROW_DEPTH) ranges.add(op.segs.join('/'));
      }
    const load = (rows: Row[]) => {
      for (const r of rows) initial.set(r.path, r.value);
    };
    if (all) load(await tx.all<Row>('SELECT path, value FROM tree_nodes'));
    else {
      const list = [...exact];
      for (let i = 0; i < list.length; i += BATCH) {
        const part = list.slice(i, i + BATCH);
        load(await tx.all<Row>(`SELECT path, value FROM tree_nodes WHERE path IN (${placeholders(part.length)})`, part));
      }
      for (const p of ranges) load(await tx.all<Row>('SELECT path, value FROM tree_nodes WHERE path >= ? AND path < ?', [`${p}/`, `${p}0`]));
    }
    const current = new Map(initial);
    const results: JobResult[] = [];
    for (const j of jobs) {
      try {
        const changes = applyJob(current, j);
        for (const c of changes) {
          const path = c.path.join('/');
          if (c.text === null) current.delete(path);
          else current.set(path, c.text);
        }
        results.push({ ok: true, changes: changes.map(({ path, before, after }) => ({ path, before, after })) });
      } catch (error) {
        results.push({ ok: false, error });
      }
    }
    const gone: string[] = [];
    const kept: [string, string][] = [];
    for (const [path, text] of current) if (initial.get(path) !== text) kept.push([path, text]);
    for (const path of initial.keys()) if (!current.has(path)) gone.push(path);
    for (let i = 0; i < gone.length; i += BATCH) {
      const part = gone.slice(i, i + BATCH);
      await tx.run(`DELETE FROM tree_nodes WHERE path IN (${placeholders(part.length)})`, part);
    }
    for (let i = 0; i < kept.length; i += BATCH) {
      const part = kept.slice(i, i + BATCH);
      await tx.run(
        `INSERT INTO tree_nodes (path, value) VALUES ${part.map(() => '(?, ?)').join(', ')}
         ON CONFLICT (path) DO UPDATE SET value = excluded.value`,
        part.flat(),
      );
    }
    return results;
  }

  /** Tells the other instances which paths changed, in notices PostgreSQL carries. */
  private tellOthers(paths: string[]): void {
    let part: string[] = [];
    let chars = 2;
    for (const p of new Set(paths)) {
      const size = JSON.stringify(p).length + 1;
      if (part.length > 0 && chars + size > MAX_NOTICE_CHARS) {
        this.bus.tellOthers({ topic: TREE_TOPIC, paths: part } satisfies TreeNotice);
        part = [];
        chars = 2;
      }
      part.push(p);
      chars += size;
    }
    if (part.length > 0) this.bus.tellOthers({ topic: TREE_TOPIC, paths: part } satisfies TreeNotice);
  }
}

interface WriteJob {
  base: readonly string[];
  ops: readonly WriteOp[];
  guard: WriteGuard | undefined;
  /** When it was queued (performance.now()). */
  at: number;
  resolve(changed: boolean): void;
  reject(e: unknown): void;
}

type JobResult = { ok: true; changes: NodeChange[] } | { ok: false; error: unknown };

/** One job against the rows as the jobs before it in its group left them. */
function applyJob(current: ReadonlyMap<string, string>, job: WriteJob): (NodeChange & { text: string | null })[] {
  const { ops, guard } = job;
  const one = ops.length === 1 ? ops[0] : null;
  if (one && one.segs.length === ROW_DEPTH && !current.has(one.segs[0]) && !current.has(`${one.segs[0]}/${one.segs[1]}`)) {
    // One whole row (a message) with nothing stored above it: the row is the value as written.
    const path = one.segs.join('/');
    const old = current.get(path) ?? null;
    const a = one.value === null ? null : canonical(one.value);
    const text = a === null ? null : JSON.stringify(a);
    if (text === old) return [];
    if (text !== null && Buffer.byteLength(text, 'utf8') > MAX_TREE_VALUE_BYTES)
      throw new BackendError('invalid-argument', `node ${path} would hold more than ${MAX_TREE_VALUE_BYTES} bytes`);
    if (isTreeMap(a)) texts.set(a, text!);
    const change = { path: [...one.segs], before: old === null ? null : (JSON.parse(old) as TreeJson), after: a, text };
    guard?.([{ path: change.path, before: change.before, after: change.after }]);
    return [change];
  }
  // The rows this job reads: at and above each op, and below the shallow ones.
  const before = new Map<string, string>();
  const take = (path: string) => {
    const v = current.get(path);
    if (v !== undefined) before.set(path, v);
  };
  for (const op of ops) {
    const top = Math.min(op.segs.length, ROW_DEPTH);
    for (let d = 1; d <= top; d++) take(op.segs.slice(0, d).join('/'));
    if (op.segs.length < ROW_DEPTH) {
      const prefix = op.segs.length === 0 ? '' : `${op.segs.join('/')}/`;
      for (const [path, v] of current) if (path.startsWith(prefix)) before.set(path, v);
    }
  }
  let root: TreeJson = null;
  for (const [path, value] of before) root = setAt(root, path.split('/'), 0, JSON.parse(value) as TreeJson);
  for (const op of ops) {
    if (op.segs.length === 0 && op.value !== null && !isTreeMap(op.value)) throw new BackendError('invalid-argument', 'the root holds maps only');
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
    if (isTreeMap(a)) texts.set(a, text!);
    changes.push({ path: path.split('/'), before: old === null ? null : (JSON.parse(old) as TreeJson), after: a, text });
  }
  guard?.(changes.map(({ path, before, after }) => ({ path, before, after })));
  return changes;
}

/** The paths a job's notice names. */
function noticePaths(job: WriteJob): string[] {
  // Deeper than a message's child, a path tells a listener nothing more; cut there, so a
  // notice stays within what PostgreSQL carries (8000 bytes) however deep the write went.
  const noticed = (segs: readonly string[]) => segs.slice(0, ROW_DEPTH + 1).join('/');
  const paths = [...new Set(job.ops.map((o) => noticed(o.segs)))];
  return JSON.stringify(paths).length > MAX_NOTICE_CHARS ? [noticed(job.base)] : paths;
}

/**
 * Between PostgreSQL transactions: a write holds its own node exclusively and the nodes above it
 * shared, so a write below a node never interleaves with a write of that node.
 */
function jobLocks(job: WriteJob): Map<string, boolean> {
  const locks = new Map<string, boolean>();
  const add = (segs: readonly string[]) => {
    const top = Math.min(segs.length, ROW_DEPTH);
    for (let d = 0; d <= top; d++) {
      const p = segs.slice(0, d).join('/');
      locks.set(p, (locks.get(p) ?? false) || d === top);
    }
  };
  for (const op of job.ops) add(op.segs);
  if (locks.size > MAX_LOCKS) {
    // Holding the common base covers every node below it.
    locks.clear();
    add(job.base);
  }
  return locks;
}

/** Takes a group's locks in path order in one statement, so two groups never wait in a circle. */
async function lockPaths(tx: Sql, locks: ReadonlyMap<string, boolean>): Promise<void> {
  const paths = [...locks.keys()].sort();
  await tx.get(
    `SELECT count(CASE WHEN x THEN pg_advisory_xact_lock(hashtextextended('tree:' || p, 7001)) ELSE pg_advisory_xact_lock_shared(hashtextextended('tree:' || p, 7001)) END) AS n
     FROM unnest(?::text[], ?::boolean[]) AS t(p, x)`,
    // node-postgres writes arrays as array literals (with their quoting)
    [paths as unknown as Param, paths.map((p) => locks.get(p)!) as unknown as Param],
  );
}
