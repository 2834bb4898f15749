// createBackend: the one backend client of an app (tests make one per simulated phone).
import { Connection, wsUrlFor, type ConnectionOptions, type SocketFactory } from './connection.js';
import { createAuth } from './auth.js';
import { createDocuments } from './documents.js';
import { createTree } from './tree.js';
import { createStorage } from './storage.js';
import { createSignaling } from './signaling.js';
import type { Backend, KeyValueStore } from './types.js';
import { ignoreFailure } from '../ignore.js';

export interface BackendOptions {
  /** http(s)://host:port of the server. */
  baseUrl: string;
  /** Where the session is kept across reloads (localStorage in the browser). */
  storage: KeyValueStore;
  /** WebSocket constructor wrapper; the browser's WebSocket by default. */
  socketFactory?: SocketFactory;
  fetch?: typeof fetch;
  /** The socket's waits and backoff, when not the defaults (tests shorten them). */
  connection?: Partial<Pick<ConnectionOptions, 'connectWaitMs' | 'requestTimeoutMs' | 'minBackoffMs' | 'maxBackoffMs'>>;
}

export function createBackend(opts: BackendOptions): Backend {
  const doFetch = opts.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  let connection!: Connection;
  const auth = createAuth({
    baseUrl: opts.baseUrl,
    storage: opts.storage,
    fetch: doFetch,
    onIdentityChanged: () => connection.identityChanged(),
    onTokenRefreshed: () => void connection.reauthenticate().catch(ignoreFailure('re-authenticating the connection')),
  });
  connection = new Connection({
    url: wsUrlFor(opts.baseUrl),
    socketFactory: opts.socketFactory,
    getToken: () => auth.getAccessToken(),
    refreshToken: () => auth.forceRefresh(),
    ...opts.connection,
  });
  const db = createDocuments(connection);
  const tree = createTree(connection);
  const authedFetch: Backend['authedFetch'] = async (input, init = {}) => {
    const url = new URL(input, opts.baseUrl);
    const headers = new Headers(init.headers);
    // The session goes only to our own server, never to another host.
    if (url.origin === new URL(opts.baseUrl).origin) {
      const token = await auth.getAccessToken();
      if (token) headers.set('authorization', `Bearer ${token}`);
    }
    return doFetch(url.toString(), { ...init, headers });
  };
  return {
    baseUrl: opts.baseUrl,
    auth,
    db,
    tree,
    storage: createStorage(opts.baseUrl, authedFetch),
    signaling: createSignaling(connection),
    authedFetch,
    close() {
      connection.close();
      auth.dispose();
    },
  };
}

/** An in-memory KeyValueStore (tests, and browsers without storage). */
export class MemoryStore implements KeyValueStore {
  private readonly m = new Map<string, string>();
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, String(v));
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
}

export type { Backend, KeyValueStore } from './types.js';
