// Which live queries a document change may concern, found without looking at every query. Each
// query is filed under one condition every document of its answer meets: an equality, the range
// of its range filters on one field (a sorted structure of ranges), or the values of an
// array-contains-any. A change reaches the queries filed under what its new data meets and the
// queries that hold the document now (its old data); the matcher still decides.
import type { Wire, WireMap } from '../../protocol/values.js';
import { compareText, typeOf, type Plan, type ValType } from './query.js';
import { fieldAt } from './values.js';

type Scalar = number | string;

function scalarOf(w: Wire, t: ValType): Scalar {
  if (t === 'bool') return w ? 1 : 0;
  if (t === 'ts') return (w as WireMap).$ts as number;
  if (t === 'null') return 0;
  return w as Scalar;
}

function cmp(a: Scalar, b: Scalar): number {
  if (typeof a === 'string') return compareText(a, b as string);
  return a < (b as number) ? -1 : a > (b as number) ? 1 : 0;
}

/** Equal typed values give equal keys (-0 and 0 alike). */
function eqKey(t: ValType, v: Scalar): string {
  return `${t}\u0000${typeof v === 'number' && v === 0 ? 0 : v}`;
}

const SCALAR_TYPES = new Set<ValType>(['null', 'bool', 'num', 'ts', 'str']);

/** The key a document's field value is filed under for equality, or null when it has none. */
function keyOfValue(w: Wire | undefined): string | null {
  if (w === undefined) return null;
  const t = typeOf(w);
  return SCALAR_TYPES.has(t) ? eqKey(t, scalarOf(w, t)) : null;
}

interface Range {
  lo: Scalar | null;
  loIn: boolean;
  hi: Scalar | null;
  hiIn: boolean;
}

function inRange(r: Range, v: Scalar): boolean {
  if (r.lo !== null) {
    const c = cmp(v, r.lo);
    if (c < 0 || (c === 0 && !r.loIn)) return false;
  }
  if (r.hi !== null) {
    const c = cmp(v, r.hi);
    if (c > 0 || (c === 0 && !r.hiIn)) return false;
  }
  return true;
}

// ---------------------------------------------------------------- ranges: a treap by lower bound, with the greatest upper bound of each subtree

interface TNode<T> {
  r: Range;
  item: T;
  seq: number;
  prio: number;
  left: TNode<T> | null;
  right: TNode<T> | null;
  /** The greatest upper bound below (null: unbounded). */
  max: Scalar | null;
}

function loCmp(a: Range, aSeq: number, b: Range, bSeq: number): number {
  if (a.lo === null || b.lo === null) {
    if (a.lo !== b.lo) return a.lo === null ? -1 : 1;
  } else {
    const c = cmp(a.lo, b.lo);
    if (c !== 0) return c;
  }
  return aSeq - bSeq;
}

function maxOf(a: Scalar | null, b: Scalar | null): Scalar | null {
  if (a === null || b === null) return null;
  return cmp(a, b) >= 0 ? a : b;
}

function fix<T>(n: TNode<T>): TNode<T> {
  let m = n.r.hi;
  if (n.left) m = maxOf(m, n.left.max);
  if (n.right) m = maxOf(m, n.right.max);
  n.max = m;
  return n;
}

class RangeTree<T> {
  private root: TNode<T> | null = null;
  private seq = 0;
  private seed = 0x2545f491;

  private prio(): number {
    // xorshift: balance needs no cryptographic randomness
    let x = this.seed;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.seed = x >>> 0;
    return this.seed;
  }

  insert(r: Range, item: T): () => void {
    const node: TNode<T> = { r, item, seq: this.seq++, prio: this.prio(), left: null, right: null, max: r.hi };
    const ins = (t: TNode<T> | null): TNode<T> => {
      if (!t) return node;
      if (loCmp(node.r, node.seq, t.r, t.seq) < 0) {
        t.left = ins(t.left);
        if (t.left.prio > t.prio) {
          const l = t.left;
          t.left = l.right;
          l.right = fix(t);
          return fix(l);
        }
      } else {
        t.right = ins(t.right);
        if (t.right.prio > t.prio) {
          const rr = t.right;
          t.right = rr.left;
          rr.left = fix(t);
          return fix(rr);
        }
      }
      return fix(t);
    };
    this.root = ins(this.root);
    return () => {
      this.root = this.remove(this.root, node);
    };
  }

  private merge(a: TNode<T> | null, b: TNode<T> | null): TNode<T> | null {
    if (!a) return b;
    if (!b) return a;
    if (a.prio > b.prio) {
      a.right = this.merge(a.right, b);
      return fix(a);
    }
    b.left = this.merge(a, b.left);
    return fix(b);
  }

  private remove(t: TNode<T> | null, node: TNode<T>): TNode<T> | null {
    if (!t) return null;
    if (t === node) return this.merge(t.left, t.right);
    if (loCmp(node.r, node.seq, t.r, t.seq) < 0) t.left = this.remove(t.left, node);
    else t.right = this.remove(t.right, node);
    return fix(t);
  }

  /** Every item whose range holds v. */
  stab(v: Scalar, out: (item: T) => void): void {
    const walk = (t: TNode<T> | null) => {
      while (t) {
        if (t.max !== null && cmp(t.max, v) < 0) return;
        walk(t.left);
        if (t.r.lo !== null && cmp(t.r.lo, v) > 0) return; // everything to the right starts later
        if (inRange(t.r, v)) out(t.item);
        t = t.right;
      }
    };
    walk(this.root);
  }
}

// ---------------------------------------------------------------- the router

/** Where a query is filed: the first that fits of a range bounded on both sides, an equality, tags, a half-open range. */
type Route =
  | { kind: 'eq'; field: string; keys: string[] }
  | { kind: 'range'; field: string; type: ValType; range: Range }
  | { kind: 'none' };

function routeOf(plan: Plan, eqCount: (field: string, key: string) => number): Route {
  const ranges = new Map<string, { type: ValType; range: Range; mixed: boolean }>();
  let best: Route | null = null;
  let bestCount = Infinity;
  let any: Route | null = null;
  for (const f of plan.filters) {
    const field = f.segs.join('\u0000');
    if (f.op === '==') {
      const key = eqKey(f.type, scalarOf(f.value, f.type));
      const n = eqCount(field, key);
      if (n < bestCount) {
        best = { kind: 'eq', field, keys: [key] };
        bestCount = n;
      }
    } else if (f.op === 'array-contains-any') {
      // Files the query under each wanted value; the document's list is looked up element by element.
      if (!any) any = { kind: 'eq', field: `${field}\u0001[]`, keys: [...new Set((f.value as Wire[]).map((v) => keyOfValue(v)!))] };
    } else {
      let e = ranges.get(field);
      if (!e) ranges.set(field, (e = { type: f.type, range: { lo: null, loIn: true, hi: null, hiIn: true }, mixed: false }));
      if (e.type !== f.type) {
        e.mixed = true; // no document meets ranges of two types at once; the matcher decides
        continue;
      }
      const v = scalarOf(f.value, f.type);
      const r = e.range;
      if (f.op === '>' || f.op === '>=') {
        const c = r.lo === null ? 1 : cmp(v, r.lo);
        if (c > 0 || (c === 0 && f.op === '>')) [r.lo, r.loIn] = [v, f.op === '>='];
      } else {
        const c = r.hi === null ? -1 : cmp(v, r.hi);
        if (c < 0 || (c === 0 && f.op === '<')) [r.hi, r.hiIn] = [v, f.op === '<='];
      }
    }
  }
  let halfOpen: Route | null = null;
  for (const [field, e] of ranges) {
    if (e.mixed) continue;
    const route: Route = { kind: 'range', field, type: e.type, range: e.range };
    if (e.range.lo !== null && e.range.hi !== null) return route;
    halfOpen ??= route;
  }
  return best ?? any ?? halfOpen ?? { kind: 'none' };
}

export interface Routed {
  readonly plan: Plan;
}

export class QueryRouter<Q extends Routed> {
  /** field -> key -> queries */
  private readonly eq = new Map<string, Map<string, Set<Q>>>();
  /** field -> type -> ranges */
  private readonly ranges = new Map<string, Map<ValType, RangeTree<Q>>>();
  private readonly unrouted = new Set<Q>();
  /** Queries whose answer is being read: every change reaches them, as their holdings are not known yet. */
  private readonly eager = new Set<Q>();
  /** document id -> the queries whose answer holds it */
  private readonly holders = new Map<string, Set<Q>>();
  private readonly fields = new Map<string, string[]>();
  private readonly every = new Set<Q>();

  get size(): number {
    return this.every.size;
  }

  private eqCount = (field: string, key: string) => this.eq.get(field)?.get(key)?.size ?? 0;

  add(q: Q): () => void {
    const route = routeOf(q.plan, this.eqCount);
    this.every.add(q);
    let off: () => void;
    if (route.kind === 'eq') {
      this.fields.set(route.field, route.field.split('\u0001')[0].split('\u0000'));
      let byKey = this.eq.get(route.field);
      if (!byKey) this.eq.set(route.field, (byKey = new Map()));
      for (const k of route.keys) {
        let set = byKey.get(k);
        if (!set) byKey.set(k, (set = new Set()));
        set.add(q);
      }
      off = () => {
        const m = this.eq.get(route.field);
        for (const k of route.keys) {
          const set = m?.get(k);
          set?.delete(q);
          if (set && set.size === 0) m!.delete(k);
        }
        if (m && m.size === 0) this.eq.delete(route.field);
      };
    } else if (route.kind === 'range') {
      this.fields.set(route.field, route.field.split('\u0000'));
      let byType = this.ranges.get(route.field);
      if (!byType) this.ranges.set(route.field, (byType = new Map()));
      let tree = byType.get(route.type);
      if (!tree) byType.set(route.type, (tree = new RangeTree()));
      off = tree.insert(route.range, q);
    } else {
      this.unrouted.add(q);
      off = () => this.unrouted.delete(q);
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.every.delete(q);
      this.eager.delete(q);
      off();
    };
  }

  /** Every query filed here. */
  all(): Set<Q> {
    return this.every;
  }

  setEager(q: Q, on: boolean): void {
    if (on) this.eager.add(q);
    else this.eager.delete(q);
  }

  /** q's answer now holds document id. */
  hold(q: Q, id: string): void {
    let set = this.holders.get(id);
    if (!set) this.holders.set(id, (set = new Set()));
    set.add(q);
  }

  release(q: Q, id: string): void {
    const set = this.holders.get(id);
    if (!set) return;
    set.delete(q);
    if (set.size === 0) this.holders.delete(id);
  }

  /** The queries a change of document id to `after` may concern. */
  candidates(id: string, after: WireMap | null, out: Set<Q>): void {
    for (const q of this.unrouted) out.add(q);
    for (const q of this.eager) out.add(q);
    for (const q of this.holders.get(id) ?? []) out.add(q);
    if (!after) return;
    for (const [field, byKey] of this.eq) {
      const isList = field.endsWith('\u0001[]');
      const v = fieldAt(after, this.fields.get(field)!);
      if (isList) {
        if (!Array.isArray(v)) continue;
        for (const e of v) {
          const k = keyOfValue(e);
          if (k !== null) for (const q of byKey.get(k) ?? []) out.add(q);
        }
        continue;
      }
      const k = keyOfValue(v);
      if (k !== null) for (const q of byKey.get(k) ?? []) out.add(q);
    }
    for (const [field, byType] of this.ranges) {
      const v = fieldAt(after, this.fields.get(field)!);
      if (v === undefined) continue;
      const t = typeOf(v);
      const tree = byType.get(t);
      if (tree) tree.stab(scalarOf(v, t), (q) => out.add(q));
    }
  }
}
