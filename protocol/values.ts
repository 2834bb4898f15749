// Typed values that travel between app and server.
//
// On the wire a document is plain JSON; values JSON cannot hold are one-key objects whose key
// starts with "$". Map keys of user data may therefore not start with "$" (refused on write).
//   {"$ts": ms}          a timestamp (milliseconds since the epoch, may be fractional)
//   {"$geo": [lat, lng]} a geographic point
//   {"$sv": "ts"}        write only: the server's time
//   {"$del": 1}          write only: delete this field
//   {"$inc": n}          write only: add n to the stored number (0 when missing)

export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };
export type WireMap = { [key: string]: Wire };

export class Timestamp {
  constructor(readonly millis: number) {}
  static now(): Timestamp {
    return new Timestamp(Date.now());
  }
  static fromMillis(ms: number): Timestamp {
    return new Timestamp(ms);
  }
  static fromDate(d: Date): Timestamp {
    return new Timestamp(d.getTime());
  }
  toMillis(): number {
    return this.millis;
  }
  toDate(): Date {
    return new Date(this.millis);
  }
  isEqual(other: unknown): boolean {
    return other instanceof Timestamp && other.millis === this.millis;
  }
  toString(): string {
    const seconds = Math.floor(this.millis / 1000);
    const nanoseconds = Math.round((this.millis - seconds * 1000) * 1e6);
    return `Timestamp(seconds=${seconds}, nanoseconds=${nanoseconds})`;
  }
}

export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    if (!(latitude >= -90 && latitude <= 90)) throw new RangeError(`latitude out of range: ${latitude}`);
    if (!(longitude >= -180 && longitude <= 180)) throw new RangeError(`longitude out of range: ${longitude}`);
  }
  isEqual(other: unknown): boolean {
    return other instanceof GeoPoint && other.latitude === this.latitude && other.longitude === this.longitude;
  }
  toString(): string {
    return `GeoPoint(${this.latitude}, ${this.longitude})`;
  }
}

/** Write-only markers, resolved by the server at commit time. */
export class FieldValue {
  private constructor(
    readonly kind: 'serverTimestamp' | 'delete' | 'increment',
    readonly amount = 0,
  ) {}
  static serverTimestamp(): FieldValue {
    return new FieldValue('serverTimestamp');
  }
  static delete(): FieldValue {
    return new FieldValue('delete');
  }
  static increment(n: number): FieldValue {
    if (!Number.isFinite(n)) throw new RangeError('increment needs a finite number');
    return new FieldValue('increment', n);
  }
}

/** Realtime-tree placeholder for the server's time in milliseconds. */
export const TREE_SERVER_TIME = Object.freeze({ '.sv': 'timestamp' });

export type Value =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | GeoPoint
  | FieldValue
  | Value[]
  | { [key: string]: Value };

export type DocData = { [key: string]: unknown };

export class ValueError extends Error {}

export function encodeValue(v: unknown, path = ''): Wire {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new ValueError(`${path || 'value'}: numbers must be finite`);
    return v;
  }
  if (v instanceof Timestamp) return { $ts: v.millis };
  if (v instanceof Date) return { $ts: v.getTime() };
  if (v instanceof GeoPoint) return { $geo: [v.latitude, v.longitude] };
  if (v instanceof FieldValue) {
    if (v.kind === 'serverTimestamp') return { $sv: 'ts' };
    if (v.kind === 'delete') return { $del: 1 };
    return { $inc: v.amount };
  }
  if (Array.isArray(v)) return v.map((x, i) => encodeValue(x, `${path}[${i}]`));
  if (v instanceof Map) return encodeMap(Object.fromEntries(v), path);
  if (typeof v === 'object') return encodeMap(v as Record<string, unknown>, path);
  throw new ValueError(`${path || 'value'}: unsupported value of type ${typeof v}`);
}

export function encodeMap(m: Record<string, unknown>, path = ''): WireMap {
  const out: WireMap = {};
  for (const [k, x] of Object.entries(m)) {
    if (x === undefined) continue;
    checkKey(k, path);
    out[k] = encodeValue(x, path ? `${path}.${k}` : k);
  }
  return out;
}

export function checkKey(k: string, path = ''): void {
  if (k.length === 0) throw new ValueError(`${path || 'document'}: empty map key`);
  if (k.startsWith('$')) throw new ValueError(`${path ? path + '.' : ''}${k}: map keys may not start with "$"`);
  if (k === '__proto__') throw new ValueError(`${path ? path + '.' : ''}__proto__: not a usable map key`);
}

/** Wire -> app values. Write-only markers never come back from the server. */
export function decodeValue(w: Wire): unknown {
  if (w === null || typeof w !== 'object') return w;
  if (Array.isArray(w)) return w.map(decodeValue);
  const special = specialOf(w);
  if (special === 'ts') return new Timestamp(w.$ts as number);
  if (special === 'geo') {
    const [lat, lng] = w.$geo as number[];
    return new GeoPoint(lat, lng);
  }
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(w)) out[k] = decodeValue(x);
  return out;
}

export type SpecialKind = 'ts' | 'geo' | 'sv' | 'del' | 'inc';

/** Which special encoding a wire object is, if any. */
export function specialOf(w: { [key: string]: Wire }): SpecialKind | null {
  const keys = Object.keys(w);
  if (keys.length !== 1 || !keys[0].startsWith('$')) return null;
  const k = keys[0];
  const x = w[k];
  if (k === '$ts' && typeof x === 'number' && Number.isFinite(x)) return 'ts';
  if (
    k === '$geo' &&
    Array.isArray(x) &&
    x.length === 2 &&
    typeof x[0] === 'number' &&
    typeof x[1] === 'number' &&
    x[0] >= -90 &&
    x[0] <= 90 &&
    x[1] >= -180 &&
    x[1] <= 180
  )
    return 'geo';
  if (k === '$sv' && x === 'ts') return 'sv';
  if (k === '$del' && x === 1) return 'del';
  if (k === '$inc' && typeof x === 'number' && Number.isFinite(x)) return 'inc';
  return null;
}
