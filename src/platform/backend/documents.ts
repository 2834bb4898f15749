// The document database client over the app's one WebSocket.
import { BackendError } from '../../../protocol/errors.js';
import {
  DEFAULT_TX_ATTEMPTS,
  DEFAULT_TX_TIMEOUT_MS,
  DOC_OPS,
  type WireDoc,
  type WireFilter,
  type WireOrder,
  type WireQuery,
  type WireQueryDoc,
  type WireWrite,
} from '../../../protocol/documents.js';
import { decodeValue, encodeMap, encodeValue, type DocData, type Wire, type WireMap } from '../../../protocol/values.js';
import type { Connection } from './connection.js';
import type {
  CollectionRef,
  DocumentRef,
  DocumentSnapshot,
  Documents,
  ErrorHandler,
  Query,
  QuerySnapshot,
  SetOptions,
  Transaction,
  TransactionOptions,
  Unsubscribe,
  WhereOp,
} from './types.js';
import { ignoreFailure } from '../ignore.js';

/** Beyond a transaction's deadline, how long its commit's answer may take to arrive. */
const COMMIT_ANSWER_GRACE_MS = 5000;

/**
 * A plain Error counts as bad input, which covers failures while a write or query is being
 * encoded; a thrown value that is no Error at all becomes internal.
 */
function asBackendError(e: unknown): BackendError {
  if (e instanceof BackendError) return e;
  if (e instanceof Error) return new BackendError('invalid-argument', e.message);
  return new BackendError('internal', String(e));
}

function reportError(e: unknown, error?: ErrorHandler): void {
  const err = asBackendError(e);
  if (error) error(err);
  else console.error('document stream ended:', err.toString());
}

/** Maps come back with their keys in one order on every engine. */
function sortedWire(w: Wire): Wire {
  if (w === null || typeof w !== 'object') return w;
  if (Array.isArray(w)) return w.map(sortedWire);
  // Keys are inserted in sorted order, so {b: 1, a: 2} comes out as {a: 2, b: 1}; arrays above
  // keep their order. Integer-like keys still come first, as in any JavaScript object.
  const out: WireMap = {};
  for (const k of Object.keys(w).sort()) out[k] = sortedWire(w[k]);
  return out;
}

/**
 * Holds the wire form and decodes on each read, so a paging cursor can send back the stored value
 * exactly as it came.
 */
class Snapshot implements DocumentSnapshot {
  readonly id: string;
  constructor(
    readonly path: string,
    readonly exists: boolean,
    /** The server's version of the document (0 when missing); transactions check it. */
    readonly version: number,
    private readonly wire: WireMap | undefined,
  ) {
    this.id = path.slice(path.indexOf('/') + 1);
  }
  data(): DocData | undefined {
    return this.wire ? (decodeValue(this.wire) as DocData) : undefined;
  }
  get(fieldPath: string): unknown {
    const w = this.wireAt(fieldPath);
    return w === undefined ? undefined : decodeValue(w);
  }
  /** The stored (wire) value at a dotted path. */
  wireAt(fieldPath: string): Wire | undefined {
    let cur: Wire | undefined = this.wire;
    for (const seg of fieldPath.split('.')) {
      // Only plain maps are walked into. For "a.b", {a: {b: 1}} gives 1, while {a: [1]} and {a:
      // null} give undefined; an object with a key starting with "$" counts as a single value. The
      // test also catches a missing document, whose wire is undefined.
      if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || Object.keys(cur).some((k) => k.startsWith('$')))
        return undefined;
      cur = (cur as WireMap)[seg];
      if (cur === undefined) return undefined;
    }
    return cur;
  }
}

function snapFromWire(d: WireDoc): Snapshot {
  return new Snapshot(d.path, d.exists, d.version, d.exists && d.data ? (sortedWire(d.data) as WireMap) : undefined);
}

class Answer implements QuerySnapshot {
  constructor(readonly docs: DocumentSnapshot[]) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
}

function checkPath(path: string): string {
  // A value that is not a string becomes an empty list and fails the length test below, as "a",
  // "a/b/c" and "/b" fail theirs.
  const parts = typeof path === 'string' ? path.split('/') : [];
  if (parts.length !== 2 || !parts[0] || !parts[1])
    throw new BackendError('invalid-argument', `a document path is "collection/id": ${JSON.stringify(path)}`);
  return path;
}

/**
 * What a query builder has gathered so far. The cursor stays a snapshot until the query is sent,
 * so startAfter may be called before orderBy.
 */
interface QuerySpec {
  collection: string;
  where: { field: string; op: WhereOp; value: unknown }[];
  orderBy: WireOrder[];
  limit?: number;
  startAfter?: DocumentSnapshot;
}

export function createDocuments(conn: Connection): Documents {
  // Sends all writes in one request. Only transactions pass reads and timeoutMs: with 3000 ms
  // left, the server is told 3000 and the client waits 8000 for the answer.
  const commit = (writes: WireWrite[], reads?: { path: string; version: number }[], timeoutMs?: number) =>
    conn.request<{ version: number }>(
      DOC_OPS.commit,
      { writes, ...(reads ? { reads } : {}), ...(timeoutMs !== undefined ? { timeoutMs } : {}) },
      // The server answers a transaction's commit by its deadline (refusing it past that), so
      // wait for that answer rather than call a commit that may still land a failure.
      timeoutMs !== undefined ? { timeoutMs: timeoutMs + COMMIT_ANSWER_GRACE_MS } : {},
    );

  function setWrite(path: string, data: DocData, options?: SetOptions): WireWrite {
    return { kind: 'set', path, data: encodeMap(data), ...(options?.merge ? { merge: true } : {}) };
  }
  function updateWrite(path: string, data: DocData): WireWrite {
    const out: WireMap = {};
    // Fields set to undefined are left out rather than sent, so {a: 1, b: undefined} touches only
    // a.
    for (const [field, v] of Object.entries(data)) if (v !== undefined) out[field] = encodeValue(v, field);
    return { kind: 'update', path, data: out };
  }

  async function getDoc(path: string): Promise<Snapshot> {
    const r = await conn.request<{ doc: WireDoc }>(DOC_OPS.get, { path });
    return snapFromWire(r.doc);
  }

  function docRef(path: string): DocumentRef {
    checkPath(path);
    const slash = path.indexOf('/');
    return {
      id: path.slice(slash + 1),
      path,
      collectionId: path.slice(0, slash),
      get: () => getDoc(path),
      async set(data, options) {
        // The write is built inside the try, so a value that cannot be encoded rejects as a
        // BackendError just as a refused commit does.
        try {
          await commit([setWrite(path, data, options)]);
        } catch (e) {
          throw asBackendError(e);
        }
      },
      async update(data) {
        try {
          await commit([updateWrite(path, data)]);
        } catch (e) {
          throw asBackendError(e);
        }
      },
      async delete() {
        await commit([{ kind: 'delete', path }]);
      },
      onSnapshot(next, error) {
        return conn.stream(
          DOC_OPS.listen,
          { path },
          { onEvent: (f) => next(snapFromWire(f.doc as WireDoc)), onError: (e) => reportError(e, error) },
        );
      },
    };
  }

  function toWireQuery(spec: QuerySpec): WireQuery {
    const where: WireFilter[] = spec.where.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value, f.field) }));
    const q: WireQuery = { collection: spec.collection };
    if (where.length) q.where = where;
    if (spec.orderBy.length) q.orderBy = spec.orderBy;
    if (spec.limit !== undefined) q.limit = spec.limit;
    if (spec.startAfter) {
      const s = spec.startAfter;
      // One value per orderBy field, in the same order, with the id alongside; without orderBy the
      // id alone is the cursor. A field the snapshot lacks is refused, but a stored null is a
      // valid value.
      const values = spec.orderBy.map((o) => {
        const v = s instanceof Snapshot ? s.wireAt(o.field) : encodeValue(s.get(o.field));
        if (v === undefined) throw new BackendError('invalid-argument', `startAfter: the document has no field ${o.field}`);
        return v;
      });
      q.startAfter = { values, id: s.id };
    }
    return q;
  }

  // Each builder method returns a new query over a copied spec, so a base query can be shared and
  // extended. Filters and orders add up; a second limit or startAfter replaces the first.
  function queryOf(spec: QuerySpec): Query {
    const collection = spec.collection;
    return {
      where: (field, op, value) => queryOf({ ...spec, where: [...spec.where, { field, op, value }] }),
      orderBy: (field, direction = 'asc') => queryOf({ ...spec, orderBy: [...spec.orderBy, { field, dir: direction }] }),
      limit: (n) => queryOf({ ...spec, limit: n }),
      startAfter: (snapshot) => queryOf({ ...spec, startAfter: snapshot }),
      async get() {
        let query: WireQuery;
        try {
          query = toWireQuery(spec);
        } catch (e) {
          throw asBackendError(e);
        }
        const r = await conn.request<{ docs: WireQueryDoc[] }>(DOC_OPS.query, { query });
        return new Answer(r.docs.map((d) => snapFromWire({ path: `${collection}/${d.id}`, exists: true, version: d.version, data: d.data })));
      },
      onSnapshot(next, error): Unsubscribe {
        let query: WireQuery;
        try {
          query = toWireQuery(spec);
        } catch (e) {
          // Reported a microtask later, so the caller already holds the returned function when its
          // error handler runs.
          queueMicrotask(() => reportError(e, error));
          return () => {};
        }
        // The server leaves out the data of documents it sent before at the same version.
        let known = new Map<string, Snapshot>();
        return conn.stream(
          DOC_OPS.listenQuery,
          { query },
          {
            onEvent: (f) => {
              // Rebuilt from each event, so documents that left the result are forgotten.
              const next_ = new Map<string, Snapshot>();
              const docs = (f.docs as WireQueryDoc[]).map((d) => {
                const prev = known.get(d.id);
                // With "a" known at version 3, a row for "a" at version 3 without data reuses the
                // same Snapshot object; a row at version 4 with data makes a new one.
                const snap =
                  d.data === undefined && prev && prev.version === d.version
                    ? prev
                    : snapFromWire({ path: `${collection}/${d.id}`, exists: true, version: d.version, data: d.data ?? {} });
                next_.set(d.id, snap);
                return snap;
              });
              known = next_;
              next(new Answer(docs));
            },
            onError: (e) => reportError(e, error),
          },
        );
      },
    };
  }

  function collection(name: string): CollectionRef {
    if (typeof name !== 'string' || name.length === 0 || name.includes('/'))
      throw new BackendError('invalid-argument', `bad collection name ${JSON.stringify(name)}`);
    // The query methods close over their spec and use no `this`, so spreading them below makes the
    // collection a query itself.
    const q = queryOf({ collection: name, where: [], orderBy: [] });
    return {
      ...q,
      id: name,
      doc: (id: string) => {
        if (typeof id !== 'string' || id.length === 0 || id.includes('/'))
          throw new BackendError('invalid-argument', `bad document id ${JSON.stringify(id)}`);
        return docRef(`${name}/${id}`);
      },
    };
  }

  // Runs fn locally, noting the version of each document read and queueing the writes, then sends
  // both in one commit. A lost race runs fn again from the start, so its effects outside tx can
  // happen more than once.
  async function runTransaction<T>(fn: (tx: Transaction) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_TX_TIMEOUT_MS;
    const maxAttempts = Math.max(1, options.maxAttempts ?? DEFAULT_TX_ATTEMPTS);
    // One deadline for all attempts: if the first uses 4 s of 10, the second has 6 left.
    const deadline = Date.now() + timeoutMs;
    const timedOut = () => new BackendError('timeout', `the transaction did not complete within ${timeoutMs} ms`);
    let lastAbort: BackendError | null = null;
    for (let attempt = 1; attempt <= maxAttempts; attempt++) {
      const reads = new Map<string, number>();
      const writes: WireWrite[] = [];
      let open = true;
      // Stops a tx kept beyond its attempt, including one held by an fn still running after the
      // time-out.
      const guard = () => {
        if (!open) throw new BackendError('invalid-argument', 'the transaction is over');
      };
      const tx: Transaction = {
        async get(ref) {
          guard();
          // Queued writes exist only in this list, so a later read would not see them.
          if (writes.length) throw new BackendError('invalid-argument', 'a transaction reads all its documents before it writes');
          const snap = await getDoc(ref.path);
          // A missing document has version 0, so one created between two reads is noticed too. The
          // abort thrown here starts a new attempt if any remain.
          if (!reads.has(ref.path)) reads.set(ref.path, snap.version);
          else if (reads.get(ref.path) !== snap.version) throw new BackendError('aborted', `${ref.path} changed during the transaction`);
          return snap;
        },
        set(ref, data, opts) {
          guard();
          writes.push(setWrite(ref.path, data, opts));
          return tx;
        },
        update(ref, data) {
          guard();
          writes.push(updateWrite(ref.path, data));
          return tx;
        },
        delete(ref) {
          guard();
          writes.push({ kind: 'delete', path: ref.path });
          return tx;
        },
      };
      let timer: ReturnType<typeof setTimeout> | undefined;
      let result: T;
      try {
        const left = deadline - Date.now();
        if (left <= 0) throw timedOut();
        // Started inside then, so an fn that throws synchronously also ends up as a rejection.
        const run = Promise.resolve().then(() => fn(tx));
        run.catch(ignoreFailure('a transaction past its time-out')); // its outcome no longer matters
        result = await Promise.race([
          run,
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(timedOut()), left);
          }),
        ]);
      } catch (e) {
        open = false;
        if (e instanceof BackendError && e.code === 'aborted' && attempt < maxAttempts) {
          lastAbort = e;
          continue;
        }
        throw e; // fn's own failure, as it threw it

      } finally {
        // Also runs on the retry path, so no attempt leaves its timer behind.
        clearTimeout(timer);
      }
      open = false;
      if (writes.length === 0) return result;
      const left = deadline - Date.now();
      if (left <= 0) throw timedOut();
      try {
        // The server refuses a commit that would land after the deadline, so a timeout never writes.
        await commit(writes, [...reads].map(([path, version]) => ({ path, version })), left);
        return result;
      } catch (e) {
        const err = asBackendError(e);
        // Only an abort is retried. After a lost connection the commit may have landed, and
        // running it again could write twice. On the last attempt, continue leaves the loop and
        // the abort is thrown below.
        if (err.code === 'aborted') {
          lastAbort = err;
          continue;
        }
        throw err;
      }
    }
    throw lastAbort ?? new BackendError('aborted', 'the transaction lost every attempt');
  }

  return {
    collection,
    doc: (path: string) => docRef(path),
    runTransaction,
  };
}
