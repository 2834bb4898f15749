// Live document and query streams. Changes come from this server's commits (with their data)
// and, on PostgreSQL, as small notices from other instances (the changed document is read once
// here). Document streams are found by path; query streams by what they filter on (routing.ts),
// and a query stream tests each change that reaches it in JS and runs its SQL again only when
// the change may pull in a document it has not seen.
import type { Logger } from '../log.js';
import type { StreamSink } from '../ws/hub.js';
import type { WireDoc, WireQueryDoc } from '../../protocol/documents.js';
import type { WireMap } from '../../protocol/values.js';
import { BackendError } from '../../protocol/errors.js';
import { MAX_DOC_BYTES } from '../../protocol/frames.js';
import { compareRows, matches, type Plan, type Row } from './query.js';
import { QueryRouter } from './routing.js';
import { dataBytes, type Change, type DocStore } from './store.js';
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

/** What a caller may see of a document (the access rules' projection). */
export type View = (id: string, data: WireMap) => WireMap;
const wholeView: View = (_id, data) => data;

/** Answers larger than this are measured in the database before they are read. */
export type AnswerSize = (plan: Plan) => Promise<number>;

interface DocListener {
  dp: DocPath;
  view: View;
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

/** One stream's share of a query answer: what it was last sent. */
interface QuerySub {
  sink: StreamSink;
  view: View;
  sent: Map<string, number>;
  lastSent: string | null;
}

/** A live query; identical streams share one (and one answer in memory). */
class QueryListener {
  readonly subs = new Set<QuerySub>();
  /** Bytes the answer's documents take. */
  private bytes = 0;
  /** Settled when the first answer is in (and sent to the streams there were). */
  loaded: Promise<void> | null = null;
  private rows: Row[] = [];
  private readonly byId = new Map<string, Row>();
  /** True when `rows` holds every matching document (no limit, or fewer than it). */
  private complete = true;
  private busy = true;
  private closed = false;
  private queue: Change[] = [];
  /** Run the query again before the next change (changes may have been missed). */
  private reloadWanted = false;
  private key: string | null = null;
  /** Called when the last stream has left. */
  onEmpty: () => void = () => {};

  constructor(
    readonly plan: Plan,
    private readonly store: DocStore,
    private readonly latest: LatestVersions,
    private readonly router: QueryRouter<QueryListener>,
    private readonly measure: AnswerSize,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Loads the first answer. An answer that could pass what the first stream may hold is
   * measured in the database first, so a refused one is never read into memory.
   */
  start(first: StreamSink): Promise<void> {
    this.loaded = (async () => {
      const worst = (this.plan.limit ?? Infinity) * MAX_DOC_BYTES;
      if (worst > first.room()) {
        const size = await this.measure(this.plan);
        if (size > first.room()) throw tooLarge();
      }
      await this.load();
      this.recount();
      this.busy = false;
    })();
    this.loaded.catch(() => {
      this.closed = true;
    });
    return this.loaded;
  }

  /** Begins serving a stream: it is charged the answer and sent it. */
  join(sub: QuerySub): void {
    sub.sink.hold(this.bytes);
    this.subs.add(sub);
    this.emitTo(sub);
  }

  /** Begins applying changes once the first streams are served. */
  run(): void {
    this.drain();
  }

  leave(sub: QuerySub): void {
    this.subs.delete(sub);
  }

  close(): void {
    this.closed = true;
    for (const id of this.byId.keys()) this.router.release(this, id);
  }

  private fail(e: unknown): void {
    this.closed = true;
    for (const sub of [...this.subs]) sub.sink.fail(e);
  }

  /** Charges every stream what the answer now takes; a stream past its budget ends. */
  private recount(): number {
    let bytes = 0;
    for (const r of this.rows) bytes += dataBytes(r.data);
    return (this.bytes = bytes);
  }

  private charge(): void {
    const bytes = this.recount();
    for (const sub of [...this.subs]) {
      try {
        sub.sink.hold(bytes);
      } catch (e) {
        this.subs.delete(sub);
        sub.sink.fail(e);
      }
    }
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
            this.charge();
            this.emit();
            this.drain();
          },
          (e) => this.fail(e),
        );
        return;
      }
    }
    if (!this.busy) this.router.setEager(this, false);
    if (changed) {
      this.charge();
      this.emit();
    }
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
    this.key = null;
    for (const sub of this.subs) this.emitTo(sub);
  }

  private emitTo(sub: QuerySub): void {
    if (this.closed) return;
    this.key ??= this.rows.map((r) => `${r.id}\u0000${r.version}`).join('\u0001');
    if (this.key === sub.lastSent) return;
    sub.lastSent = this.key;
    const docs: WireQueryDoc[] = this.rows.map((r) =>
      sub.sent.get(r.id) === r.version ? { id: r.id, version: r.version } : { id: r.id, version: r.version, data: sub.view(r.id, r.data) },
    );
    sub.sent = new Map(this.rows.map((r) => [r.id, r.version]));
    sub.sink.emit('snapshot', { docs });
  }
}

function tooLarge(): BackendError {
  return new BackendError('resource-exhausted', 'the answer is larger than a live stream may hold: narrow the query or give it a smaller limit');
}

export class Streams {
  private readonly docs = new Map<string, Set<DocListener>>();
  /** Open query listeners by their plan, so identical streams share one. */
  private readonly shared = new Map<string, QueryListener>();
  private readonly queries = new Map<string, QueryRouter<QueryListener>>();
  private readonly latest = new LatestVersions();
  private readonly reading = new Map<string, Promise<void>>();

  constructor(
    private readonly store: DocStore,
    private readonly log: Logger,
    private readonly measure: AnswerSize = async () => 0,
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
    l.sink.emit('snapshot', { doc: wireDoc(c.path, c.after ? { version: c.version, data: l.view(c.id, c.after) } : null) });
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

  async openDoc(dp: DocPath, sink: StreamSink, view: View = wholeView): Promise<() => void> {
    const l: DocListener = { dp, view, seen: 0, exists: false, ready: false, buffered: [], sink };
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
      sink.emit('snapshot', { doc: wireDoc(dp.path, row && { version: row.version, data: view(dp.id, row.data) }) });
      l.ready = true;
      for (const c of l.buffered.splice(0)) this.deliverDoc(l, c);
    } catch (e) {
      dispose();
      throw e;
    }
    return dispose;
  }

  async openQuery(plan: Plan, sink: StreamSink, view: View = wholeView): Promise<() => void> {
    const sub: QuerySub = { sink, view, sent: new Map(), lastSent: null };
    const key = JSON.stringify(plan);
    let q = this.shared.get(key);
    let created = false;
    if (!q || q.isClosed) {
      let router = this.queries.get(plan.collection);
      if (!router) this.queries.set(plan.collection, (router = new QueryRouter()));
      q = new QueryListener(plan, this.store, this.latest, router, this.measure);
      this.shared.set(key, q);
      created = true;
      const off = router.add(q);
      const listener = q;
      q.start(sink).catch(() => {});
      listener.onEmpty = () => {
        listener.close();
        off();
        if (this.shared.get(key) === listener) this.shared.delete(key);
        const r = this.queries.get(plan.collection);
        if (r && r.size === 0) this.queries.delete(plan.collection);
      };
    }
    const listener = q;
    const dispose = () => {
      listener.leave(sub);
      if (listener.subs.size === 0) listener.onEmpty();
    };
    try {
      await listener.loaded;
    } catch (e) {
      // Refused for the stream that began it (its budget) or failed: a later one tries afresh.
      if (!created) return this.openQuery(plan, sink, view);
      if (listener.subs.size === 0) listener.onEmpty();
      throw e;
    }
    if (listener.isClosed) return this.openQuery(plan, sink, view);
    try {
      listener.join(sub);
    } catch (e) {
      dispose();
      throw e;
    }
    if (created) listener.run();
    return dispose;
  }
}
