// The WebSocket envelope. One socket per app; every request carries an id that its answer
// repeats; live streams carry a subscription id chosen by the client.
//
// client -> server
//   {id, op, ...payload}                       a request; ops are listed by each server module
//   {id, op: "auth", token: string | null}     (re)authenticate this socket; null = signed out
//   {id, op: "unsub", sub}                     end a stream
//   a stream is opened by a request whose payload has `sub`; its answer acknowledges it
// server -> client
//   {id, ok: true, result}  |  {id, ok: false, error: {code, message}}
//   {sub, event, ...}       a stream event; {sub, event: "error", error} ends the stream

import type { WireError } from './errors.js';

export interface RequestFrame {
  id: number;
  op: string;
  sub?: string;
  [key: string]: unknown;
}

export type AnswerFrame = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: WireError };

export interface EventFrame {
  sub: string;
  event: string;
  [key: string]: unknown;
}

export type ServerFrame = AnswerFrame | EventFrame;

/** Largest frame the server accepts (a document is at most 1 MiB, plus envelope). */
export const MAX_FRAME_BYTES = 2 * 1024 * 1024;
export const MAX_DOC_BYTES = 1024 * 1024;
export const MAX_TREE_VALUE_BYTES = 64 * 1024;
export const MAX_PATH_DEPTH = 32;
export const MAX_NESTING = 20;
