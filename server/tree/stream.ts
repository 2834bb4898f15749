// One live listener on a node or a query: the whole current state once, then each write's
// child changes. It keeps the order and a tag of every child the query keeps (not the values).
// The router hands it the committed value of a changed child where it is known; otherwise a
// write below one child costs one read of that child.
import {
  compareEntries,
  diffChildren,
  isPlainQuery,
  isTreeMap,
  orderOf,
  queryOrder,
  TREE_EVENTS,
  type OrderEntry,
  type QueryOrder,
  type TreeChange,
  type TreeJson,
  type TreeQueryParams,
} from '../../protocol/tree.js';
import type { StreamSink } from '../ws/hub.js';
import { UNKNOWN, type Handed, type RoutedListener } from './router.js';
import { tagOf, textOf, type TreeStore } from './store.js';

interface Entry extends OrderEntry {
  tag: string;
}

/** About this much JSON per frame of the first state. */
const SNAP_CHUNK_CHARS = 256 * 1024;

/** A changes event as JSON text: each value's text is worked out once for all its listeners. */
function changesJson(changes: readonly TreeChange[]): string {
  let out = '{"changes":[';
  for (let i = 0; i < changes.length; i++) {
    const c = changes[i];
    if (i > 0) out += ',';
    out += `{"kind":"${c.kind}","key":${JSON.stringify(c.key)},"prev":${c.prev === null ? 'null' : JSON.stringify(c.prev)}`;
    out += c.kind === 'removed' ? '}' : `,"value":${textOf(c.value)}}`;
  }
  return out + ']}';
}

function search(sorted: readonly Entry[], e: OrderEntry): number {
  // Most changes are new messages, which sort last.
  const n = sorted.length;
  if (n === 0 || compareEntries(sorted[n - 1], e) < 0) return n;
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareEntries(sorted[mid], e) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class TreeListener implements RoutedListener {
  private readonly order: QueryOrder;
  private readonly plain: boolean;
  /** Every child the query keeps, in query order; the first `limit` are the window. */
  private sorted: Entry[] = [];
  private members = new Map<string, Entry>();
  /** Tag of the node's value while it is a leaf (plain listeners only). */
  private leafTag: string | null = null;
  /** Children changed since the last delivery, with their value where it was handed over. */
  private pendingKeys = new Map<string, Handed>();
  /** The whole node changed (undefined: it did not). */
  private pendingAll: Handed | undefined = undefined;
  private ready = false;
  private running = false;
  private closed = false;

  constructor(
    private readonly store: TreeStore,
    readonly segs: readonly string[],
    query: TreeQueryParams | undefined,
    private readonly sink: StreamSink,
  ) {
    this.order = queryOrder(query);
    this.plain = isPlainQuery(query);
  }

  /** Sends the current state; resolves with the disposer. */
  async start(): Promise<() => void> {
    const off = this.store.router.add(this);
    try {
      this.sendSnap(await this.read());
    } catch (e) {
      off();
      throw e;
    }
    // Values handed over during the read may be older than what it saw: read those again.
    if (this.pendingAll !== undefined) this.pendingAll = UNKNOWN;
    for (const k of this.pendingKeys.keys()) this.pendingKeys.set(k, UNKNOWN);
    this.ready = true;
    void this.drain();
    return () => {
      this.closed = true;
      off();
    };
  }

  private read(): Promise<TreeJson> {
    return this.plain ? this.store.get(this.segs) : this.store.getForQuery(this.segs, this.order);
  }

  noteChild(key: string, value: Handed): void {
    if (this.closed) return;
    if (this.pendingAll !== undefined || this.leafTag !== null) this.pendingAll = UNKNOWN;
    else this.pendingKeys.set(key, value);
    void this.drain();
  }

  noteAll(value: Handed): void {
    if (this.closed) return;
    this.pendingAll = value;
    this.pendingKeys.clear();
    void this.drain();
  }

  /**
   * Delivers what is pending. Values handed over are placed at once (most changes need no read);
   * when a read is needed, the rest follows once it is done.
   */
  private drain(): void {
    if (!this.ready || this.running || this.closed) return;
    this.running = true;
    let wait: Promise<void> | void;
    try {
      wait = this.step();
    } catch (e) {
      this.running = false;
      return this.failWith(e);
    }
    if (!wait) {
      this.running = false;
      return;
    }
    wait.then(
      () => {
        this.running = false;
        this.drain();
      },
      (e: unknown) => {
        this.running = false;
        this.failWith(e);
      },
    );
  }

  private failWith(e: unknown): void {
    if (this.closed) return;
    this.closed = true;
    this.sink.fail(e);
  }

  /** Works off the pending changes; a promise when it must wait for a read (drain goes on after it). */
  private step(): Promise<void> | void {
    while (!this.closed && (this.pendingAll !== undefined || this.pendingKeys.size > 0)) {
      if (this.pendingAll !== undefined) {
        const value = this.pendingAll;
        this.pendingAll = undefined;
        this.pendingKeys.clear();
        const wait = this.reloadAll(value);
        if (wait) return wait;
        continue;
      }
      const keys = [...this.pendingKeys];
      this.pendingKeys.clear();
      const changes: TreeChange[] = [];
      for (let i = 0; i < keys.length; i++) {
        const wait = this.reloadChild(keys[i][0], keys[i][1], changes);
        if (wait)
          return wait.then(async () => {
            for (let j = i + 1; j < keys.length; j++) await this.reloadChild(keys[j][0], keys[j][1], changes);
            if (changes.length > 0 && !this.closed) this.sink.emitJson(TREE_EVENTS.changes, changesJson(changes));
          });
      }
      if (changes.length > 0) this.sink.emitJson(TREE_EVENTS.changes, changesJson(changes));
    }
  }

  private entryOf(key: string, value: TreeJson): Entry | null {
    if (value === null) return null;
    const e = orderOf(this.order, key, value);
    return e && { ...e, tag: tagOf(value) };
  }

  private setChildren(value: TreeJson): void {
    this.members = new Map();
    if (isTreeMap(value))
      for (const [k, v] of Object.entries(value)) {
        const e = this.entryOf(k, v);
        if (e) this.members.set(k, e);
      }
    this.sorted = [...this.members.values()].sort(compareEntries);
  }

  private sendSnap(value: TreeJson): void {
    if (this.plain && value !== null && !isTreeMap(value)) {
      this.leafTag = tagOf(value);
      this.members = new Map();
      this.sorted = [];
      this.sink.emit(TREE_EVENTS.snap, { first: true, more: false, value, children: [] });
      return;
    }
    this.leafTag = null;
    this.setChildren(value);
    const window = this.sorted.slice(0, this.order.limit);
    let chunk: [string, TreeJson][] = [];
    let size = 0;
    let first = true;
    for (const e of window) {
      const v = (value as Record<string, TreeJson>)[e.key];
      chunk.push([e.key, v]);
      size += e.key.length + JSON.stringify(v).length;
      if (size >= SNAP_CHUNK_CHARS) {
        this.sink.emit(TREE_EVENTS.snap, { first, more: true, children: chunk });
        first = false;
        chunk = [];
        size = 0;
      }
    }
    this.sink.emit(TREE_EVENTS.snap, { first, more: false, children: chunk });
  }

  /** The node changed at or above its own path: compare everything. */
  private reloadAll(handed: Handed): Promise<void> | void {
    // A query reads only what it needs, so a handed-over whole value serves plain listeners only.
    if (handed !== UNKNOWN && this.plain) return this.replaceAll(handed);
    return this.read().then((value) => {
      if (!this.closed) this.replaceAll(value);
    });
  }

  private replaceAll(value: TreeJson): void {
    const isLeaf = this.plain && value !== null && !isTreeMap(value);
    if (isLeaf || this.leafTag !== null) {
      if (isLeaf && tagOf(value) === this.leafTag) return;
      this.sendSnap(value);
      return;
    }
    const oldWindow = this.sorted.slice(0, this.order.limit);
    this.setChildren(value);
    const newWindow = this.sorted.slice(0, this.order.limit);
    const changes = diffChildren(oldWindow, newWindow).map(
      (d): TreeChange => (d.kind === 'removed' ? { ...d, kind: 'removed' } : { ...d, kind: d.kind, value: (value as Record<string, TreeJson>)[d.key] }),
    );
    if (changes.length > 0) this.sink.emitJson(TREE_EVENTS.changes, changesJson(changes));
  }

  /** One child changed (or may have): move it, and whatever the window's edge moves with it. */
  private reloadChild(key: string, handed: Handed, out: TreeChange[]): Promise<void> | void {
    if (handed !== UNKNOWN) return this.placeChild(key, handed, out);
    return this.store.get([...this.segs, key]).then((value) => {
      if (!this.closed) return this.placeChild(key, value, out);
    });
  }

  private placeChild(key: string, value: TreeJson, out: TreeChange[]): Promise<void> | void {
    const W = this.order.limit;
    const sorted = this.sorted;
    const old = this.members.get(key) ?? null;
    const next = this.entryOf(key, value);
    const oldIdx = old ? search(sorted, old) : -1;
    const oldIn = oldIdx >= 0 && oldIdx < W;
    const oldPrev = oldIdx > 0 ? sorted[oldIdx - 1].key : null;
    const oldLast = sorted.length >= W ? sorted[W - 1] : null;
    const beforeLast = sorted.length >= W && W >= 2 ? sorted[W - 2].key : null;
    if (oldIdx >= 0) sorted.splice(oldIdx, 1);
    this.members.delete(key);
    let newIdx = -1;
    if (next) {
      newIdx = search(sorted, next);
      sorted.splice(newIdx, 0, next);
      this.members.set(key, next);
    }
    const newIn = newIdx >= 0 && newIdx < W;
    if (oldIn && !newIn) {
      out.push({ kind: 'removed', key, prev: oldPrev });
      if (sorted.length >= W) {
        const entering = sorted[W - 1];
        const prev = W >= 2 ? sorted[W - 2].key : null;
        return this.store.get([...this.segs, entering.key]).then((v) => {
          out.push({ kind: 'added', key: entering.key, prev, value: v });
        });
      }
    } else if (!oldIn && newIn) {
      if (oldLast && oldLast.key !== key) out.push({ kind: 'removed', key: oldLast.key, prev: beforeLast });
      out.push({ kind: 'added', key, prev: newIdx > 0 ? sorted[newIdx - 1].key : null, value });
    } else if (oldIn && newIn && (old!.tag !== next!.tag || oldIdx !== newIdx)) {
      out.push({ kind: 'changed', key, prev: newIdx > 0 ? sorted[newIdx - 1].key : null, value });
    }
  }
}
