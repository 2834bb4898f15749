// Wire ops of the document database. Values inside `data` use the encoding of values.ts.
//
// requests (client -> server), answers in `result`
//   {op: "docs.get", path}                          -> {doc: WireDoc}
//   {op: "docs.commit", writes, reads?, timeoutMs?} -> {version}
//        writes: up to MAX_WRITES, applied in order, all or nothing.
//        reads: preconditions of a transaction, [{path, version}] (version 0 = missing);
//        any that changed -> "aborted". timeoutMs: time left to the transaction; a commit that
//        would land later is refused with "timeout".
//   {op: "docs.query", query}                       -> {docs: WireDoc[]}   in query order
// streams (request carries `sub`; the answer acknowledges it)
//   {op: "docs.listen", sub, path}       events {event: "snapshot", doc: WireDoc}
//        the current state first (existing or not), then every change
//   {op: "docs.listenQuery", sub, query} events {event: "snapshot", docs: WireQueryDoc[]}
//        the current answer first, then a new answer at every change of it; `data` is left out
//        for a document the stream already sent at the same version
import type { WireMap, Wire } from './values.js';

export type WhereOpName = '==' | '>' | '>=' | '<' | '<=' | 'array-contains-any';
export const WHERE_OPS: readonly WhereOpName[] = ['==', '>', '>=', '<', '<=', 'array-contains-any'];

export interface WireDoc {
  /** "collection/id" */
  path: string;
  exists: boolean;
  /** 0 when the document does not exist. */
  version: number;
  data?: WireMap;
}

export interface WireQueryDoc {
  id: string;
  version: number;
  data?: WireMap;
}

export type WireWrite =
  | { kind: 'set'; path: string; data: WireMap; merge?: boolean }
  /** Keys are dotted field paths. */
  | { kind: 'update'; path: string; data: WireMap }
  | { kind: 'delete'; path: string };

export interface WirePrecondition {
  path: string;
  version: number;
}

export interface WireFilter {
  field: string;
  op: WhereOpName;
  value: Wire;
}

export interface WireOrder {
  field: string;
  dir: 'asc' | 'desc';
}

export interface WireQuery {
  collection: string;
  where?: WireFilter[];
  orderBy?: WireOrder[];
  limit?: number;
  /** The values of the orderBy fields of the document to start after, and its id. */
  startAfter?: { values: Wire[]; id: string };
}

export const DOC_OPS = {
  get: 'docs.get',
  commit: 'docs.commit',
  query: 'docs.query',
  listen: 'docs.listen',
  listenQuery: 'docs.listenQuery',
} as const;

/** Writes in one commit. */
export const MAX_WRITES = 500;
export const MAX_FILTERS = 30;
export const MAX_ORDERS = 10;
/** Values of one array-contains-any. */
export const MAX_ANY_VALUES = 30;
export const MAX_QUERY_LIMIT = 1000;
/** A query without limit answers at most this many documents (else "resource-exhausted"). */
export const MAX_UNLIMITED_RESULTS = 5000;
/** Items of one list, entries of one map. */
export const MAX_LIST_ITEMS = 20000;
export const MAX_KEY_BYTES = 1500;
export const MAX_ID_BYTES = 1500;
export const DEFAULT_TX_TIMEOUT_MS = 30_000;
export const DEFAULT_TX_ATTEMPTS = 5;
