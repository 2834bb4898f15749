// The realtime tree client: references and queries, one-time reads, writes, and live listeners.
// Listeners of the same node or query share one stream and one local copy of its children; the
// server sends the whole state at the start (and again after every reconnect) and then only the
// children that change, from which the local copy and the value events are rebuilt.
import { BackendError } from '../../../protocol/errors.js';
import type { EventFrame } from '../../../protocol/frames.js';
import {
  compareKeys,
  diffChildren,
  isTreeMap,
  normalisePath,
  putKey,
  valueAt,
  type TreeChange,
  type TreeJson,
  type TreeMap,
  type TreeQueryParams,
  type TreeScalar,
  TREE_EVENTS,
  TREE_OPS,
} from '../../../protocol/tree.js';
import type { Connection } from './connection.js';
import type { ErrorHandler, Tree, TreeEventType, TreeQuery, TreeRef, TreeSnapshot, Unsubscribe } from './types.js';

// ---------------------------------------------------------------- push keys

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * Push keys: 8 characters of the time in ms, then 12 random ones. Within one millisecond (or
 * when the clock steps back) the random part counts up instead, so keys made by one client
 * always sort in the order they were made.
 */
export function pushKeyGenerator(
  now: () => number = Date.now,
  random: (n: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n)),
): () => string {
  // Lower than any real clock time, so the first call takes the path that draws a random tail.
  let lastTime = -1;
  const tail: number[] = new Array(12).fill(0);
  return () => {
    // Time never runs backwards here: a clock that steps back leaves t at the last time used, and
    // the tail counts up.
    let t = Math.max(now(), lastTime);
    if (t === lastTime) {
      let i = 11;
      // Adds one to the tail as a base-64 number: trailing 63s become 0 and the digit before them
      // goes up. If all twelve were 63, i ends at -1.
      while (i >= 0 && tail[i] === 63) tail[i--] = 0;
      if (i >= 0) tail[i]++;
      else t++; // 72 bits used up within one ms: borrow the next one
    }
    // True for a new clock time and also for a borrowed millisecond, so the tail zeroed by the
    // carry is drawn afresh.
    if (t !== lastTime) {
      const bytes = random(12);
      // Keeps the low six bits, an index into the 64 characters: a byte of 200 gives 8.
      for (let i = 0; i < 12; i++) tail[i] = bytes[i] & 63;
    }
    lastTime = t;
    let head = '';
    // Takes base-64 digits from the lowest up and puts each in front: 5000 gives 8, 14 and 1, so
    // the head is "-----0D7". The fixed width and the ascending alphabet make text order equal
    // time order. Division is used because bit operators would cut the time to 32 bits.
    for (let i = 0, x = t; i < 8; i++, x = Math.floor(x / 64)) head = PUSH_CHARS[x % 64] + head;
    return head + tail.map((d) => PUSH_CHARS[d]).join('');
  };
}

// ---------------------------------------------------------------- snapshots

function copy(v: TreeJson): TreeJson {
  // Maps are copied at every level, so a caller who changes the result of val() cannot alter the
  // local copy that a view and its snapshots share.
  if (!isTreeMap(v)) return v;
  const out: TreeMap = {};
  for (const [k, x] of Object.entries(v)) putKey(out, k, copy(x));
  return out;
}

function childrenOf(v: TreeJson): [string, TreeJson][] {
  if (!isTreeMap(v)) return [];
  return Object.keys(v)
    .sort(compareKeys)
    .map((k) => [k, v[k]]);
}

function splitPath(path: string): string[] {
  const p = normalisePath(path);
  // The root needs its own case, since splitting an empty string would give one empty segment.
  return p === '' ? [] : p.split('/');
}

/**
 * Holds either a plain value or a list of children. The list is needed for queries, whose order an
 * object built from the same children would not reliably keep; forEach and numChildren read it
 * directly.
 */
class Snapshot implements TreeSnapshot {
  constructor(
    readonly ref: TreeRef,
    /** The node's value, or its kept children in query order. */
    private readonly source: { value: TreeJson } | { ordered: readonly [string, TreeJson][] },
  ) {}

  get key(): string | null {
    return this.ref.key;
  }

  private value(): TreeJson {
    if ('value' in this.source) return this.source.value;
    // A node or query without children reads as null, which is what makes exists() false for it.
    if (this.source.ordered.length === 0) return null;
    const m: TreeMap = {};
    for (const [k, v] of this.source.ordered) putKey(m, k, v);
    return m;
  }

  private entries(): readonly [string, TreeJson][] {
    return 'ordered' in this.source ? this.source.ordered : childrenOf(this.source.value);
  }

  val(): unknown {
    return copy(this.value());
  }

  exists(): boolean {
    return this.value() !== null;
  }

  child(path: string): TreeSnapshot {
    // With an ordered source, value() builds the whole map anew for each call, so walking many
    // children is cheaper with forEach.
    return new Snapshot(this.ref.child(path), { value: valueAt(this.value(), splitPath(path)) });
  }

  hasChild(path: string): boolean {
    return this.child(path).exists();
  }

  forEach(fn: (child: TreeSnapshot) => boolean | void): boolean {
    // Only a strict true from the callback stops the walk, and the result tells whether that
    // happened.
    for (const [k, v] of this.entries()) if (fn(new Snapshot(this.ref.child(k), { value: v })) === true) return true;
    return false;
  }

  get numChildren(): number {
    return this.entries().length;
  }
}

// ---------------------------------------------------------------- live views

type Callback = (snap: TreeSnapshot, prevChildKey?: string | null) => void;

interface Listener {
  type: TreeEventType;
  callback: Callback;
  error?: ErrorHandler;
}

/**
 * The error is thrown again from a timer, outside the loop over the listeners, so it still
 * surfaces as an uncaught error and is not swallowed.
 */
function safely(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    // A failing listener must not starve the others.
    setTimeout(() => {
      throw e;
    });
  }
}

/** One stream of one node or query, its local copy and its listeners. */
class View {
  readonly listeners = new Set<Listener>();
  /**
   * False until the first whole state has arrived. Until then changes are ignored, as there is no
   * state to apply them to.
   */
  private synced = false;
  /** The node's value while it is a leaf (plain views only). */
  private leaf: TreeJson | undefined;
  /**
   * The keys give the order and the map below gives the data; both must hold the same keys at all
   * times.
   */
  private keys: string[] = [];
  private readonly values = new Map<string, TreeJson>();
  /**
   * Collects a whole state that comes in several frames, so listeners never see half of it.
   */
  private incoming: [string, TreeJson][] = [];
  private incomingLeaf: TreeJson | undefined;
  private readonly cancel: () => void;

  constructor(
    private readonly conn: Connection,
    private readonly location: TreeRef,
    query: TreeQueryParams | undefined,
    private readonly plain: boolean,
    private readonly onEnd: () => void,
  ) {
    this.cancel = conn.stream(
      TREE_OPS.listen,
      { path: location.path, ...(query ? { query } : {}) },
      { onEvent: (f) => this.onEvent(f), onError: (e) => this.onError(e) },
    );
  }

  add(l: Listener): void {
    this.listeners.add(l);
    // Before the first state nothing needs replaying: resync will reach this listener along with
    // the others.
    if (!this.synced) return;
    // A late listener gets the state as it stands, as the first ones did.
    queueMicrotask(() => {
      // Checked again because the listener may have been removed since. The delay also means that
      // on() has returned its unsubscribe function before the first callback runs.
      if (!this.listeners.has(l) || !this.synced) return;
      if (l.type === 'value') safely(() => l.callback(this.snapshot()));
      if (l.type === 'child_added') {
        let prev: string | null = null;
        for (const k of [...this.keys]) {
          const p = prev;
          safely(() => l.callback(this.childSnap(k, this.values.get(k)!), p));
          prev = k;
        }
      }
    });
  }

  remove(l: Listener): void {
    this.listeners.delete(l);
    // The last listener to leave closes the stream and takes the view out of the client's map, so
    // a later on() starts a new one.
    if (this.listeners.size === 0) this.close();
  }

  close(): void {
    this.cancel();
    this.onEnd();
  }

  private snapshot(): TreeSnapshot {
    // Only a whole state sets or clears the leaf; apply does not touch it.
    if (this.plain && this.leaf !== undefined) return new Snapshot(this.location, { value: this.leaf });
    // The list is built anew, so a snapshot that a listener keeps does not change when the view
    // moves on. The values can be shared because apply replaces them whole.
    return new Snapshot(this.location, { ordered: this.keys.map((k) => [k, this.values.get(k)!] as [string, TreeJson]) });
  }

  private childSnap(key: string, value: TreeJson): TreeSnapshot {
    return new Snapshot(this.location.child(key), { value });
  }

  /**
   * The snapshot is built at the first matching listener and shared by the rest, so nothing is
   * built when no one listens for this type. Looping over a copy, with the second check, skips
   * listeners that an earlier callback removed.
   */
  private fire(type: TreeEventType, snap: () => TreeSnapshot, prev?: string | null): void {
    let s: TreeSnapshot | null = null;
    for (const l of [...this.listeners])
      if (l.type === type && this.listeners.has(l)) safely(() => l.callback((s ??= snap()), prev));
  }

  /**
   * An error ends the view. The listeners are cleared and the view leaves the map before any
   * handler runs, so a handler that calls on() again gets a new stream, and old unsubscribe
   * functions do nothing.
   */
  private onError(e: BackendError): void {
    const ls = [...this.listeners];
    this.listeners.clear();
    this.onEnd();
    for (const l of ls) if (l.error) safely(() => l.error!(e));
  }

  private onEvent(f: EventFrame): void {
    if (f.event === TREE_EVENTS.snap) {
      // Starting afresh drops whatever an interrupted state had left behind.
      if (f.first) {
        this.incoming = [];
        this.incomingLeaf = f.value as TreeJson | undefined;
      }
      for (const c of f.children as [string, TreeJson][]) this.incoming.push(c);
      if (!f.more) this.resync(this.incoming, this.incomingLeaf);
    } else if (f.event === TREE_EVENTS.changes && this.synced) {
      // Each change fires its own child event, and one value event follows for the whole frame.
      for (const c of f.changes as TreeChange[]) this.apply(c);
      this.fire('value', () => this.snapshot());
    }
  }

  /** The whole state arrived: at the start, or after a reconnect (then only what differs). */
  private resync(children: [string, TreeJson][], leaf: TreeJson | undefined): void {
    this.incoming = [];
    this.leaf = leaf;
    if (!this.synced) {
      this.synced = true;
      let prev: string | null = null;
      for (const [k, v] of children) {
        this.keys.push(k);
        this.values.set(k, v);
        this.fire('child_added', () => this.childSnap(k, v), prev);
        prev = k;
      }
    } else {
      // Children are compared by their JSON text. If k2 was edited, k3 removed and k4 added while
      // offline, listeners get those three child events and hear nothing of an unchanged k1.
      const before = this.keys.map((key) => ({ key, tag: JSON.stringify(this.values.get(key)) }));
      const incoming = new Map(children);
      const after = children.map(([key, v]) => ({ key, tag: JSON.stringify(v) }));
      for (const d of diffChildren(before, after))
        this.apply(d.kind === 'removed' ? { ...d, kind: 'removed' } : { ...d, kind: d.kind, value: incoming.get(d.key)! });
    }
    // Fires after every whole state, so value listeners are called after a reconnect even if
    // nothing differs.
    this.fire('value', () => this.snapshot());
  }

  private apply(c: TreeChange): void {
    const at = this.keys.indexOf(c.key);
    if (c.kind === 'removed') {
      // Removing a key that the local copy does not hold is ignored and fires nothing.
      if (at < 0) return;
      const old = this.values.get(c.key)!;
      this.keys.splice(at, 1);
      this.values.delete(c.key);
      this.fire('child_removed', () => this.childSnap(c.key, old), c.prev);
      return;
    }
    // The key comes out first so that its new place is counted without it. With a, b, c and a
    // change of c whose prev is null, the list becomes a, b and then c, a, b.
    if (at >= 0) this.keys.splice(at, 1);
    const p = c.prev === null ? 0 : this.keys.indexOf(c.prev) + 1;
    // A prev that is not in the list also gives p = 0; the child then goes to the end, not to the
    // front.
    this.keys.splice(c.prev !== null && p === 0 ? this.keys.length : p, 0, c.key);
    this.values.set(c.key, c.value);
    // Whether the key was already in the local copy decides the event, not the kind that was sent.
    const type = at >= 0 ? 'child_changed' : 'child_added';
    this.fire(type, () => this.childSnap(c.key, c.value), c.prev);
  }
}

// ---------------------------------------------------------------- references and queries

class TreeClient {
  readonly views = new Map<string, View>();
  /**
   * One generator for the whole client keeps keys in order across all its references.
   */
  readonly nextPushKey = pushKeyGenerator();
  constructor(readonly conn: Connection) {}
}

function hasQuery(q: TreeQueryParams): boolean {
  // Compared with undefined, so a limit of 0 or an empty child path still counts as a query.
  return q.orderByChild !== undefined || q.equalTo !== undefined || q.limitToFirst !== undefined;
}

/**
 * Queries are never changed: each builder method returns a new one, so a base query can be reused
 * for several variants.
 */
class Query implements TreeQuery {
  constructor(
    protected readonly client: TreeClient,
    protected readonly segs: readonly string[],
    protected readonly params: TreeQueryParams,
  ) {}

  get ref(): TreeRef {
    return new Ref(this.client, this.segs);
  }

  orderByChild(child: string): TreeQuery {
    return new Query(this.client, this.segs, { ...this.params, orderByChild: normalisePath(child) });
  }

  equalTo(value: TreeScalar): TreeQuery {
    return new Query(this.client, this.segs, { ...this.params, equalTo: { value } });
  }

  limitToFirst(n: number): TreeQuery {
    return new Query(this.client, this.segs, { ...this.params, limitToFirst: n });
  }

  private wire(): { path: string; query?: TreeQueryParams } {
    const path = this.segs.join('/');
    if (!hasQuery(this.params)) return { path };
    const { orderByChild, equalTo, limitToFirst } = this.params;
    // Rebuilding the object fixes the order of its properties. Queries with the same settings,
    // chained in a different order, thus give the same JSON and share one view in on().
    return { path, query: { orderByChild, equalTo, limitToFirst } };
  }

  async once(event: 'value' = 'value'): Promise<TreeSnapshot> {
    if (event !== 'value') throw new BackendError('invalid-argument', 'once reads value events only');
    const w = this.wire();
    // Asks the server each time, even if a live view of the same node exists.
    const r = await this.client.conn.request<{ value?: TreeJson; children?: [string, TreeJson][] }>(TREE_OPS.get, w);
    if (w.query) return new Snapshot(this.ref, { ordered: r.children ?? [] });
    return new Snapshot(this.ref, { value: r.value ?? null });
  }

  on(
    event: TreeEventType,
    callback: (snap: TreeSnapshot, prevChildKey?: string | null) => void,
    error?: ErrorHandler,
  ): Unsubscribe {
    if (!['value', 'child_added', 'child_changed', 'child_removed'].includes(event))
      throw new BackendError('invalid-argument', `unknown event "${event}"`);
    const w = this.wire();
    const id = JSON.stringify([w.path, w.query ?? null]);
    let view = this.client.views.get(id);
    if (!view) {
      view = new View(this.client.conn, this.ref, w.query, !w.query, () => {
        // The check keeps an ended view from deleting a newer one stored under the same id.
        if (this.client.views.get(id) === view) this.client.views.delete(id);
      });
      this.client.views.set(id, view);
    }
    // A new object for each call, so a callback registered twice counts as two listeners, each
    // with its own unsubscribe.
    const l: Listener = { type: event, callback, error };
    const v = view;
    v.add(l);
    return () => {
      // Makes a second call harmless; without the check, remove would find the set empty and close
      // the view again.
      if (v.listeners.has(l)) v.remove(l);
    };
  }
}

class Ref extends Query implements TreeRef {
  constructor(client: TreeClient, segs: readonly string[]) {
    super(client, segs, {});
  }

  override get ref(): TreeRef {
    return this;
  }

  get key(): string | null {
    return this.segs.length > 0 ? this.segs[this.segs.length - 1] : null;
  }

  get path(): string {
    return this.segs.join('/');
  }

  get parent(): TreeRef | null {
    return this.segs.length > 0 ? new Ref(this.client, this.segs.slice(0, -1)) : null;
  }

  child(path: string): TreeRef {
    return new Ref(this.client, [...this.segs, ...splitPath(path)]);
  }

  push(): TreeRef;
  push(value: unknown): Promise<TreeRef>;
  push(...args: unknown[]): TreeRef | Promise<TreeRef> {
    const ref = this.child(this.client.nextPushKey());
    // Counting the arguments tells push() from push(undefined); the latter goes on to set, which
    // rejects it.
    if (args.length === 0) return ref;
    return ref.set(args[0]).then(() => ref);
  }

  async set(value: unknown): Promise<void> {
    if (value === undefined) throw new BackendError('invalid-argument', 'set needs a value (null removes)');
    await this.client.conn.request(TREE_OPS.set, { path: this.path, value });
  }

  async update(values: Record<string, unknown>): Promise<void> {
    const clean: Record<string, unknown> = {};
    // Keys may be paths, undefined entries are skipped and null is passed on as a removal.
    // Defining the property makes even a key like "__proto__" an ordinary entry, where an
    // assignment would set the prototype.
    for (const [k, v] of Object.entries(values))
      if (v !== undefined) Object.defineProperty(clean, normalisePath(k), { value: v, enumerable: true, writable: true, configurable: true });
    await this.client.conn.request(TREE_OPS.update, { path: this.path, values: clean });
  }

  async remove(): Promise<void> {
    await this.client.conn.request(TREE_OPS.set, { path: this.path, value: null });
  }
}

/**
 * A query's children for a list view: nothing until the first complete answer has arrived, then
 * the children in query order, anew at every change.
 */
export function watchChildren(query: TreeQuery, onItems: (items: TreeSnapshot[]) => void, error?: ErrorHandler): Unsubscribe {
  // Built on value events alone, so a frame with several changes gives one new list. Going through
  // forEach keeps the query's order.
  return query.on(
    'value',
    (snap) => {
      const items: TreeSnapshot[] = [];
      snap.forEach((c) => void items.push(c));
      onItems(items);
    },
    error,
  );
}

export function createTree(conn: Connection): Tree {
  // All references made from this tree share one client, and with it the open views and the key
  // generator.
  const client = new TreeClient(conn);
  return {
    ref: (path = '') => new Ref(client, splitPath(path)),
  };
}
