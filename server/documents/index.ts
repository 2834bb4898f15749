// The document database module: ops on the WebSocket, access rules on each, live streams, and
// change notices between instances.
import { z } from 'zod';
import type { ServerCore } from '../core.js';
import type { Sql } from '../db/sql.js';
import type { ChangeBus, Notice } from '../db/bus.js';
import type { OpContext } from '../ws/hub.js';
import { BackendError } from '../../protocol/errors.js';
import {
  DOC_OPS,
  MAX_WRITES,
  type WireQuery,
  type WireWrite,
} from '../../protocol/documents.js';
import type { WireMap } from '../../protocol/values.js';
import { canQuery, canRead, checkWrite, denied, mayWrite, needsUserKeys, shapeStored, visibleData } from '../rules/documents.js';
import { planQuery, typedExpr } from './query.js';
import { DocStore, parseWrite, type Change, type ParsedWrite, type Precondition } from './store.js';
import { Streams, wireDoc } from './streams.js';
import { UserKeys, type OwnKeys } from './userKeys.js';
import { checkWriteData, parseDocPath, type DocPath } from './values.js';

export { documentMigrations } from './store.js';

/**
 * Both the subscription in listen and the notices sent by published use this topic, so instances
 * hear each other only while they agree on it.
 */
const TOPIC = 'docs';

/** The keys of the users records whose uid is `uid` (from the server's one cache). */
export function userKeysOf(core: Pick<ServerCore, 'sql' | 'bus'>, uid: string): Promise<OwnKeys> {
  return UserKeys.of(core).get(uid);
}

/** The configuration a fresh installation starts with. */
export const DEFAULT_CONFIG: WireMap = {
  version: '70',
  postminutes: 15,
  blocked: {},
  arr: [
    'Music', 'Travel', 'Movies', 'Sports', 'Reading', 'Gaming', 'Cooking', 'Fitness', 'Art', 'Photography',
    'Dancing', 'Fashion', 'Technology', 'Nature', 'Pets', 'Food', 'Writing', 'Anime', 'Hiking', 'Yoga',
    'Cars', 'Science', 'History', 'Comedy', 'Books', 'Coffee', 'Football', 'Languages', 'Meditation', 'Camping',
  ],
};

/**
 * seedConfig reads and writes this path. The log message in registerDocuments spells the same path
 * out by hand, so change the two together.
 */
export const CONFIG_PATH = 'security/secdoc';

// ---------------------------------------------------------------- request shapes

const path = z.string().max(4000);
/**
 * The kind picks the shape, and zod drops keys a shape doesn't name: a merge flag sent with an
 * update never gets past here. The data stays unknown at this stage; checkedWrite looks into it.
 */
const writeSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('set'), path, data: z.unknown(), merge: z.boolean().optional() }),
  z.object({ kind: z.literal('update'), path, data: z.unknown() }),
  z.object({ kind: z.literal('delete'), path }),
]);
/**
 * Checks only the outer shape. Operators, directions and field names pass as plain strings and go
 * on to planQuery.
 */
const querySchema = z.object({
  collection: z.string().max(200),
  where: z.array(z.object({ field: z.string(), op: z.string(), value: z.unknown() })).optional(),
  orderBy: z.array(z.object({ field: z.string(), dir: z.string() })).optional(),
  limit: z.number().optional(),
  startAfter: z.object({ values: z.array(z.unknown()), id: z.string() }).optional(),
});
const sub = z.string().min(1).max(128);

function toPlan(q: z.infer<typeof querySchema>) {
  return planQuery(q as WireQuery);
}

/**
 * Used for client commits and server-side ones alike, so both get the same data checks before
 * parsing. A delete carries no data and skips them. A set with merge true is checked as 'merge',
 * and one with merge false or absent as 'set'.
 */
function checkedWrite(w: z.infer<typeof writeSchema> | WireWrite): ParsedWrite {
  if (w.kind !== 'delete') checkWriteData(w.data, w.kind === 'update' ? 'update' : w.merge ? 'merge' : 'set');
  return parseWrite(w as WireWrite);
}

// ---------------------------------------------------------------- the engine a server or a command uses

export class Documents {
  readonly store: DocStore;
  readonly streams: Streams;
  /**
   * Marks the notices this instance sends so that listen can tell them from others'. It is only
   * compared for equality and is new for each Documents object.
   */
  private readonly origin = Math.random().toString(36).slice(2);

  constructor(
    readonly sql: Sql,
    readonly bus: ChangeBus,
    log: ServerCore['log'],
  ) {
    this.store = new DocStore(sql);
    this.streams = new Streams(this.store, log, (plan) => this.store.answerBytes(plan));
  }

  /** Hears other instances' changes. */
  listen(): () => void {
    const keys = UserKeys.of(this);
    const offResync = this.bus.onResync(() => this.streams.resync());
    const offNotices = this.bus.on(TOPIC, (n: Notice) => {
      // This instance's own changes were already dispatched by published, so its echoed notices
      // are dropped here, as are notices without an item list.
      if (n.origin === this.origin || !Array.isArray(n.items)) return;
      // The try sits inside the loop, so an item that fails to parse is skipped and the rest of
      // the notice is still handled.
      for (const item of n.items as [string, number][]) {
        try {
          const dp = parseDocPath(item[0]);
          // A notice carries only a path and a version, not the old and new uid, so the key list
          // is dropped by record id rather than by owner as in forgetChangedOwners.
          if (dp.collection === 'users') keys.forgetOwnerOf(dp.id);
          this.streams.remote(dp, Number(item[1]));
        } catch {
          /* not a path of ours */
        }
      }
    });
    // The caller must run this to detach both handlers; registerDocuments hands it to
    // core.onClose.
    return () => {
      offResync();
      offNotices();
    };
  }

  /** Delivers committed changes here and tells the other instances (notices stay small). */
  published(changes: Change[]): void {
    if (changes.length === 0) return;
    // Comes before the dispatch, so outdated key lists are already gone when the streams deliver
    // the change.
    forgetChangedOwners(UserKeys.of(this), changes);
    this.streams.dispatch(changes);
    let items: [string, number][] = [];
    let size = 0;
    const flush = () => {
      if (items.length) this.bus.publish({ topic: TOPIC, origin: this.origin, items });
      items = [];
      size = 0;
    };
    for (const c of changes) {
      const len = Buffer.byteLength(JSON.stringify(c.path)) + 24;
      // Closes the batch before the item that would take it past 6000. The path 'users/abc' is 11
      // bytes as JSON, plus 24 gives 35, so 171 such items (5985) share a notice and the 172nd
      // starts another. If the batch is empty, flush publishes nothing.
      if (size + len > 6000) flush();
      items.push([c.path, c.version]);
      size += len;
    }
    // Sends the last, partly filled batch, which the size test in the loop never reaches.
    flush();
  }

  /** A commit with no access rules (server-side writes such as the configuration). */
  async commitTrusted(writes: WireWrite[], reads: { path: string; version: number }[] = []) {
    // Every write is checked and parsed before the store is called, so one bad write throws with
    // nothing committed.
    const parsed = writes.map((w) => checkedWrite(w));
    const res = await this.store.commit(
      parsed,
      reads.map((r) => ({ dp: parseDocPath(r.path), version: r.version })),
    );
    this.published(res.changes);
    return res;
  }
}

/** A users record made, removed or re-owned changes its owners' key lists (presence stamps do not). */
function forgetChangedOwners(keys: UserKeys, changes: Change[]): void {
  // A record moved from uid 'a' to 'b' drops both lists. A new record has no earlier uid and a
  // removed one no later uid, so only one list is dropped.
  for (const c of changes) {
    if (c.collection !== 'users') continue;
    const was = c.before?.uid;
    const now = c.after?.uid;
    if (c.before !== null && c.after !== null && was === now) continue;
    if (typeof was === 'string') keys.forget(was);
    if (typeof now === 'string') keys.forget(now);
  }
}

/** What a stream opened by this request shows of each document (a change of identity ends the stream). */
function viewOf(ctx: OpContext, collection: string) {
  // Fixes the identity at the time the stream opens; each later document is filtered for that
  // identity.
  const auth = ctx.auth;
  return (id: string, data: WireMap) => visibleData(auth, collection, id, data);
}

/** Writes the default configuration when there is none yet. */
export async function seedConfig(docs: Documents): Promise<boolean> {
  if (await docs.store.get(parseDocPath(CONFIG_PATH))) return false;
  try {
    // The version 0 precondition means the document must not exist yet. If another instance
    // creates it after the check above, the commit aborts instead of overwriting it.
    await docs.commitTrusted([{ kind: 'set', path: CONFIG_PATH, data: DEFAULT_CONFIG }], [{ path: CONFIG_PATH, version: 0 }]);
    return true;
  } catch (e) {
    if (e instanceof BackendError && e.code === 'aborted') return false; // another instance was first
    throw e;
  }
}

/**
 * Starts listening for notices first, then seeds the configuration, and registers the client ops
 * last, so no op is served by this module before the configuration step has finished.
 */
export async function registerDocuments(core: ServerCore): Promise<void> {
  const docs = new Documents(core.sql, core.bus, core.log);
  core.onClose(docs.listen());
  if (await seedConfig(docs)) core.log.info('wrote the default configuration document security/secdoc');
  const { hub } = core;
  const limits = { sharedPreviewBytes: core.settings.sharedPreviewBytes, usersRecordsPerAccount: core.settings.usersRecordsPerAccount };
  const userKeys = UserKeys.of(core);

  /** A refusal; a session that merely expired is told so, and the client refreshes it. */
  const refuse = (ctx: OpContext, what: string): never => {
    // A request without an identity on a connection that still has one gets 'unauthenticated'.
    // With no identity on either, the answer is 'sign in first'; a signed-in user is told the
    // rules refuse.
    if (!ctx.auth && ctx.conn.auth) throw new BackendError('unauthenticated', 'the session expired');
    throw denied(ctx.auth ? `the access rules refuse this ${what}` : 'sign in first');
  };
  const readable = (ctx: OpContext, dp: DocPath) => {
    if (!canRead(ctx.auth, dp)) refuse(ctx, 'read');
  };

  hub.register(DOC_OPS.get, z.object({ path }), async (ctx, msg) => {
    const dp = parseDocPath(msg.path);
    readable(ctx, dp);
    const row = await docs.store.get(dp);
    // A missing document skips the filter and reaches wireDoc as the empty row, so get answers
    // rather than fails.
    return { doc: wireDoc(dp.path, row && { version: row.version, data: visibleData(ctx.auth, dp.collection, dp.id, row.data) }) };
  });

  hub.register(
    DOC_OPS.commit,
    z.object({
      writes: z.array(writeSchema).max(MAX_WRITES),
      reads: z.array(z.object({ path, version: z.number().int().min(0) })).max(MAX_WRITES).optional(),
      timeoutMs: z.number().min(0).max(3_600_000).optional(),
    }),
    async (ctx, msg) => {
      // Taken before parsing and key lookup, so that time counts against timeoutMs. The deadline
      // is absolute and shared by the retry: with 5000 ms allowed and 2000 already spent, the
      // second attempt has 3000 left.
      const received = Date.now();
      const writes = msg.writes.map(checkedWrite);
      const reads: Precondition[] = (msg.reads ?? []).map((r) => ({ dp: parseDocPath(r.path), version: r.version }));
      const auth = ctx.auth;
      // A first refusal by path, before the store is involved. The rules that depend on the
      // document's contents run later, in the check passed to the commit.
      for (const w of writes) if (!mayWrite(auth, w.dp)) refuse(ctx, 'write');
      // A precondition's outcome tells the client something about the document's version, so it
      // needs the same read access as a get.
      for (const r of reads) readable(ctx, r.dp);
      let keys: OwnKeys | null = null;
      // Keys stay null when nobody is signed in or no write needs them, which also rules out the
      // retry below.
      if (auth && needsUserKeys(auth, writes)) keys = await userKeys.get(auth.uid);
      const commit = (userKeys: OwnKeys | null) =>
        docs.store.commit(writes, reads, {
          deadline: msg.timeoutMs !== undefined ? received + msg.timeoutMs : undefined,
          check: (dp, before, after, ws) => checkWrite(auth, dp, before, after, ws, userKeys, limits),
          shape: shapeStored,
        });
      let res;
      try {
        res = await commit(keys);
      } catch (e) {
        // A cached key list may miss a record made since (e.g. on another connection).
        if (!(keys && e instanceof BackendError && e.code === 'permission-denied')) throw e;
        const fresh = await userKeys.read(auth!.uid);
        // An unchanged list would lead to the same refusal, so the first error is passed on. Only
        // a differing list earns a second attempt, and there is no third.
        if (fresh.same(keys)) throw e;
        res = await commit(fresh);
      }
      // Reached only after a successful commit, so streams and other instances never hear of
      // refused writes.
      docs.published(res.changes);
      return { version: res.version };
    },
  );

  hub.register(DOC_OPS.query, z.object({ query: querySchema }), async (ctx, msg) => {
    const plan = toPlan(msg.query);
    // Access is decided once, on the plan, before any row is read; each returned row is then
    // filtered by visibleData.
    if (!canQuery(ctx.auth, plan)) refuse(ctx, 'query');
    const rows = await docs.store.query(plan);
    return { docs: rows.map((r) => ({ id: r.id, version: r.version, data: visibleData(ctx.auth, plan.collection, r.id, r.data) })) };
  });

  hub.register(DOC_OPS.listen, z.object({ sub, path }), async (ctx, msg) => {
    const dp = parseDocPath(msg.path);
    readable(ctx, dp);
    const view = viewOf(ctx, dp.collection);
    // Read access is checked before the stream opens, and the view then filters what it delivers.
    await ctx.conn.openStream(msg.sub, (sink) => docs.streams.openDoc(dp, sink, view), ctx);
    return null;
  });

  hub.register(DOC_OPS.listenQuery, z.object({ sub, query: querySchema }), async (ctx, msg) => {
    const plan = toPlan(msg.query);
    if (!canQuery(ctx.auth, plan)) refuse(ctx, 'query');
    const view = viewOf(ctx, plan.collection);
    await ctx.conn.openStream(msg.sub, (sink) => docs.streams.openQuery(plan, sink, view), ctx);
    return null;
  });
}
