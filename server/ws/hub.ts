// The WebSocket side of the API: one Connection per client socket, requests dispatched by op,
// live streams keyed by the client's subscription id.
import type { WebSocket } from 'ws';
import { z } from 'zod';
import { BackendError } from '../../protocol/errors.js';
import { MAX_FRAME_BYTES, type EventFrame, type ServerFrame } from '../../protocol/frames.js';
import { newRequestId, type Logger } from '../log.js';

export interface AuthInfo {
  uid: string;
  /** Access-token expiry, ms since the epoch. */
  exp: number;
}

export interface StreamSink {
  emit(event: string, payload?: Record<string, unknown>): void;
  /**
   * Sets the bytes of documents the stream holds; throws resource-exhausted (and keeps the
   * earlier figure) when that would pass the connection's, the account's or the server's budget.
   */
  hold(bytes: number): void;
  /** Bytes the stream could hold on top of what it holds now. */
  room(): number;
  /** emit with the payload already in JSON text (a JSON object). */
  emitJson(event: string, payloadJson: string): void;
  /** Sends the error and ends the stream. */
  fail(err: unknown): void;
}

export type StreamStart = (sink: StreamSink) => (() => void) | Promise<() => void>;

export interface OpContext {
  conn: Connection;
  /** The caller's identity for this request; null when signed out or the token expired. */
  auth: AuthInfo | null;
  /** The connection's stream epoch when the request came in (see Connection.openStream). */
  epoch: number;
  /** The request's id. */
  id: number;
}

type Handler<S extends z.ZodType> = (ctx: OpContext, msg: z.infer<S>) => Promise<unknown>;

interface OpEntry {
  schema: z.ZodType;
  handler: Handler<z.ZodType>;
}

/** What is wrong with a request, from its first issue: "field.path: message". */
export function issueText(e: z.ZodError): string {
  const first = e.issues[0];
  const where = first?.path?.length ? first.path.join('.') + ': ' : '';
  return `${where}${first?.message ?? 'invalid request'}`;
}

/** The client's form of a failure. An internal one tells only a request id; its detail goes to the log. */
export function toBackendError(e: unknown, log?: Logger, context: Record<string, unknown> = {}): BackendError {
  if (e instanceof BackendError) return e;
  if (e instanceof z.ZodError) return new BackendError('invalid-argument', issueText(e));
  const requestId = newRequestId();
  log?.error({ err: e, requestId, ...context }, 'internal error');
  return new BackendError('internal', `internal error (request id ${requestId})`);
}

/** Token bucket: `rate` frames a second, bursts up to `burst`. */
class Bucket {
  private tokens: number;
  private last = Date.now();
  constructor(
    private readonly rate: number,
    private readonly burst: number,
  ) {
    this.tokens = burst;
  }
  take(): boolean {
    const now = Date.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.rate);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

export class Connection {
  private static nextId = 1;
  readonly id = Connection.nextId++;
  auth: AuthInfo | null = null;
  /** Set by modules that cache per-connection facts (e.g. the caller's user keys). */
  readonly cache = new Map<string, unknown>();
  private readonly streams = new Map<string, () => void>();
  /** Bytes each stream holds, and the account they are counted against. */
  private readonly held = new Map<string, { bytes: number; uid: string | null }>();
  heldBytes = 0;
  /** Bytes handed to the socket and not yet written out to the network. */
  unread = 0;
  /** Stream ids whose open request is still being handled, with that request's id. */
  private readonly opening = new Map<string, number>();
  private readonly bucket: Bucket;
  /** Bumped whenever every stream is ended (the identity changed): older requests open none. */
  epoch = 0;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private corked = false;
  closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly hub: Hub,
  ) {
    this.bucket = new Bucket(hub.options.rate, hub.options.burst);
    socket.on('message', (data, isBinary) => this.onMessage(data as Buffer, isBinary));
    socket.on('close', () => this.dispose());
    socket.on('error', () => this.dispose());
  }

  /**
   * Takes the socket's identity. A change of uid ends every stream (the client opens them again);
   * a token that runs out without being renewed ends them as "unauthenticated", so a stream
   * lives no longer than the session that opened it.
   */
  setAuth(auth: AuthInfo | null): void {
    const before = this.auth?.uid ?? null;
    if (auth && auth.uid !== before) this.hub.admit(this, auth.uid);
    if (before !== null && (auth?.uid ?? null) !== before) this.hub.leave(this, before);
    this.auth = auth;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    if ((auth?.uid ?? null) !== before) this.closeAllStreams();
    if (auth && !this.closed) this.armExpiry(auth);
  }

  private armExpiry(auth: AuthInfo): void {
    const left = auth.exp - Date.now();
    this.expiryTimer = setTimeout(() => {
      this.expiryTimer = null;
      if (this.auth !== auth || this.closed) return;
      if (auth.exp > Date.now()) return this.armExpiry(auth);
      this.epoch++;
      for (const sub of [...this.streams.keys()]) {
        this.send({ sub, event: 'error', error: { code: 'unauthenticated', message: 'the session expired' } });
        this.closeStream(sub);
      }
    }, Math.min(Math.max(0, left), 2 ** 31 - 1));
    this.expiryTimer.unref?.();
  }

  /** The identity valid right now (an expired token counts as signed out). */
  currentAuth(): AuthInfo | null {
    if (this.auth && this.auth.exp <= Date.now()) return null;
    return this.auth;
  }

  send(frame: ServerFrame): void {
    this.sendText(JSON.stringify(frame));
  }

  /** A frame already in JSON text. */
  sendText(text: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    // A client that leaves too much unread would grow the server's memory without end: it is
    // cut off, and its reconnect starts every stream afresh. Frames are written without waiting,
    // so one slow socket never holds up another's.
    if (!this.hub.mayBuffer(this)) {
      this.cutOff();
      return;
    }
    this.write(text);
  }

  /**
   * The one place a frame is handed to the socket: it counts as unread until the socket has
   * written it out. Frames sent together leave in one write (corked until the hub's next flush).
   */
  private write(text: string): void {
    if (!this.corked) {
      const raw = (this.socket as unknown as { _socket?: { cork?(): void } })._socket;
      if (raw?.cork) {
        raw.cork();
        this.corked = true;
        this.hub.uncorkSoon(this);
      }
    }
    const bytes = text.length;
    this.unread += bytes;
    this.hub.unread += bytes;
    this.socket.send(text, () => {
      if (this.closed) return; // dispose gave back what was still unread
      this.unread -= bytes;
      this.hub.unread -= bytes;
    });
  }

  /** Lets the frames held back since the last flush go. */
  uncork(): void {
    if (!this.corked) return;
    this.corked = false;
    (this.socket as unknown as { _socket?: { uncork?(): void } })._socket?.uncork?.();
  }

  /** Drops a client that does not keep up; what it had not read is freed with the socket. */
  cutOff(): void {
    this.hub.log.warn({ conn: this.id, uid: this.auth?.uid, unread: this.unread }, 'cut off a client that does not read');
    this.socket.terminate();
    this.dispose();
  }

  /** The stream's memory accounting (see StreamSink.hold). */
  private hold(sub: string, bytes: number): void {
    const had = this.held.get(sub);
    const uid = had ? had.uid : (this.auth?.uid ?? null);
    const delta = bytes - (had?.bytes ?? 0);
    if (delta > 0) this.hub.checkRoom(this, uid, delta);
    this.hub.charge(uid, delta);
    this.heldBytes += delta;
    if (bytes === 0) this.held.delete(sub);
    else this.held.set(sub, { bytes, uid });
  }

  private room(sub: string): number {
    const uid = this.held.get(sub)?.uid ?? this.auth?.uid ?? null;
    return this.hub.room(this, uid);
  }

  get streamCount(): number {
    return this.streams.size;
  }

  /**
   * Opens (or re-opens) stream `sub`. The start function returns the stream's disposer. `req` is
   * the request that asks for it: a request that waited for something first opens nothing when
   * its access was judged for an identity that is gone by now, or when the stream was ended
   * (unsub) meanwhile.
   */
  async openStream(sub: string, start: StreamStart, req?: Pick<OpContext, 'epoch' | 'id'>): Promise<void> {
    if (req) {
      if (req.epoch !== this.epoch) {
        if (this.auth && !this.currentAuth()) throw new BackendError('unauthenticated', 'the session expired');
        throw new BackendError('aborted', 'the sign-in changed while the stream was being opened; open it again');
      }
      if (this.opening.get(sub) !== req.id) throw new BackendError('aborted', 'the stream was ended before it opened');
      this.opening.delete(sub);
    }
    this.closeStream(sub);
    if (this.streams.size >= this.hub.options.maxStreams)
      throw new BackendError('resource-exhausted', `at most ${this.hub.options.maxStreams} live streams per connection`);
    let ended = false;
    let dispose: (() => void) | null = null;
    const placeholder = () => {
      ended = true;
      dispose?.();
    };
    this.streams.set(sub, placeholder);
    const live = () => !ended && this.streams.get(sub) === placeholder;
    const sink: StreamSink = {
      emit: (event, payload = {}) => {
        if (live()) this.send({ ...payload, sub, event } as EventFrame);
      },
      hold: (bytes) => {
        if (live()) this.hold(sub, bytes);
      },
      room: () => this.room(sub),
      emitJson: (event, payloadJson) => {
        if (!live()) return;
        const rest = payloadJson.length > 2 ? `,${payloadJson.slice(1)}` : '}';
        this.sendText(`{"sub":${JSON.stringify(sub)},"event":${JSON.stringify(event)}${rest}`);
      },
      fail: (err) => {
        if (ended || this.streams.get(sub) !== placeholder) return;
        this.send({ sub, event: 'error', error: toBackendError(err, this.hub.log, { sub }).toWire() });
        this.closeStream(sub);
      },
    };
    try {
      const d = await start(sink);
      if (ended) d();
      else dispose = d;
    } catch (e) {
      if (this.streams.get(sub) === placeholder) {
        this.streams.delete(sub);
        this.hold(sub, 0);
      }
      throw e;
    }
  }

  /** Ends stream `sub` at the client's wish, also one whose open request is still under way. */
  cancelStream(sub: string): void {
    this.opening.delete(sub);
    this.closeStream(sub);
  }

  closeStream(sub: string): void {
    const d = this.streams.get(sub);
    if (!d) return;
    this.streams.delete(sub);
    this.hold(sub, 0);
    try {
      d();
    } catch {
      /* disposer errors are not the caller's */
    }
  }

  /** Ends every stream, e.g. when the identity changes: the client re-opens them. */
  closeAllStreams(): void {
    this.epoch++;
    for (const sub of [...this.streams.keys()]) this.closeStream(sub);
  }

  close(code = 1000, reason = ''): void {
    this.socket.close(code, reason);
    this.dispose();
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    this.closeAllStreams();
    this.hub.unread -= this.unread;
    this.unread = 0;
    if (this.auth) this.hub.leave(this, this.auth.uid);
    this.hub.forget(this);
  }

  private onMessage(data: Buffer, isBinary: boolean): void {
    let id: number | undefined;
    try {
      if (isBinary) throw new BackendError('invalid-argument', 'frames are JSON text');
      if (data.length > MAX_FRAME_BYTES) throw new BackendError('invalid-argument', 'frame too large');
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString('utf8'));
      } catch {
        throw new BackendError('invalid-argument', 'frame is not valid JSON');
      }
      if (typeof frame !== 'object' || frame === null || Array.isArray(frame))
        throw new BackendError('invalid-argument', 'frame must be a JSON object');
      const f = frame as Record<string, unknown>;
      if (typeof f.id !== 'number' || !Number.isSafeInteger(f.id))
        throw new BackendError('invalid-argument', 'frame needs a numeric id');
      id = f.id;
      if (typeof f.op !== 'string') throw new BackendError('invalid-argument', 'frame needs an op');
      if (!this.bucket.take()) throw new BackendError('resource-exhausted', 'too many requests; slow down');
      const sub = f.op !== 'unsub' && typeof f.sub === 'string' ? f.sub : null;
      if (sub !== null) this.opening.set(sub, id);
      void this.dispatch(id, f.op, f).finally(() => {
        if (sub !== null && this.opening.get(sub) === id) this.opening.delete(sub);
      });
    } catch (e) {
      this.send({ id: id ?? -1, ok: false, error: toBackendError(e, this.hub.log).toWire() });
    }
  }

  private async dispatch(id: number, op: string, frame: Record<string, unknown>): Promise<void> {
    try {
      const result = await this.hub.handle(this, op, frame);
      this.send({ id, ok: true, result: result ?? null });
    } catch (e) {
      const err = toBackendError(e, this.hub.log, { op });
      this.send({ id, ok: false, error: err.toWire() });
    }
  }
}

export interface HubOptions {
  rate: number;
  burst: number;
  maxStreams: number;
  /** Bytes sent to a client and not yet taken by it, past which it is disconnected. */
  maxBufferedBytes: number;
  /** Unread bytes of all connections together, past which every lagging client is cut off. */
  maxBufferedTotal: number;
  /** Connections one account may have open. */
  connectionsPerAccount: number;
  /** Bytes of documents that streams may hold: per connection, per account, in all. */
  streamBytesPerConnection: number;
  streamBytesPerAccount: number;
  streamBytesTotal: number;
}

/** Unread bytes below which a client counts as keeping up, whatever the server-wide total. */
const PROMPT_READER_BYTES = 1024 * 1024;

export class Hub {
  private readonly ops = new Map<string, OpEntry>();
  readonly connections = new Set<Connection>();
  readonly options: HubOptions;
  /** Bytes handed to sockets and not yet written out, all connections together. */
  unread = 0;
  private readonly byAccount = new Map<string, Set<Connection>>();
  private readonly accountHeld = new Map<string, number>();
  private heldTotal = 0;

  constructor(
    readonly log: Logger,
    options: Partial<HubOptions> = {},
  ) {
    this.options = {
      rate: 500,
      burst: 1000,
      maxStreams: 500,
      maxBufferedBytes: 48 * 1024 * 1024,
      maxBufferedTotal: 256 * 1024 * 1024,
      connectionsPerAccount: 10,
      streamBytesPerConnection: 32 * 1024 * 1024,
      streamBytesPerAccount: 64 * 1024 * 1024,
      streamBytesTotal: 1024 * 1024 * 1024,
      ...options,
    };
    this.register('unsub', z.object({ sub: z.string().min(1).max(128) }), async (ctx, msg) => {
      ctx.conn.cancelStream(msg.sub);
      return null;
    });
  }

  /** Registers a request op. The schema validates the whole frame (id and op included or passthrough). */
  register<S extends z.ZodType>(op: string, schema: S, handler: Handler<S>): void {
    if (this.ops.has(op)) throw new Error(`op registered twice: ${op}`);
    this.ops.set(op, { schema, handler: handler as Handler<z.ZodType> });
  }

  accept(socket: WebSocket): Connection {
    const c = new Connection(socket, this);
    this.connections.add(c);
    return c;
  }

  forget(c: Connection): void {
    this.connections.delete(c);
  }

  /** Counts c among uid's connections; refuses one past the account's limit. */
  admit(c: Connection, uid: string): void {
    let set = this.byAccount.get(uid);
    if (set?.has(c)) return;
    if (set && set.size >= this.options.connectionsPerAccount)
      throw new BackendError('resource-exhausted', `at most ${this.options.connectionsPerAccount} connections per account; close another one`);
    if (!set) this.byAccount.set(uid, (set = new Set()));
    set.add(c);
  }

  leave(c: Connection, uid: string): void {
    const set = this.byAccount.get(uid);
    if (!set) return;
    set.delete(c);
    if (set.size === 0) this.byAccount.delete(uid);
  }

  connectionsOf(uid: string): number {
    return this.byAccount.get(uid)?.size ?? 0;
  }

  /** Whether c may be handed another frame: not past its own unread limit, nor lagging while the server's is passed. */
  mayBuffer(c: Connection): boolean {
    if (c.unread > this.options.maxBufferedBytes) return false;
    return this.unread <= this.options.maxBufferedTotal || c.unread < PROMPT_READER_BYTES;
  }

  /** Bytes a stream of c, counted against account uid, may still take. */
  room(c: Connection, uid: string | null): number {
    const o = this.options;
    let r = Math.min(o.streamBytesPerConnection - c.heldBytes, o.streamBytesTotal - this.heldTotal);
    if (uid !== null) r = Math.min(r, o.streamBytesPerAccount - (this.accountHeld.get(uid) ?? 0));
    return Math.max(0, r);
  }

  checkRoom(c: Connection, uid: string | null, bytes: number): void {
    if (bytes <= this.room(c, uid)) return;
    const o = this.options;
    const which =
      c.heldBytes + bytes > o.streamBytesPerConnection
        ? `a connection's live streams hold at most ${o.streamBytesPerConnection} bytes`
        : uid !== null && (this.accountHeld.get(uid) ?? 0) + bytes > o.streamBytesPerAccount
          ? `an account's live streams hold at most ${o.streamBytesPerAccount} bytes`
          : 'the server holds as much for live streams as it may; try again later';
    throw new BackendError('resource-exhausted', `${which}: close a stream or narrow the query`);
  }

  charge(uid: string | null, delta: number): void {
    if (delta === 0) return;
    this.heldTotal += delta;
    if (uid === null) return;
    const n = (this.accountHeld.get(uid) ?? 0) + delta;
    if (n <= 0) this.accountHeld.delete(uid);
    else this.accountHeld.set(uid, n);
  }

  /** Bytes the streams hold: of one account, or of all. */
  heldBy(uid?: string): number {
    return uid === undefined ? this.heldTotal : (this.accountHeld.get(uid) ?? 0);
  }

  private readonly corked = new Set<Connection>();

  /**
   * c holds frames back; they go out together once the work at hand (a socket's frames, a
   * group commit's answers) is done. Not at the next setImmediate: from a group commit (itself
   * run there) that waits a whole turn more.
   */
  uncorkSoon(c: Connection): void {
    if (this.corked.size === 0) process.nextTick(() => this.uncorkAll());
    this.corked.add(c);
  }

  private uncorkAll(): void {
    const all = [...this.corked];
    this.corked.clear();
    for (const c of all) c.uncork();
  }

  async handle(conn: Connection, op: string, frame: Record<string, unknown>): Promise<unknown> {
    const entry = this.ops.get(op);
    if (!entry) throw new BackendError('invalid-argument', `unknown op "${op}"`);
    const { id: _id, op: _op, ...payload } = frame;
    const msg = entry.schema.parse(payload);
    return entry.handler({ conn, auth: conn.currentAuth(), epoch: conn.epoch, id: frame.id as number }, msg);
  }

  closeAll(): void {
    for (const c of [...this.connections]) c.close(1001, 'server shutting down');
  }
}
