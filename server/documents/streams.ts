// Live document and query streams. Changes come from this server's commits (with their data)
// and, on PostgreSQL, as small notices from other instances (the changed document is read once
// here). Document streams are found by path; query streams by what they filter on (routing.ts),
// and a query stream tests each change that reaches it in JS and runs its SQL again only when
// the change may pull in a document it has not seen.
import type { Logger } from '../log.js';
import type { StreamSink } from '../ws/hub.js';
import type { WireDoc, WireQueryDoc } from '../../protocol/documents.js';
import type { WireMap } from '../../protocol/values.js';
import { compareRows, matches, type Plan, type Row } from './query.js';
import { QueryRouter } from './routing.js';
import type { Change, DocStore } from './store.js';
import type { DocPath } from './values.js';

/** Newest version seen per path, so a late, older change is never applied over a newer one. */
class LatestVersions {
  private readonly m = new Map<string, number>();
  constructor(private readonly cap = 200_000) {}
  get(path: string): number {
    return this.m.get(path) ?? 0;
  }
  note(path: string, version: number): void {
    const had = this.m.get(path);
    if (had !== undefined && had >= version) return;
    this.m.delete(path);
    this.m.set(path, version);
    if (this.m.size > this.cap) {
      let drop = this.cap / 10;
      for (const k of this.m.keys()) {
        this.m.delete(k);
        if (--drop <= 0) break;
      }
    }
  }
}

interface DocListener {
  dp: DocPath;
  seen: number;
  /** Whether the last snapshot sent showed the document. */
  exists: boolean;
  ready: boolean;
  buffered: Change[];
  sink: StreamSink;
}

export function wireDoc(path: string, row: { version: number; data: WireMap } | null): WireDoc {
  return row ? { path, exists: true, version: row.version, data: row.data } : { path, exists: false, version: 0 };
}

class QueryListener {
  private rows: Row[] = [];
  private readonly byId = new Map<string, Row>();
  /** True when `rows` holds every matching document (no limit, or fewer than it). */
  private complete = true;
  private busy = true;
  private closed = false;
  private queue: Change[] = [];
  /** Run the query again before the next change (changes may have been missed). */
  private reloadWanted = false;
  private sent = new Map<string, number>();
  private lastSent: string | null = null;

  constructor(
    readonly plan: Plan,
    private readonly sink: StreamSink,
    private readonly store: DocStore,
    private readonly latest: LatestVersions,
    private readonly router: QueryRouter<QueryListener>,
  ) {}

  async start(): Promise<void> {
    await this.load();
    this.emit();
    this.busy = false;
    this.drain();
  }

  close(): void {
    this.closed = true;
    for (const id of this.byId.keys()) this.router.release(this, id);
  }

  onChanges(changes: Change[]): void {
    if (this.closed) return;
    this.queue.push(...changes);
    if (!this.busy) this.drain();
  }

  resync(): void {
    if (this.closed) return;
    this.reloadWanted = true;
    if (!this.busy) this.drain();
  }

  private async load(): Promise<void> {
    // Until the answer is in and the changes that came meanwhile are applied, every change of
    // the collection comes here: which documents the answer holds is not known before.
    this.router.setEager(this, true);
    const rows = await this.store.query(this.plan);
    if (this.closed) return;
    for (const id of this.byId.keys()) this.router.release(this, id);
    this.rows = rows;
    this.byId.clear();
    for (const r of rows) {
      this.byId.set(r.id, r);
      this.router.hold(this, r.id);
      this.latest.note(`${this.plan.collection}/${r.id}`, r.version);
    }
    this.complete = this.plan.limit === null || rows.length < this.plan.limit;
  }

  private drain(): void {
    let changed = false;
    while ((this.reloadWanted || this.queue.length) && !this.closed) {
      const r = this.reloadWanted ? 'rerun' : this.apply(this.queue.shift()!);
      this.reloadWanted = false;
      if (r === 'changed') changed = true;
      if (r === 'rerun') {
        this.busy = true;
        this.load().then(
          () => {
            this.busy = false;
            this.emit();
            this.drain();
          },
          (e) => {
            this.closed = true;
            this.sink.fail(e);
          },
        );
        return;
      }
    }
    if (!this.busy) this.router.setEager(this, false);
    if (changed) this.emit();
  }

  private insert(row: Row): void {
    let lo = 0;
    let hi = this.rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareRows(this.plan, this.rows[mid], row) < 0) lo = mid + 1;
      else hi = mid;
    }
    this.rows.splice(lo, 0, row);
    this.byId.set(row.id, row);
    this.router.hold(this, row.id);
  }

  private remove(row: Row): void {
    this.rows.splice(this.rows.indexOf(row), 1);
    this.byId.delete(row.id);
    this.router.release(this, row.id);
  }

  private apply(c: Change): 'none' | 'changed' | 'rerun' {
    if (this.latest.get(c.path) > c.version) return 'none';
    const existing = this.byId.get(c.id);
    if (existing && existing.version >= c.version) return 'none';
    const inAnswer = c.after !== null && matches(this.plan, c.id, c.after);
    const limit = this.plan.limit;
    if (!inAnswer) {
      if (!existing) return 'none';
      this.remove(existing);
      return this.complete ? 'changed' : 'rerun';
    }
    const row: Row = { id: c.id, version: c.version, data: c.after! };
    if (limit === null || this.complete) {
      if (existing) this.remove(existing);
      this.insert(row);
      if (limit !== null && this.rows.length > limit) {
        this.remove(this.rows[this.rows.length - 1]);
        this.complete = false;
      }
      return 'changed';
    }
    // Not complete: documents beyond the last one are unknown here.
    const last = this.rows[this.rows.length - 1];
    const c2 = last ? compareRows(this.plan, row, last) : 1;
    if (c2 < 0 || (existing === last && c2 <= 0)) {
      if (existing) this.remove(existing);
      this.insert(row);
      if (this.rows.length > limit) this.remove(this.rows[this.rows.length - 1]);
      return 'changed';
    }
    if (existing) return 'rerun';
    return 'none';
  }

  private emit(): void {
    if (this.closed) return;
    const key = this.rows.map((r) => `${r.id}\u0000${r.version}`).join('\u0001');
    if (key === this.lastSent) return;
    this.lastSent = key;
    const docs: WireQueryDoc[] = this.rows.map((r) =>
      this.sent.get(r.id) === r.version ? { id: r.id, version: r.version } : { id: r.id, version: r.version, data: r.data },
    );
    this.sent = new Map(this.rows.map((r) => [r.id, r.version]));
    this.sink.emit('snapshot', { docs });
  }
}

export class Streams {
  private readonly docs = new Map<string, Set<DocListener>>();
  private readonly queries = new Map<string, QueryRouter<QueryListener>>();
  private readonly latest = new LatestVersions();
  private readonly reading = new Map<string, Promise<void>>();

  constructor(
    private readonly store: DocStore,
    private readonly log: Logger,
  ) {}

  /** Whether anything here listens to this path (directly or through a query). */
  listens(collection: string, path: string): boolean {
    return this.docs.has(path) || this.queries.has(collection);
  }

  /** Changes committed by this server. */
  dispatch(changes: Change[]): void {
    const byQuery = new Map<QueryListener, Change[]>();
    const reached = new Set<QueryListener>();
    for (const c of changes) {
      this.latest.note(c.path, c.version);
      const ls = this.docs.get(c.path);
      if (ls) for (const l of ls) this.deliverDoc(l, c);
      const router = this.queries.get(c.collection);
      if (!router) continue;
      reached.clear();
      router.candidates(c.id, c.after, reached);
      for (const q of reached) {
        const cs = byQuery.get(q);
        if (cs) cs.push(c);
        else byQuery.set(q, [c]);
      }
    }
    for (const [q, cs] of byQuery) q.onChanges(cs);
  }

  /** A change heard from another instance: read it once, then deliver as ours. */
  remote(dp: DocPath, version: number): void {
    if (this.latest.get(dp.path) >= version || !this.listens(dp.collection, dp.path)) return;
    if (this.reading.has(dp.path)) {
      // A read in flight may predate this change: read again after it.
      void this.reading.get(dp.path)!.then(() => this.remote(dp, version));
      return;
    }
    const p = this.store
      .get(dp)
      .then((row) => {
        const v = row ? row.version : version;
        this.dispatch([{ collection: dp.collection, id: dp.id, path: dp.path, version: v, before: null, after: row?.data ?? null }]);
      })
      .catch((e) => this.log.error({ err: e, path: dp.path }, 'reading a changed document failed'))
      .finally(() => this.reading.delete(dp.path));
    this.reading.set(dp.path, p);
  }

  private deliverDoc(l: DocListener, c: Change): void {
    if (!l.ready) {
      l.buffered.push(c);
      return;
    }
    if (c.version <= l.seen) return;
    l.seen = c.version;
    l.exists = c.after !== null;
    l.sink.emit('snapshot', { doc: wireDoc(c.path, c.after ? { version: c.version, data: c.after } : null) });
  }

  /**
   * Changes of other instances may have been missed: every document stream reads its document
   * again, every query stream runs again. A document found missing is sent as such to the
   * streams that last showed it, without a version of its own, so its next change still counts.
   */
  resync(): void {
    for (const router of this.queries.values()) for (const q of router.all()) q.resync();
    for (const [path, set] of this.docs) {
      const dp = [...set][0]?.dp;
      if (!dp) continue;
      this.store.get(dp).then(
        (row) => {
          if (row) this.latest.note(path, row.version);
          for (const l of this.docs.get(path) ?? []) {
            if (!l.ready) continue;
            if (row) this.deliverDoc(l, { collection: dp.collection, id: dp.id, path, version: row.version, before: null, after: row.data });
            else if (l.exists) {
              l.exists = false;
              l.sink.emit('snapshot', { doc: wireDoc(path, null) });
            }
          }
        },
        (e) => this.log.error({ err: e, path }, 'reading a document again failed'),
      );
    }
  }

  async openDoc(dp: DocPath, sink: StreamSink): Promise<() => void> {
    const l: DocListener = { dp, seen: 0, exists: false, ready: false, buffered: [], sink };
    let set = this.docs.get(dp.path);
    if (!set) this.docs.set(dp.path, (set = new Set()));
    set.add(l);
    const dispose = () => {
      const s = this.docs.get(dp.path);
      if (!s) return;
      s.delete(l);
      if (s.size === 0) this.docs.delete(dp.path);
    };
    try {
      const row = await this.store.get(dp);
      if (row) this.latest.note(dp.path, row.version);
      l.seen = row ? row.version : this.latest.get(dp.path);
      l.exists = row !== null;
      sink.emit('snapshot', { doc: wireDoc(dp.path, row) });
      l.ready = true;
      for (const c of l.buffered.splice(0)) this.deliverDoc(l, c);
    } catch (e) {
      dispose();
      throw e;
    }
    return dispose;
  }

  async openQuery(plan: Plan, sink: StreamSink): Promise<() => void> {
    let router = this.queries.get(plan.collection);
    if (!router) this.queries.set(plan.collection, (router = new QueryRouter()));
    const q = new QueryListener(plan, sink, this.store, this.latest, router);
    const off = router.add(q);
    const dispose = () => {
      q.close();
      off();
      const r = this.queries.get(plan.collection);
      if (r && r.size === 0) this.queries.delete(plan.collection);
    };
    try {
      await q.start();
    } catch (e) {
      dispose();
      throw e;
    }
    return dispose;
  }
}
