// Finds the tree listeners a change concerns by its path, and hands them what changed. A write
// on this instance hands over the committed rows; a notice from another instance names paths
// only, and each changed row is read once here for all the listeners it concerns.
import { valueAt, type TreeJson } from '../../protocol/tree.js';
import type { ChangeBus } from '../db/bus.js';
import { ROW_DEPTH, TREE_TOPIC, type NodeChange, type TreeNotice } from './store.js';

/** A value the listener must read itself. */
export const UNKNOWN: unique symbol = Symbol('unknown');
export type Handed = TreeJson | typeof UNKNOWN;

/** What the router needs of a listener. */
export interface RoutedListener {
  readonly segs: readonly string[];
  /** The child `key` of the listened node is now `value`. */
  noteChild(key: string, value: Handed): void;
  /** The listened node as a whole is now `value`. */
  noteAll(value: Handed): void;
}

/** Conversations are messages/<chatId>: listeners are kept by their first two segments. */
const BUCKET_DEPTH = ROW_DEPTH - 1;

function startsWith(a: readonly string[], prefix: readonly string[]): boolean {
  if (prefix.length > a.length) return false;
  for (let i = 0; i < prefix.length; i++) if (a[i] !== prefix[i]) return false;
  return true;
}

/** A change somewhere at `ps`, value unknown: what it means for listener l. */
function touch(l: RoutedListener, ps: readonly string[]): void {
  const L = l.segs;
  if (ps.length > L.length) {
    if (startsWith(ps, L)) l.noteChild(ps[L.length], UNKNOWN);
  } else if (startsWith(L, ps)) l.noteAll(UNKNOWN);
}

/** A stored row (the node at `row`) changed to `after`: what it means for listener l. */
function rowChanged(l: RoutedListener, row: readonly string[], after: TreeJson): void {
  const L = l.segs;
  if (row.length === ROW_DEPTH && L.length >= ROW_DEPTH) {
    // The row holds the listened node whole (no row lies above another one).
    if (startsWith(L, row)) l.noteAll(valueAt(after, L.slice(ROW_DEPTH)));
    return;
  }
  if (row.length === L.length + 1 && startsWith(row, L)) {
    l.noteChild(row[L.length], after);
    return;
  }
  touch(l, row);
}

export class TreeRouter {
  private static readonly byBus = new WeakMap<ChangeBus, TreeRouter>();

  /** The one router of a bus: every store on it delivers to the same listeners. */
  static of(bus: ChangeBus, read: (row: string[]) => Promise<TreeJson>): TreeRouter {
    let r = TreeRouter.byBus.get(bus);
    if (!r) TreeRouter.byBus.set(bus, (r = new TreeRouter(bus, read)));
    return r;
  }

  private readonly buckets = new Map<string, Set<RoutedListener>>();
  /** Listeners above the conversations (any change may concern them). */
  private readonly shallow = new Set<RoutedListener>();
  private readonly reading = new Map<string, { again: boolean }>();

  private constructor(
    private readonly bus: ChangeBus,
    private readonly read: (row: string[]) => Promise<TreeJson>,
  ) {
    bus.on(TREE_TOPIC, (n) => this.remote((n as unknown as TreeNotice).paths));
    bus.onResync(() => {
      for (const set of this.buckets.values()) for (const l of set) l.noteAll(UNKNOWN);
      for (const l of this.shallow) l.noteAll(UNKNOWN);
    });
  }

  get size(): number {
    let n = this.shallow.size;
    for (const s of this.buckets.values()) n += s.size;
    return n;
  }

  add(l: RoutedListener): () => void {
    if (l.segs.length < BUCKET_DEPTH) {
      this.shallow.add(l);
      return () => this.shallow.delete(l);
    }
    const key = l.segs.slice(0, BUCKET_DEPTH).join('/');
    let set = this.buckets.get(key);
    if (!set) this.buckets.set(key, (set = new Set()));
    set.add(l);
    return () => {
      const s = this.buckets.get(key);
      if (!s) return;
      s.delete(l);
      if (s.size === 0) this.buckets.delete(key);
    };
  }

  /** The listeners a change at ps may concern. */
  private candidates(ps: readonly string[]): Iterable<RoutedListener> {
    if (ps.length < BUCKET_DEPTH) {
      const all: RoutedListener[] = [...this.shallow];
      for (const s of this.buckets.values()) all.push(...s);
      return all;
    }
    const set = this.buckets.get(ps.slice(0, BUCKET_DEPTH).join('/'));
    if (this.shallow.size === 0) return set ?? [];
    return [...this.shallow, ...(set ?? [])];
  }

  /**
   * Rows a write of this instance committed, in commit order, and the paths it wrote. A node
   * written whole (at or above a conversation listener) is compared as a whole, as it was sent.
   */
  committed(changes: readonly NodeChange[], written: readonly (readonly string[])[]): void {
    for (const w of written)
      if (w.length < ROW_DEPTH) for (const l of this.candidates(w)) if (l.segs.length < ROW_DEPTH && startsWith(l.segs, w)) l.noteAll(UNKNOWN);
    for (const c of changes) for (const l of this.candidates(c.path)) rowChanged(l, c.path, c.after);
  }

  /** Paths another instance wrote. */
  remote(paths: readonly string[]): void {
    for (const p of paths) {
      const ps = p === '' ? [] : p.split('/');
      if (ps.length < ROW_DEPTH) {
        for (const l of this.candidates(ps)) touch(l, ps);
        continue;
      }
      this.readRow(ps.slice(0, ROW_DEPTH));
    }
  }

  private readRow(row: string[]): void {
    const key = row.join('/');
    const inFlight = this.reading.get(key);
    if (inFlight) {
      // The read under way may predate this change.
      inFlight.again = true;
      return;
    }
    if ([...this.candidates(row)].length === 0) return;
    const state = { again: false };
    this.reading.set(key, state);
    const finish = (after: Handed) => {
      this.reading.delete(key);
      for (const l of this.candidates(row)) {
        if (after === UNKNOWN) touch(l, row);
        else rowChanged(l, row, after);
      }
      if (state.again) this.readRow(row);
    };
    this.read(row).then(finish, () => finish(UNKNOWN));
  }
}
