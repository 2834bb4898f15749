// Two server processes on one PostgreSQL schema, as two instances behind a load balancer.
import WebSocket from 'ws';
import { createBackend, MemoryStore } from '../../src/platform/backend/index.js';
import type { SocketLike } from '../../src/platform/backend/connection.js';
import type { Backend } from '../../src/platform/backend/types.js';
import { spawnServer, type ServerProcess } from './process.js';
import { freshPgSchema } from './server.js';

export interface InstancePair {
  a: ServerProcess & { url: string };
  b: ServerProcess & { url: string };
  /** A backend client of one instance; `storage` carries a session over from another client. */
  client(url: string, storage?: MemoryStore): Backend;
  stop(): Promise<void>;
}

export async function startInstancePair(pgBase: string, env: Record<string, string> = {}, prefix = 'pair'): Promise<InstancePair> {
  const schema = await freshPgSchema(pgBase, prefix);
  const clients: Backend[] = [];
  // Started together, so both race for the first generated keys.
  // The test push service listens on loopback.
  const procEnv = { DATABASE_URL: schema.url, PUSH_ALLOW_PRIVATE_ENDPOINTS: '1', ...env };
  const procs = [spawnServer({ env: procEnv }), spawnServer({ env: procEnv })];
  const stop = async () => {
    clients.forEach((c) => c.close());
    await Promise.all(procs.map((p) => p.stop()));
    await schema.drop();
  };
  try {
    const [ua, ub] = await Promise.all(procs.map((p) => p.listening));
    return {
      a: Object.assign(procs[0], { url: ua }),
      b: Object.assign(procs[1], { url: ub }),
      client(url, storage = new MemoryStore()) {
        const c = createBackend({ baseUrl: url, storage, socketFactory: (u) => new WebSocket(u) as unknown as SocketLike });
        clients.push(c);
        return c;
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
