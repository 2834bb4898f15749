// Test users of the realtime tree: signed in, with a users record, over a socket that counts
// the frames it receives and can be cut off.
import WebSocket from 'ws';
import { createBackend, MemoryStore } from '../../src/platform/backend/index.js';
import type { SocketLike } from '../../src/platform/backend/connection.js';
import type { Backend } from '../../src/platform/backend/types.js';
import type { RunningServer } from '../app.js';

export interface TestUser {
  b: Backend;
  uid: string;
  key: string;
  /** Text frames this client received, newest last. */
  frames: string[];
  /** Drops the socket and refuses new ones until online(). */
  offline(): void;
  online(): void;
}

export async function testUser(s: RunningServer, opts: { record?: boolean } = {}): Promise<TestUser> {
  const frames: string[] = [];
  const sockets: WebSocket[] = [];
  let reachable = true;
  const b = createBackend({
    baseUrl: s.url,
    storage: new MemoryStore(),
    socketFactory: (url) => {
      if (!reachable) throw new Error('offline');
      const ws = new WebSocket(url);
      ws.on('message', (d) => frames.push(String(d)));
      sockets.push(ws);
      return ws as unknown as SocketLike;
    },
  });
  s.core.onClose(() => b.close());
  const user = await b.auth.signInAnonymously();
  const key = `${user.uid}1700000000000`;
  if (opts.record !== false) await b.db.doc(`users/${key}`).set({ uid: user.uid, u: key, n: 'tester' });
  return {
    b,
    uid: user.uid,
    key,
    frames,
    offline() {
      reachable = false;
      for (const ws of sockets) ws.terminate();
    },
    online() {
      reachable = true;
    },
  };
}

/** The conversation key of two users: the greater key first. */
export function chatIdOf(a: string, b: string): string {
  return a > b ? a + b : b + a;
}
