// Access rules of the document database. Reads depend on the caller and the path only; writes
// are judged on the document as it stands before and after the whole commit.
import { BackendError } from '../../protocol/errors.js';
import type { WireMap, Wire } from '../../protocol/values.js';
import { specialOf } from '../../protocol/values.js';
import type { AuthInfo } from '../ws/hub.js';
import type { ParsedWrite } from '../documents/store.js';
import type { Plan } from '../documents/query.js';
import type { OwnKeys } from '../documents/userKeys.js';
import { isPlainMap, wireEqual, type DocPath } from '../documents/values.js';
import { MAX_REPORT_REASON_CHARS, MAX_STRANGER_PREVIEW_CHARS } from '../../protocol/limits.js';
import { MAX_DOC_BYTES } from '../../protocol/frames.js';

export function denied(message = 'the access rules refuse this'): BackendError {
  return new BackendError('permission-denied', message);
}

/** Bounds an operator may change (settings). */
export interface RuleLimits {
  /** Bytes of mychats and newchats together past which other users' previews no longer grow them. */
  sharedPreviewBytes: number;
  /** Users records one account may own. */
  usersRecordsPerAccount: number;
}

export const DEFAULT_RULE_LIMITS: RuleLimits = { sharedPreviewBytes: 256 * 1024, usersRecordsPerAccount: 100 };

/** What reportmap keeps at most: the newest reports, so the document always takes the next one. */
export const REPORTS_KEPT_BYTES = MAX_DOC_BYTES / 2;

const PREVIEW_MAPS = ['mychats', 'newchats'];

/** get and document streams. */
export function canRead(auth: AuthInfo | null, dp: DocPath): boolean {
  if (dp.collection === 'security') return dp.id === 'secdoc';
  if (!auth) return false;
  if (dp.collection === 'users') return true;
  if (dp.collection === 'realusers') return dp.id === auth.uid;
  return false;
}

/** Fields of a users record that are its owner's alone: left out of everyone else's reads. */
export const OWNER_ONLY_FIELDS: readonly string[] = ['mychats', 'newchats', 'myfav', 'id', 'imei'];

/** Whether users/<id> holding `data` is the caller's own record. */
export function ownsRecord(auth: AuthInfo | null, id: string, data: WireMap): boolean {
  return !!auth && id.startsWith(auth.uid) && data.uid === auth.uid;
}

/** What the caller may see of a stored document: the owner gets the whole record, others not its private fields. */
export function visibleData(auth: AuthInfo | null, collection: string, id: string, data: WireMap): WireMap {
  if (collection !== 'users' || ownsRecord(auth, id, data)) return data;
  if (!OWNER_ONLY_FIELDS.some((f) => f in data)) return data;
  const out: WireMap = {};
  for (const k of Object.keys(data)) if (!OWNER_ONLY_FIELDS.includes(k)) out[k] = data[k];
  return out;
}

/**
 * Queries and query streams: only the users records are listed, and only a query confined to
 * the caller's own records (uid == theirs) may filter or order by a private field.
 */
export function canQuery(auth: AuthInfo | null, plan: Plan): boolean {
  if (!auth || plan.collection !== 'users') return false;
  const usesPrivate = [...plan.filters, ...plan.orders].some((f) => OWNER_ONLY_FIELDS.includes(f.segs[0]));
  if (!usesPrivate) return true;
  return plan.filters.some((f) => f.op === '==' && f.segs.length === 1 && f.segs[0] === 'uid' && f.value === auth.uid);
}

/** Whether the caller could write this path at all (checked before anything is read). */
export function mayWrite(auth: AuthInfo | null, dp: DocPath): boolean {
  if (!auth) return false;
  if (dp.collection === 'users' || dp.collection === 'reports') return true;
  if (dp.collection === 'realusers') return dp.id === auth.uid;
  return false;
}

/** True when the caller's commit needs their user keys (any write of a users record: a new one of theirs is counted). */
export function needsUserKeys(auth: AuthInfo | null, writes: ParsedWrite[]): boolean {
  return !!auth && writes.some((w) => w.dp.collection === 'users' && w.kind !== 'delete');
}

function isOwner(auth: AuthInfo, dp: DocPath, before: WireMap | null): boolean {
  return dp.id.startsWith(auth.uid) && (before === null || before.uid === auth.uid);
}

/** Only entries keyed by one of `keys` changed in mychats/newchats, to a text or removed. */
function onlyOwnPreviews(before: WireMap, after: WireMap, keys: OwnKeys): boolean {
  const fields = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const f of fields) {
    if (wireEqual(before[f], after[f])) continue;
    if (!PREVIEW_MAPS.includes(f)) return false;
    const b = before[f] ?? {};
    const a = after[f] ?? {};
    if (!isPlainMap(b) || !isPlainMap(a)) return false;
    for (const k of new Set([...Object.keys(b), ...Object.keys(a)])) {
      if (wireEqual(b[k], a[k])) continue;
      if (!keys.has(k)) return false;
      if (a[k] !== undefined && typeof a[k] !== 'string') return false;
      if (typeof a[k] === 'string' && (a[k] as string).length > MAX_STRANGER_PREVIEW_CHARS)
        throw new BackendError('invalid-argument', `${f}.${k}: a preview in another user's record is at most ${MAX_STRANGER_PREVIEW_CHARS} characters`);
    }
  }
  return true;
}

function isReport(auth: AuthInfo, w: ParsedWrite): boolean {
  if (w.kind !== 'set' || !w.merge) return false;
  const d = w.data;
  const keys = Object.keys(d).sort();
  if (keys.join(',') !== 'reportcount,reportmap,time') return false;
  const inc = d.reportcount;
  if (!isSpecial(inc, 'inc') || (inc as WireMap).$inc !== 1) return false;
  if (!isSpecial(d.time, 'sv')) return false;
  const m = d.reportmap;
  if (!isPlainMap(m) || m.by !== auth.uid) return false;
  const entries = Object.keys(m).filter((k) => k !== 'by');
  if (!(entries.length === 1 && /^\d{1,16}$/.test(entries[0]) && typeof m[entries[0]] === 'string')) return false;
  if ((m[entries[0]] as string).length > MAX_REPORT_REASON_CHARS)
    throw new BackendError('invalid-argument', `reportmap: a report reason is at most ${MAX_REPORT_REASON_CHARS} characters`);
  return true;
}

const previewBytes = (doc: WireMap) => Buffer.byteLength(JSON.stringify([doc.mychats ?? null, doc.newchats ?? null]));

/** Time keys of reportmap, oldest first (decimal digits of up to 16 places). */
const byTime = (a: string, b: string) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);

/**
 * The stored form of a document after a commit's writes: reportmap drops its oldest reports while
 * it holds more than REPORTS_KEPT_BYTES (reportcount still counts them all).
 */
export function shapeStored(dp: DocPath, after: WireMap | null): WireMap | null {
  if (dp.collection !== 'reports' || !after || !isPlainMap(after.reportmap)) return after;
  const map = after.reportmap as WireMap;
  let size = Buffer.byteLength(JSON.stringify(map));
  if (size <= REPORTS_KEPT_BYTES) return after;
  const kept: WireMap = { ...map };
  const times = Object.keys(kept).filter((k) => k !== 'by').sort(byTime);
  for (const t of times.slice(0, -1)) {
    if (size <= REPORTS_KEPT_BYTES) break;
    size -= Buffer.byteLength(JSON.stringify(t)) + Buffer.byteLength(JSON.stringify(kept[t])) + 2;
    delete kept[t];
  }
  return { ...after, reportmap: kept };
}

function isSpecial(w: Wire | undefined, kind: string): boolean {
  return typeof w === 'object' && w !== null && !Array.isArray(w) && specialOf(w) === kind;
}

/**
 * Judges one document of a commit. `userKeys` are the keys of the caller's own records (loaded
 * when needsUserKeys said so). Throws permission-denied.
 */
export function checkWrite(
  auth: AuthInfo | null,
  dp: DocPath,
  before: WireMap | null,
  after: WireMap | null,
  writes: ParsedWrite[],
  userKeys: OwnKeys | null,
  limits: RuleLimits = DEFAULT_RULE_LIMITS,
): void {
  if (!auth || !mayWrite(auth, dp)) throw denied();
  if (dp.collection === 'realusers') return;
  if (dp.collection === 'reports') {
    if (!writes.every((w) => isReport(auth, w)))
      throw denied('a report adds reportmap.<time> = reason with by = your uid, reportcount +1 and the server time, merged');
    return;
  }
  // users
  if (isOwner(auth, dp, before)) {
    if (after === null) return;
    if (after.uid !== auth.uid || after.u !== dp.id) throw denied('your record must carry your uid and its own key as u');
    if (before === null && userKeys && !userKeys.has(dp.id) && userKeys.size >= limits.usersRecordsPerAccount)
      throw new BackendError('resource-exhausted', `an account owns at most ${limits.usersRecordsPerAccount} users records; delete one first`);
    return;
  }
  if (before && after && userKeys && onlyOwnPreviews(before, after, userKeys)) {
    // Strangers' previews fill at most their share of the record, so its owner can still write.
    const grown = previewBytes(after);
    if (grown > limits.sharedPreviewBytes && grown > previewBytes(before))
      throw new BackendError('resource-exhausted', "this user's record has no room for more previews from other users");
    return;
  }
  throw denied("another user's record takes only the preview entry under your own key");
}
