// The realtime tree's ops on the WebSocket (see protocol/tree.ts for their shapes).
import { z } from 'zod';
import { BackendError, isBackendError } from '../../protocol/errors.js';
import { MAX_FRAME_BYTES } from '../../protocol/frames.js';
import {
  checkQuery,
  isPlainQuery,
  isTreeMap,
  jsonBytes,
  MAX_PATH_DEPTH,
  MAX_TREE_VALUE_BYTES,
  normaliseTreeValue,
  parsePath,
  queryChildren,
  queryOrder,
  TREE_OPS,
  type TreeQueryParams,
} from '../../protocol/tree.js';
import type { ServerCore } from '../core.js';
import type { Migration } from '../db/sql.js';
import { UserKeys } from '../documents/userKeys.js';
import { checkTreeAccess, treeWriteGuard, type TreeCaller } from '../rules/tree.js';
import type { OpContext } from '../ws/hub.js';
import { WriteBacklog } from './backlog.js';
import { TreeListener } from './stream.js';
import { TreeStore, treeStoreMigrations, type WriteOp } from './store.js';

export const treeMigrations: Migration[] = [...treeStoreMigrations];

/**
 * Only the length is bounded here; each handler has parsePath turn the text into segments.
 */
const pathSchema = z.string().max(MAX_FRAME_BYTES);
/**
 * A strict object refuses unknown options, so a misspelled one fails instead of quietly answering
 * an unfiltered query. equalTo wraps its value so that { value: null } (compare with null) stays
 * distinct from no equalTo at all.
 */
const querySchema = z
  .strictObject({
    orderByChild: z.string().max(4096).optional(),
    equalTo: z.strictObject({ value: z.union([z.string(), z.number(), z.boolean(), z.null()]) }).optional(),
    limitToFirst: z.number().int().positive().optional(),
  })
  .optional();

const getSchema = z.object({ path: pathSchema, query: querySchema });
/**
 * z.unknown() lets undefined through, so the set handler tests for a missing value itself.
 */
const setSchema = z.object({ path: pathSchema, value: z.unknown() });
const updateSchema = z.object({ path: pathSchema, values: z.unknown() });
const listenSchema = z.object({ sub: z.string().min(1).max(128), path: pathSchema, query: querySchema });

function invalid(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}

function parseQuery(q: TreeQueryParams | undefined): TreeQueryParams | undefined {
  if (!q) return undefined;
  checkQuery(q);
  return q;
}

/** Refuses values nested deeper than `limit` without recursing (a deep frame would overflow the stack). */
function checkNesting(v: unknown, limit: number): void {
  // Each entry is a value with its depth, the root at 0. With limit 2, {a: {b: 1}} passes, while
  // {a: {b: {}}} reaches a map at depth 2 and is refused. Arrays count as a level too.
  const stack: [unknown, number][] = [[v, 0]];
  while (stack.length) {
    const [x, d] = stack.pop()!;
    if (typeof x !== 'object' || x === null) continue;
    if (d >= limit) throw invalid(`value nested deeper than ${MAX_PATH_DEPTH}`);
    for (const y of Object.values(x)) stack.push([y, d + 1]);
  }
}

function checkSize(v: unknown, nesting = MAX_PATH_DEPTH): void {
  // Nesting goes first, so jsonBytes is only given values of bounded depth.
  checkNesting(v, nesting);
  if (jsonBytes(v) > MAX_TREE_VALUE_BYTES) throw invalid(`a write holds at most ${MAX_TREE_VALUE_BYTES} bytes`);
}

/** update's entries as disjoint writes below base. */
function updateOps(base: string[], values: unknown, now: number): WriteOp[] {
  if (!isTreeMap(values)) throw invalid('values: a map of child paths to values');
  const ops: WriteOp[] = [];
  for (const [rel, v] of Object.entries(values)) {
    // Skipped rather than taken for a removal; null is what removes.
    if (v === undefined) continue;
    if (rel === '') throw invalid('values: empty child path');
    const segs = [...base, ...parsePath(rel)];
    // base and rel are parsed apart, so only the joined length shows whether the whole path is too
    // deep.
    if (segs.length > MAX_PATH_DEPTH) throw invalid(`path deeper than ${MAX_PATH_DEPTH}`);
    // All entries share one now, so server timestamps within one update are equal.
    ops.push({ segs, value: normaliseTreeValue(v, now, segs.length, rel) });
  }
  // The closing slash makes prefixes end at whole segments: a/b/ is a prefix of a/b/c/ but not of
  // a/bc/. After sorting, whatever lies below a path follows it directly, so comparing neighbours
  // finds every overlap, equal paths included. Without this the result would depend on the order
  // of the entries.
  const paths = ops.map((o) => o.segs.join('/') + '/').sort();
  for (let i = 1; i < paths.length; i++)
    if (paths[i].startsWith(paths[i - 1])) throw invalid(`values: ${paths[i - 1].slice(0, -1)} holds another entry's path`);
  return ops;
}

export async function registerTree(core: ServerCore): Promise<void> {
  const store = new TreeStore(core.sql, core.bus);
  const backlog = new WriteBacklog(core.settings.treeWriteBacklogMs, (now) => store.oldestWait(now));
  backlog.start();
  core.onClose(() => backlog.stop());

  const userKeys = UserKeys.of(core);

  /**
   * Runs fn as the signed-in caller. A refusal with cached keys reads them again and tries once
   * more, so a user record made a moment ago (also on another instance) counts.
   */
  async function asCaller<T>(ctx: OpContext, fn: (caller: TreeCaller) => Promise<T>): Promise<T> {
    // Both cases lack a caller, but a connection that had signed in gets a different code from one
    // that never did.
    if (!ctx.auth) {
      if (ctx.conn.auth) throw new BackendError('unauthenticated', 'the session expired');
      throw new BackendError('permission-denied', 'sign in first');
    }
    const uid = ctx.auth.uid;
    const cached = await userKeys.get(uid);
    try {
      // fn can run twice, so it must leave nothing behind when it ends in permission-denied.
      return await fn({ uid, keys: cached });
    } catch (e) {
      if (!isBackendError(e, 'permission-denied')) throw e;
      const fresh = await userKeys.read(uid);
      // Unchanged keys would only bring the same refusal, so the first error stands and fn is not
      // run again.
      if (fresh.same(cached)) throw e;
      return fn({ uid, keys: fresh });
    }
  }

  core.hub.register(TREE_OPS.get, getSchema, async (ctx, msg) => {
    const segs = parsePath(msg.path);
    const query = parseQuery(msg.query);
    return asCaller(ctx, async (caller) => {
      // Checked inside asCaller, so that a refusal here also leads to the second try with fresh
      // keys.
      checkTreeAccess(caller, segs);
      if (isPlainQuery(query)) return { value: await store.get(segs) };
      const order = queryOrder(query);
      // The same order drives both steps: the store fetches for it, then queryChildren makes the
      // final choice and sequence.
      return { children: queryChildren(await store.getForQuery(segs, order), order) };
    });
  });

  // A write the server is too far behind to take promptly is refused before any work on it.
  core.hub.register(TREE_OPS.set, setSchema, async (ctx, msg) => {
    backlog.check();
    const segs = parsePath(msg.path);
    if (msg.value === undefined) throw invalid('value: required (null removes)');
    checkSize(msg.value);
    // Normalised before asCaller, so a second try writes the same value with the same timestamp.
    const value = normaliseTreeValue(msg.value, Date.now(), segs.length);
    return asCaller(ctx, async (caller) => {
      checkTreeAccess(caller, segs);
      // The guard is built from the caller of this attempt; one kept from the first try would go
      // on judging by the old keys.
      await store.write(segs, [{ segs, value }], treeWriteGuard(caller));
      return null;
    });
  });

  core.hub.register(TREE_OPS.update, updateSchema, async (ctx, msg) => {
    backlog.check();
    const segs = parsePath(msg.path);
    // The map of entries is itself one level, so one more is allowed here and each entry's value
    // may nest as deep as a value given to set.
    checkSize(msg.values, MAX_PATH_DEPTH + 1);
    const ops = updateOps(segs, msg.values, Date.now());
    return asCaller(ctx, async (caller) => {
      checkTreeAccess(caller, segs);
      // An empty map still needs access to the path, then succeeds without touching the store.
      if (ops.length > 0) await store.write(segs, ops, treeWriteGuard(caller));
      return null;
    });
  });

  core.hub.register(TREE_OPS.listen, listenSchema, async (ctx, msg) => {
    const segs = parsePath(msg.path);
    const query = parseQuery(msg.query);
    return asCaller(ctx, async (caller) => {
      checkTreeAccess(caller, segs);
      // The listener is made inside the callback, after the access check, so a refused listen
      // starts none.
      await ctx.conn.openStream(msg.sub, (sink) => new TreeListener(store, segs, query, sink).start(), ctx);
      return null;
    });
  });
}
