// The realtime tree on the wire, and the rules both ends share: keys and paths, value checks,
// the order of children, and the diff of two ordered child lists.
//
// client -> server
//   {op: "tree.get", path, query?}            -> {value} (no query) | {children: [[key, value], ...]}
//   {op: "tree.set", path, value}             -> null; null or an empty map removes
//   {op: "tree.update", path, values}         -> null; values: relative path -> value, all at once
//   {op: "tree.listen", sub, path, query?}    opens a stream; events:
//     {event: "snap", first, more, value?, children}   the whole current state, in chunks;
//                                                      value only for a non-map node without query
//     {event: "changes", changes: TreeChange[]}        what one write changed, in order
// query: {orderByChild?: "a/b", equalTo?: {value}, limitToFirst?: n}
// A value is null, a boolean, a finite number, a text or a map; {".sv": "timestamp"} anywhere in
// a written value becomes the server's time in milliseconds.

import { BackendError } from './errors.js';
import { MAX_PATH_DEPTH, MAX_TREE_VALUE_BYTES } from './frames.js';

export type TreeJson = null | boolean | number | string | TreeMap;
export interface TreeMap {
  [key: string]: TreeJson;
}

export type TreeScalar = string | number | boolean | null;

export interface TreeQueryParams {
  orderByChild?: string;
  equalTo?: { value: TreeScalar };
  limitToFirst?: number;
}

export type TreeChange =
  | { kind: 'added' | 'changed'; key: string; prev: string | null; value: TreeJson }
  | { kind: 'removed'; key: string; prev: string | null };

export const TREE_OPS = {
  get: 'tree.get',
  set: 'tree.set',
  update: 'tree.update',
  listen: 'tree.listen',
} as const;

/** The events of a tree.listen stream. */
export const TREE_EVENTS = {
  snap: 'snap',
  changes: 'changes',
} as const;

export const MAX_KEY_BYTES = 768;
/** Characters of a text that equalTo compares with (keys and uids are far shorter). */
export const MAX_EQUAL_TO_CHARS = 1000;

/** The server's time placeholder's key and value. */
export const SERVER_TIME_KEY = '.sv';
export const SERVER_TIME_VALUE = 'timestamp';

const BAD_KEY_CHARS = /[.$#[\]/\u0000-\u001f\u007f-\u009f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

const utf8 = new TextEncoder();

function invalid(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}

/** Why a key is refused, or null when it is fine. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'empty key';
  if (BAD_KEY_CHARS.test(key)) return `key "${key.slice(0, 40)}" holds one of . $ # [ ] / or a control character`;
  if (LONE_SURROGATE.test(key)) return 'key is not well-formed text';
  if (key.length * 3 > MAX_KEY_BYTES && utf8.encode(key).length > MAX_KEY_BYTES) return `key longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

/** "a/b/c" -> ["a", "b", "c"]; "" is the root. Throws invalid-argument. */
export function parsePath(path: string): string[] {
  if (path === '') return [];
  const segs = path.split('/');
  if (segs.length > MAX_PATH_DEPTH) throw invalid(`path deeper than ${MAX_PATH_DEPTH}`);
  for (const s of segs) {
    const p = keyProblem(s);
    if (p) throw invalid(`path "${path.slice(0, 80)}": ${p}`);
  }
  return segs;
}

/** Leading, trailing and doubled slashes dropped. */
export function normalisePath(path: string): string {
  return path
    .split('/')
    .filter((s) => s.length > 0)
    .join('/');
}

/** Sets an own property, also for the key "__proto__". */
export function putKey(obj: TreeMap, key: string, value: TreeJson): void {
  if (key === '__proto__') Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

export function isTreeMap(v: unknown): v is TreeMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Byte length of the JSON text of a value. */
export function jsonBytes(v: unknown): number {
  return utf8Length(JSON.stringify(v) ?? '');
}

/** UTF-8 length of a text, counted without encoding it. */
export function utf8Length(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 2; // a pair: 2 units, 4 bytes
      i++;
    } else n += 2;
  }
  return n;
}

/**
 * Checks a written value and returns its stored form: placeholders resolved to `now`, null
 * entries and empty maps dropped (an empty result is null). `depth` is the depth of the node
 * it is written to.
 */
export function normaliseTreeValue(v: unknown, now: number, depth: number, where = 'value'): TreeJson {
  if (v === null) return null;
  switch (typeof v) {
    case 'boolean':
    case 'string':
      return v;
    case 'number':
      if (!Number.isFinite(v)) throw invalid(`${where}: numbers must be finite`);
      return v;
    case 'object':
      break;
    default:
      throw invalid(`${where}: unsupported value of type ${typeof v}`);
  }
  if (Array.isArray(v)) throw invalid(`${where}: lists are not stored; use a map`);
  const proto = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null) throw invalid(`${where}: only plain maps are stored`);
  const entries = Object.entries(v as Record<string, unknown>);
  if (entries.some(([k]) => k === SERVER_TIME_KEY)) {
    if (entries.length === 1 && entries[0][1] === SERVER_TIME_VALUE) return now;
    throw invalid(`${where}: the server time is written as {".sv": "timestamp"}`);
  }
  if (entries.length > 0 && depth >= MAX_PATH_DEPTH) throw invalid(`${where}: nested deeper than ${MAX_PATH_DEPTH}`);
  const out: TreeMap = {};
  let any = false;
  for (const [k, x] of entries) {
    if (x === undefined) continue;
    const p = keyProblem(k);
    if (p) throw invalid(`${where}: ${p}`);
    const n = normaliseTreeValue(x, now, depth + 1, `${where}/${k}`);
    if (n === null) continue;
    putKey(out, k, n);
    any = true;
  }
  return any ? sortMap(out) : null;
}

// ---------------------------------------------------------------- order

const INT_KEY = /^-?(0|[1-9][0-9]{0,9})$/;

function intKey(k: string): number | null {
  if (k.length > 11 || !INT_KEY.test(k) || k === '-0') return null;
  const n = Number(k);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Key order: keys that are 32-bit integers first, by value; then the others as text. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = intKey(a);
  const ib = intKey(b);
  if (ia !== null && ib !== null) return ia - ib;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

/** A map with its keys inserted in key order (so its JSON text is the same for equal maps). */
export function sortMap(m: TreeMap): TreeMap {
  const keys = Object.keys(m).sort(compareKeys);
  const out: TreeMap = {};
  for (const k of keys) putKey(out, k, m[k]);
  return out;
}

function rank(v: TreeJson): number {
  if (v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** null < false < true < numbers < texts < maps; maps among themselves are equal. */
export function compareValues(a: TreeJson, b: TreeJson): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

/** The value at a relative path below v (null when absent). */
export function valueAt(v: TreeJson, segs: readonly string[]): TreeJson {
  let cur: TreeJson = v;
  for (const s of segs) {
    if (!isTreeMap(cur) || !Object.prototype.hasOwnProperty.call(cur, s)) return null;
    cur = cur[s];
  }
  return cur;
}

export interface QueryOrder {
  /** The ordered child's path below each child; null = by key. */
  child: string[] | null;
  equalTo: { value: TreeScalar } | null;
  limit: number;
}

export function queryOrder(q: TreeQueryParams | undefined): QueryOrder {
  return {
    child: q?.orderByChild !== undefined ? q.orderByChild.split('/') : null,
    equalTo: q?.equalTo ?? null,
    limit: q?.limitToFirst ?? Infinity,
  };
}

export function isPlainQuery(q: TreeQueryParams | undefined): boolean {
  return !q || (q.orderByChild === undefined && q.equalTo === undefined && q.limitToFirst === undefined);
}

/** Checks a query's shape; throws invalid-argument. */
export function checkQuery(q: TreeQueryParams): void {
  if (q.orderByChild !== undefined) parsePath(q.orderByChild);
  if (q.orderByChild === '') throw invalid('orderByChild needs a child path');
  if (q.equalTo !== undefined) {
    if (q.orderByChild === undefined) throw invalid('equalTo needs orderByChild');
    const v = q.equalTo.value;
    if (!(v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))))
      throw invalid('equalTo takes a text, a number, a boolean or null');
    if (typeof v === 'string' && v.length > MAX_EQUAL_TO_CHARS) throw invalid(`equalTo takes a text of at most ${MAX_EQUAL_TO_CHARS} characters`);
  }
  if (q.limitToFirst !== undefined && !(Number.isSafeInteger(q.limitToFirst) && q.limitToFirst > 0))
    throw invalid('limitToFirst takes a positive whole number');
}

/** A child as a query sees it. */
export interface OrderEntry {
  key: string;
  ord: TreeJson;
}

export function orderOf(order: QueryOrder, key: string, value: TreeJson): OrderEntry | null {
  const ord = order.child ? valueAt(value, order.child) : null;
  if (order.equalTo && compareValues(ord, order.equalTo.value) !== 0) return null;
  return { key, ord: isTreeMap(ord) ? {} : ord };
}

export function compareEntries(a: OrderEntry, b: OrderEntry): number {
  return compareValues(a.ord, b.ord) || compareKeys(a.key, b.key);
}

/** The children of a node value that a query keeps, in query order. */
export function queryChildren(value: TreeJson, order: QueryOrder): [string, TreeJson][] {
  if (!isTreeMap(value)) return [];
  const entries: (OrderEntry & { value: TreeJson })[] = [];
  for (const [k, v] of Object.entries(value)) {
    const e = orderOf(order, k, v);
    if (e) entries.push({ ...e, value: v });
  }
  entries.sort(compareEntries);
  return entries.slice(0, order.limit).map((e) => [e.key, e.value]);
}

// ---------------------------------------------------------------- diff

/** A child in a list: its key and a text that is equal exactly when the values are. */
export interface TaggedChild {
  key: string;
  tag: string;
}

export type ChildDiff = { kind: 'added' | 'changed' | 'removed'; key: string; prev: string | null };

/**
 * The child events that turn the ordered list `before` into `after`, in the order to apply
 * them: removals first, then additions and changes in the new order, each with the key before
 * it at the moment it applies. Children whose tags are equal keep their relative order.
 */
export function diffChildren(before: readonly TaggedChild[], after: readonly TaggedChild[]): ChildDiff[] {
  const out: ChildDiff[] = [];
  const next = new Map(after.map((c) => [c.key, c.tag]));
  const prevTags = new Map<string, string>();
  let lastKept: string | null = null;
  for (const c of before) {
    if (next.has(c.key)) {
      prevTags.set(c.key, c.tag);
      lastKept = c.key;
    } else out.push({ kind: 'removed', key: c.key, prev: lastKept });
  }
  let prev: string | null = null;
  for (const c of after) {
    const old = prevTags.get(c.key);
    if (old === undefined) out.push({ kind: 'added', key: c.key, prev });
    else if (old !== c.tag) out.push({ kind: 'changed', key: c.key, prev });
    prev = c.key;
  }
  return out;
}

export { MAX_PATH_DEPTH, MAX_TREE_VALUE_BYTES };
