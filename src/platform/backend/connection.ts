// The app's one WebSocket to the server: requests with answers, live streams that are
// re-opened after every reconnect (each then delivers its current state again), and
// reconnection with backoff.
import { BackendError, type WireError } from '../../../protocol/errors.js';
import { MAX_FRAME_BYTES, type AnswerFrame, type EventFrame, type ServerFrame } from '../../../protocol/frames.js';
import { ignoreFailure } from '../ignore.js';

export interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
export type SocketFactory = (url: string) => SocketLike;

export interface ConnectionOptions {
  /** ws:// or wss:// address of the server's /ws. */
  url: string;
  socketFactory?: SocketFactory;
  /** The current access token, or null when signed out. */
  getToken: () => Promise<string | null>;
  /** Asked after an "unauthenticated" answer; true when a fresh token is now available. */
  refreshToken?: () => Promise<boolean>;
  /** How long a request waits for a socket before it fails as unavailable. */
  connectWaitMs?: number;
  requestTimeoutMs?: number;
  minBackoffMs?: number;
  maxBackoffMs?: number;
}

export interface StreamHandlers {
  onEvent(frame: EventFrame): void;
  onError(err: BackendError): void;
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: BackendError): void;
  timer: ReturnType<typeof setTimeout>;
}

interface Stream {
  op: string;
  payload: Record<string, unknown>;
  handlers: StreamHandlers;
  /** Set while a renewal of the session for this stream is under way or has just failed to help. */
  renewed?: boolean;
}

const OPEN = 1;
const utf8 = new TextEncoder();

export class Connection {
  private socket: SocketLike | null = null;
  private ready = false;
  private nextId = 1;
  private nextSub = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly streams = new Map<string, Stream>();
  private waiters: (() => void)[] = [];
  private backoff: number;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private closedForGood = false;
  private readonly opts: Required<Omit<ConnectionOptions, 'refreshToken' | 'socketFactory'>> &
    Pick<ConnectionOptions, 'refreshToken'> & { socketFactory: SocketFactory };
  /** Listeners of the connected/disconnected state. */
  private readonly stateListeners = new Set<(connected: boolean) => void>();

  constructor(opts: ConnectionOptions) {
    this.opts = {
      connectWaitMs: 4000,
      requestTimeoutMs: 20000,
      minBackoffMs: 250,
      maxBackoffMs: 5000,
      ...opts,
      // After the spread: a factory given as undefined still gets the browser's WebSocket.
      socketFactory: opts.socketFactory ?? ((url) => new WebSocket(url) as unknown as SocketLike),
    } as Connection['opts'];
    this.backoff = this.opts.minBackoffMs;
  }

  get connected(): boolean {
    return this.ready;
  }

  onConnectedChange(fn: (connected: boolean) => void): () => void {
    this.stateListeners.add(fn);
    return () => this.stateListeners.delete(fn);
  }

  /** Sends a request and resolves with the server's result. timeoutMs: how long to wait for it. */
  async request<T = unknown>(op: string, payload: Record<string, unknown> = {}, options: { timeoutMs?: number } = {}): Promise<T> {
    return this.requestOnce<T>(op, payload, options.timeoutMs, false);
  }

  private async requestOnce<T>(op: string, payload: Record<string, unknown>, timeoutMs: number | undefined, retried: boolean): Promise<T> {
    await this.waitReady();
    try {
      return (await this.send(op, payload, timeoutMs)) as T;
    } catch (e) {
      if (!retried && e instanceof BackendError && e.code === 'unauthenticated' && this.opts.refreshToken) {
        if (await this.opts.refreshToken()) {
          await this.reauthenticate();
          return this.requestOnce<T>(op, payload, timeoutMs, true);
        }
      }
      throw e;
    }
  }

  /** Opens a live stream; it survives reconnects. Returns its cancel function. */
  stream(op: string, payload: Record<string, unknown>, handlers: StreamHandlers): () => void {
    const sub = `s${this.nextSub++}`;
    this.streams.set(sub, { op, payload, handlers });
    if (this.ready) this.openStream(sub);
    else this.ensureSocket();
    return () => {
      if (!this.streams.delete(sub)) return;
      if (this.ready) this.send('unsub', { sub }).catch(ignoreFailure('ending a stream'));
    };
  }

  /** Sends the current token on this socket (same identity, e.g. after a refresh). */
  async reauthenticate(): Promise<void> {
    if (!this.ready) return;
    const token = await this.opts.getToken();
    await this.send('auth', { token });
  }

  /** The identity changed (sign-in, sign-out): start over on a fresh socket. */
  identityChanged(): void {
    if (!this.socket) return;
    this.dropSocket(new BackendError('unavailable', 'reconnecting as another user'));
    this.scheduleReconnect(0);
  }

  close(): void {
    this.closedForGood = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.dropSocket(new BackendError('unavailable', 'connection closed'));
  }

  private waitReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    if (this.closedForGood) return Promise.reject(new BackendError('unavailable', 'connection closed'));
    // Someone is waiting now: try at once instead of sitting out the backoff.
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    this.ensureSocket();
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const timer = setTimeout(() => {
        if (done) return;
        done = true;
        this.waiters = this.waiters.filter((w) => w !== ok);
        reject(new BackendError('unavailable', 'the server cannot be reached'));
      }, this.opts.connectWaitMs);
      const ok = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve();
      };
      this.waiters.push(ok);
    });
  }

  private ensureSocket(): void {
    if (this.socket || this.closedForGood || this.reconnectTimer) return;
    let s: SocketLike;
    try {
      s = this.opts.socketFactory(this.opts.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = s;
    s.onopen = () => {
      if (this.socket !== s) return;
      void this.onOpen(s);
    };
    s.onmessage = (ev) => {
      if (this.socket !== s) return;
      this.onFrame(ev.data);
    };
    s.onerror = () => {};
    s.onclose = () => {
      if (this.socket !== s) return;
      this.dropSocket(new BackendError('unavailable', 'connection lost'));
      this.scheduleReconnect();
    };
  }

  private async onOpen(s: SocketLike): Promise<void> {
    try {
      const token = await this.opts.getToken();
      if (this.socket !== s) return;
      await this.sendOn(s, 'auth', { token });
    } catch (e) {
      // A refused token: go on signed out; requests then get their own refusals.
      ignoreFailure('authenticating the connection')(e);
    }
    if (this.socket !== s) return;
    this.ready = true;
    this.backoff = this.opts.minBackoffMs;
    for (const sub of this.streams.keys()) this.openStream(sub);
    const w = this.waiters;
    this.waiters = [];
    w.forEach((f) => f());
    this.stateListeners.forEach((f) => f(true));
  }

  private openStream(sub: string): void {
    const st = this.streams.get(sub);
    if (!st) return;
    this.send(st.op, { ...st.payload, sub }).then(
      () => {
        if (this.streams.get(sub) === st) st.renewed = false;
      },
      (e: BackendError) => {
        if (e.code === 'unavailable') return; // re-opened after the reconnect
        this.streamFailed(sub, st, e);
      },
    );
  }

  /** A stream refused or ended by the server. An expired session is renewed and the stream opened again, once. */
  private streamFailed(sub: string, st: Stream, err: BackendError): void {
    if (this.streams.get(sub) !== st) return;
    const refresh = this.opts.refreshToken;
    if (err.code === 'unauthenticated' && refresh && !st.renewed) {
      st.renewed = true;
      void refresh().then(
        async (ok) => {
          if (this.streams.get(sub) !== st) return;
          if (!ok) return this.endStream(sub, st, err);
          await this.reauthenticate().catch(ignoreFailure('re-authenticating the connection'));
          this.openStream(sub);
        },
        () => this.endStream(sub, st, err),
      );
      return;
    }
    this.endStream(sub, st, err);
  }

  private endStream(sub: string, st: Stream, err: BackendError): void {
    if (this.streams.get(sub) !== st) return;
    this.streams.delete(sub);
    st.handlers.onError(err);
  }

  private send(op: string, payload: Record<string, unknown>, timeoutMs?: number): Promise<unknown> {
    const s = this.socket;
    if (!s || !this.ready) return Promise.reject(new BackendError('unavailable', 'the server cannot be reached'));
    return this.sendOn(s, op, payload, timeoutMs);
  }

  private sendOn(s: SocketLike, op: string, payload: Record<string, unknown>, timeoutMs = this.opts.requestTimeoutMs): Promise<unknown> {
    const id = this.nextId++;
    const text = JSON.stringify({ ...payload, id, op });
    // The server closes a socket that sends more, failing every other request on it as well.
    if (text.length > MAX_FRAME_BYTES / 3 && utf8.encode(text).length > MAX_FRAME_BYTES)
      return Promise.reject(new BackendError('invalid-argument', `${op}: the request is larger than ${MAX_FRAME_BYTES} bytes`));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new BackendError('timeout', `no answer to ${op} in ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      try {
        if (s.readyState !== OPEN) throw new Error('socket not open');
        s.send(text);
      } catch {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(new BackendError('unavailable', 'the server cannot be reached'));
      }
    });
  }

  private onFrame(data: unknown): void {
    let f: ServerFrame;
    try {
      f = JSON.parse(String(data)) as ServerFrame;
    } catch {
      return;
    }
    if ('sub' in f && typeof f.sub === 'string' && 'event' in f) {
      const st = this.streams.get(f.sub);
      if (!st) return;
      if (f.event === 'error') {
        this.streamFailed(f.sub, st, BackendError.fromWire(f.error as WireError));
        return;
      }
      st.handlers.onEvent(f);
      return;
    }
    const a = f as AnswerFrame;
    const p = this.pending.get(a.id);
    if (!p) return;
    this.pending.delete(a.id);
    clearTimeout(p.timer);
    if (a.ok) p.resolve(a.result);
    else p.reject(BackendError.fromWire(a.error));
  }

  private dropSocket(err: BackendError): void {
    const s = this.socket;
    const wasReady = this.ready;
    this.socket = null;
    this.ready = false;
    if (s) {
      s.onopen = s.onclose = s.onmessage = s.onerror = null;
      try {
        s.close();
      } catch {
        /* already closed */
      }
    }
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(err);
      this.pending.delete(id);
    }
    if (wasReady) this.stateListeners.forEach((f) => f(false));
  }

  private scheduleReconnect(delay?: number): void {
    if (this.closedForGood || this.reconnectTimer) return;
    const d = delay ?? this.backoff * (0.75 + Math.random() * 0.5);
    this.backoff = Math.min(this.opts.maxBackoffMs, this.backoff * 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      // Reconnect only while someone needs the socket.
      if (this.streams.size > 0 || this.waiters.length > 0) this.ensureSocket();
    }, d);
  }
}

export function wsUrlFor(baseUrl: string): string {
  const u = new URL('/ws', baseUrl);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}
