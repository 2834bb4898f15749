// Document values on the server: checking what a client sends, and applying writes (set, merge,
// update by field path, with the write-only markers resolved at commit time).
import { BackendError } from '../../protocol/errors.js';
import { MAX_DOC_BYTES, MAX_NESTING } from '../../protocol/frames.js';
import { MAX_ID_BYTES, MAX_KEY_BYTES, MAX_LIST_ITEMS } from '../../protocol/documents.js';
import { specialOf, type Wire, type WireMap } from '../../protocol/values.js';

/**
 * Builds the error without throwing it; callers write `throw invalid(...)`, which lets the
 * compiler see that control ends there.
 */
export function invalid(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}

/**
 * A checked document path: `path` is the text as it came, the other two are its halves around the
 * slash.
 */
export interface DocPath {
  collection: string;
  id: string;
  /** "collection/id" */
  path: string;
}

const COLLECTION_RE = /^[A-Za-z0-9_]{1,100}$/;

/** Texts the stores keep unchanged on both engines: well-formed, without NUL. */
const LONE_SURROGATE = /\p{Surrogate}/u;
/**
 * Under the `u` flag a proper surrogate pair is read as one code point, so the pattern matches
 * only an unpaired half: an emoji passes, half of one does not.
 */
export function checkText(s: string, where: string): void {
  if (LONE_SURROGATE.test(s)) throw invalid(`${where}: text holds a lone surrogate`);
  if (s.includes('\u0000')) throw invalid(`${where}: text holds a NUL character`);
}

export function checkCollection(name: string): void {
  if (typeof name !== 'string' || !COLLECTION_RE.test(name))
    throw invalid(`collection name must be 1 to 100 letters, digits or "_": ${JSON.stringify(String(name).slice(0, 100))}`);
}

/**
 * The length limit counts UTF-8 bytes, not characters, so "é" uses two of them.
 */
export function checkDocId(id: string): void {
  if (typeof id !== 'string' || id.length === 0) throw invalid('document id is empty');
  if (id.includes('/')) throw invalid('document id may not hold "/"');
  if (id === '.' || id === '..') throw invalid('document id may not be "." or ".."');
  if (Buffer.byteLength(id) > MAX_ID_BYTES) throw invalid(`document id longer than ${MAX_ID_BYTES} bytes`);
  checkText(id, 'document id');
}

/**
 * Splits at the first slash, so "a/b/c" gives collection "a" and id "b/c", which checkDocId then
 * refuses for its slash.
 */
export function parseDocPath(path: string): DocPath {
  if (typeof path !== 'string') throw invalid('document path must be a text');
  const slash = path.indexOf('/');
  if (slash < 0) throw invalid(`document path must be "collection/id": ${JSON.stringify(path.slice(0, 200))}`);
  const collection = path.slice(0, slash);
  const id = path.slice(slash + 1);
  checkCollection(collection);
  checkDocId(id);
  return { collection, id, path };
}

/** Segments of a dotted field path in a query (these reach SQL text, so they are strict). */
const QUERY_SEGMENT_RE = /^[A-Za-z0-9_]{1,200}$/;
export function parseQueryField(field: string): string[] {
  if (typeof field !== 'string' || field.length === 0 || field.length > 1000) throw invalid('field path must be a non-empty text');
  const segs = field.split('.');
  if (segs.length > MAX_NESTING) throw invalid(`field path deeper than ${MAX_NESTING}: ${field}`);
  // Empty segments fail here too: "a..b" splits into "a", "" and "b", and the pattern wants at
  // least one character.
  for (const s of segs)
    if (!QUERY_SEGMENT_RE.test(s))
      throw invalid(`field path segments are letters, digits or "_": ${JSON.stringify(field.slice(0, 200))}`);
  return segs;
}

/** A field path of an update: dotted map keys. */
export function parseUpdateField(field: string): string[] {
  // Looser than a query's field path: a segment may be whatever checkKey accepts. Since each dot
  // splits, a key that itself holds a dot can't be reached this way.
  const segs = field.split('.');
  if (segs.length > MAX_NESTING) throw invalid(`field path deeper than ${MAX_NESTING}: ${field.slice(0, 200)}`);
  for (const s of segs) checkKey(s, field);
  return segs;
}

function checkKey(k: string, where: string): void {
  if (k.length === 0) throw invalid(`${where || 'document'}: empty map key`);
  // A leading "$" is kept for typed values such as {"$ts": ...}; a user key of that form could be
  // mistaken for one when read back.
  if (k.startsWith('$')) throw invalid(`${where ? where + '.' : ''}${k.slice(0, 200)}: map keys may not start with "$"`);
  // Assigning it would set an object's prototype (Object.prototype itself, through an update path).
  if (k === '__proto__') throw invalid(`${where ? where + '.' : ''}__proto__: not a usable map key`);
  if (Buffer.byteLength(k) > MAX_KEY_BYTES) throw invalid(`${where || 'document'}: map key longer than ${MAX_KEY_BYTES} bytes`);
  checkText(k, where || 'map key');
}

/**
 * A set replaces the whole document, a merge folds maps into the stored ones, and an update writes
 * at dotted paths and leaves the rest alone.
 */
export type WriteMode = 'set' | 'merge' | 'update';

/**
 * Typed values are objects too, but count as leaves: merging, path walks and lookups must not step
 * inside them.
 */
export function isPlainMap(w: Wire | undefined): w is WireMap {
  return typeof w === 'object' && w !== null && !Array.isArray(w) && specialOf(w) === null;
}

/**
 * The kinds that stand for an action at commit time; "ts" and "geo" are typed values that get
 * stored as they are.
 */
function isMarker(w: Wire | undefined): w is WireMap {
  if (typeof w !== 'object' || w === null || Array.isArray(w)) return false;
  const k = specialOf(w);
  return k === 'sv' || k === 'del' || k === 'inc';
}

/**
 * Checks a value a client sent. `delAllowed` says whether a delete marker may stand here: in
 * the maps of a merge, and as the value of an update's field path.
 */
function checkValue(w: unknown, where: string, depth: number, ctx: { mode: WriteMode; inList: boolean }, delAllowed: boolean): void {
  // Tested before going deeper, so hostile nesting can't run the recursion past MAX_NESTING
  // levels.
  if (depth > MAX_NESTING) throw invalid(`${where}: nested deeper than ${MAX_NESTING}`);
  if (w === null || typeof w === 'boolean') return;
  if (typeof w === 'number') {
    // JSON.parse turns 1e999 into Infinity, so a number that came as JSON can still fail this.
    if (!Number.isFinite(w)) throw invalid(`${where}: numbers must be finite`);
    return;
  }
  if (typeof w === 'string') return checkText(w, where || 'value');
  if (Array.isArray(w)) {
    if (ctx.inList) throw invalid(`${where}: a list may not hold a list`);
    if (w.length > MAX_LIST_ITEMS) throw invalid(`${where}: list longer than ${MAX_LIST_ITEMS}`);
    const inner = { mode: ctx.mode, inList: true };
    for (let i = 0; i < w.length; i++) checkValue(w[i], `${where}[${i}]`, depth + 1, inner, false);
    return;
  }
  if (typeof w !== 'object') throw invalid(`${where}: unsupported value`);
  const m = w as Record<string, Wire>;
  const keys = Object.keys(m);
  // Only a lone "$" key makes a typed value; a map with a "$" key among others goes on to
  // checkKey, which refuses it.
  if (keys.length === 1 && keys[0].startsWith('$')) {
    const kind = specialOf(m);
    if (kind === null) throw invalid(`${where ? where + '.' : ''}${keys[0].slice(0, 200)}: not a valid typed value (map keys may not start with "$")`);
    if (kind === 'ts' || kind === 'geo') return;
    // resolveFresh returns lists untouched, so a marker below one would be stored unresolved. That
    // is why `inList` is handed down through maps as well.
    if (ctx.inList) throw invalid(`${where}: server values may not stand in a list`);
    if (kind === 'del' && !delAllowed) throw invalid(`${where}: delete may only stand in a merge or as an update's field`);
    return;
  }
  if (keys.length > MAX_LIST_ITEMS) throw invalid(`${where || 'document'}: map with more than ${MAX_LIST_ITEMS} entries`);
  const inner = { mode: ctx.mode, inList: ctx.inList };
  for (const k of keys) {
    checkKey(k, where);
    // In an update this turns deletes off below the top: a delete marker as the value of "a.b"
    // passes, but one inside a map given for "a" does not.
    checkValue(m[k], where ? `${where}.${k}` : k, depth + 1, inner, ctx.mode === 'merge' && !ctx.inList);
  }
}

/** Checks the data of one write; throws invalid-argument. */
export function checkWriteData(data: unknown, mode: WriteMode): asserts data is WireMap {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw invalid('document data must be a map');
  if (mode === 'update') {
    const fields = Object.keys(data);
    if (fields.length === 0) throw invalid('update needs at least one field');
    const paths = fields.map((f) => parseUpdateField(f));
    // The added dot makes prefixes match whole segments: "a", "ab" and "a.b" sort as "a.", "a.b.",
    // "ab.", and only "a.b." starts with its neighbour. Comparing neighbours is enough, because
    // texts sharing a prefix sort right behind it. Refusing such overlaps keeps the result
    // independent of field order.
    const sorted = fields.map((f) => f + '.').sort();
    for (let i = 1; i < sorted.length; i++)
      if (sorted[i].startsWith(sorted[i - 1])) throw invalid(`update names a field and a field inside it: ${sorted[i - 1].slice(0, -1)}`);
    // Depth starts at the number of segments, so a value for "a.b.c" is checked from 3, the depth
    // it will have in the document.
    fields.forEach((f, i) => checkValue((data as WireMap)[f], f, paths[i].length, { mode, inList: false }, true));
    // Bounds what was sent; the document that results is measured again in encodeStored.
    if (Buffer.byteLength(JSON.stringify(data)) > MAX_DOC_BYTES) throw invalid(`a document is at most ${MAX_DOC_BYTES} bytes`);
    return;
  }
  // A typed value is an object as well, but can't be a document; applySet's cast to a map relies
  // on this.
  if (specialOf(data as WireMap) !== null) throw invalid('document data must be a map');
  checkValue(data, '', 0, { mode, inList: false }, false);
  if (Buffer.byteLength(JSON.stringify(data)) > MAX_DOC_BYTES) throw invalid(`a document is at most ${MAX_DOC_BYTES} bytes`);
}

/** A value with its markers resolved, for a place where nothing is stored before. */
function resolveFresh(w: Wire, now: number): Wire | undefined {
  if (typeof w !== 'object' || w === null) return w;
  if (Array.isArray(w)) return w;
  const kind = specialOf(w);
  // `now` comes from the caller, so all server times resolved with the same `now` are equal.
  if (kind === 'sv') return { $ts: now };
  if (kind === 'inc') return w.$inc as number;
  // Undefined tells the caller to leave the key out.
  if (kind === 'del') return undefined;
  if (kind !== null) return w;
  const out: WireMap = {};
  for (const [k, x] of Object.entries(w)) {
    const r = resolveFresh(x, now);
    if (r !== undefined) out[k] = r;
  }
  return out;
}

/**
 * Only an increment looks at the stored value: 5 with an increment of 2 gives 7, while a missing
 * or non-number value gives 2.
 */
function resolveAt(before: Wire | undefined, w: Wire, now: number): Wire | undefined {
  if (isMarker(w) && specialOf(w) === 'inc') {
    const n = w.$inc as number;
    if (typeof before !== 'number') return n;
    // JSON has no infinity: the stored number would silently become null.
    if (!Number.isFinite(before + n)) throw invalid(`increment of ${before} by ${n} leaves the range of numbers`);
    return before + n;
  }
  return resolveFresh(w, now);
}

/**
 * Copies one level at a time, so `target` is not changed, though untouched branches are shared
 * with it. Merging {a: {b: 3}} into {a: {b: 1, c: 2}} gives {a: {b: 3, c: 2}}.
 */
function mergeMaps(target: WireMap, incoming: WireMap, now: number): WireMap {
  const out: WireMap = { ...target };
  for (const [k, v] of Object.entries(incoming)) {
    // An empty incoming map skips the recursion and replaces what is stored; merged key by key it
    // would change nothing.
    if (isPlainMap(v) && Object.keys(v).length > 0 && isPlainMap(out[k])) {
      out[k] = mergeMaps(out[k] as WireMap, v, now);
      continue;
    }
    const r = resolveAt(out[k], v, now);
    if (r === undefined) delete out[k];
    else out[k] = r;
  }
  return out;
}

/** The document after a set (merge or whole). */
export function applySet(before: WireMap | null, data: WireMap, merge: boolean, now: number): WireMap {
  // A merge with no stored document still goes through mergeMaps, with an empty target; a whole
  // set ignores `before`.
  if (!merge || !before) return (merge ? mergeMaps({}, data, now) : resolveFresh(data, now)) as WireMap;
  return mergeMaps(before, data, now);
}

/** The document after an update of field paths (the caller has checked it exists). */
export function applyUpdate(before: WireMap, data: WireMap, now: number): WireMap {
  // A deep copy, because the loop below writes into nested maps in place and `before` must stay as
  // it was.
  const out: WireMap = structuredClone(before);
  for (const [field, v] of Object.entries(data)) {
    const segs = field.split('.');
    let m: WireMap = out;
    for (let i = 0; i < segs.length - 1; i++) {
      const next = m[segs[i]];
      // A missing step, or one that is no plain map, becomes an empty map: setting "a.b" to 1 on
      // {a: 5} gives {a: {b: 1}}.
      if (!isPlainMap(next)) m[segs[i]] = {};
      m = m[segs[i]] as WireMap;
    }
    const last = segs[segs.length - 1];
    const r = resolveAt(m[last], v, now);
    if (r === undefined) delete m[last];
    else m[last] = r;
  }
  return out;
}

/**
 * Deepest level below `w`, counted from `d`: {a: {b: 1}} from 0 gives 2. Typed values add no level
 * for their contents.
 */
function depthOf(w: Wire, d: number): number {
  if (typeof w !== 'object' || w === null) return d;
  let max = d;
  const items = Array.isArray(w) ? w : specialOf(w) ? [] : Object.values(w);
  for (const x of items) {
    const k = depthOf(x, d + 1);
    if (k > max) max = k;
  }
  return max;
}

/** The stored text of a document, refusing one past the size or nesting bounds. */
export function encodeStored(doc: WireMap, path: string): string {
  // Needed although each write was checked: repeated merges and updates can grow a document past
  // bounds that each of them kept.
  if (depthOf(doc, 0) > MAX_NESTING) throw invalid(`${path}: nested deeper than ${MAX_NESTING}`);
  const text = JSON.stringify(doc);
  if (Buffer.byteLength(text) > MAX_DOC_BYTES) throw invalid(`${path}: a document is at most ${MAX_DOC_BYTES} bytes`);
  return text;
}

/** Deep equality of stored values. */
export function wireEqual(a: Wire | undefined, b: Wire | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Without this, [] and {} would compare as equal, both having no entries.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as Wire[];
    return a.length === bb.length && a.every((x, i) => wireEqual(x, bb[i]));
  }
  const am = a as WireMap;
  const bm = b as WireMap;
  const ak = Object.keys(am);
  // With equal key counts, finding each key of one in the other is enough; key order plays no
  // part.
  if (ak.length !== Object.keys(bm).length) return false;
  return ak.every((k) => k in bm && wireEqual(am[k], bm[k]));
}

/** The value at a field path; undefined when absent (typed values are leaves). */
export function fieldAt(data: WireMap, segs: string[]): Wire | undefined {
  let cur: Wire | undefined = data;
  for (const s of segs) {
    // The own-key test keeps a segment like "constructor" from finding what objects inherit. A
    // stored null is returned as null, distinct from absent.
    if (!isPlainMap(cur) || !Object.hasOwn(cur, s)) return undefined;
    cur = cur[s];
    if (cur === undefined) return undefined;
  }
  return cur;
}
