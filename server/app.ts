// The one server process: built app, HTTP API, one WebSocket per client, side web services.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { ChangeBus } from './db/bus.js';
import { migrate, openPostgres, openSqlite, type Sql } from './db/sql.js';
import { allMigrations, allModules } from './modules.js';
import { REDACT_PATHS } from './log.js';
import { loadSettings, publicConfig, type Settings } from './settings.js';
import { Hub } from './ws/hub.js';
import { serveApp } from './static.js';
import { MAX_FRAME_BYTES } from '../protocol/frames.js';
import type { ServerCore } from './core.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningServer {
  url: string;
  port: number;
  core: ServerCore;
  close(): Promise<void>;
}

export async function openDatabase(settings: Settings): Promise<{ sql: Sql; bus: ChangeBus }> {
  if (settings.databaseUrl) {
    const pgSql = openPostgres(settings.databaseUrl);
    const bus = new ChangeBus(pgSql.pool);
    return { sql: pgSql, bus };
  }
  return { sql: openSqlite(path.join(settings.dataDir, 'hushlane.db')), bus: new ChangeBus(null) };
}

export async function startServer(overrides: Partial<Settings> = {}, env = process.env): Promise<RunningServer> {
  const settings = loadSettings(env, overrides);
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const http = Fastify({
    logger: { level: settings.logLevel, redact: { paths: REDACT_PATHS, censor: '[hidden]' } },
    bodyLimit: MAX_FRAME_BYTES,
    trustProxy: settings.trustedProxies ? settings.trustedProxies.split(',').map((s) => s.trim()) : false,
  });
  const { sql, bus } = await openDatabase(settings);
  await migrate(sql, allMigrations);
  bus.onTrouble = (err) => http.log.warn({ err }, 'lost the change-notice connection to PostgreSQL; opening it again');
  await bus.start();
  const hub = new Hub(http.log);
  const closers: (() => Promise<void> | void)[] = [];
  const core: ServerCore = { settings, sql, bus, hub, http, log: http.log, onClose: (fn) => closers.push(fn) };

  await http.register(fastifyWebsocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    errorHandler(error, socket, request) {
      // Oversized or malformed frames and dropped sockets are the client's doing: a warning, no stack.
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && (code.startsWith('WS_ERR_') || code === 'ECONNRESET' || code === 'EPIPE'))
        request.log.warn({ code, reason: error.message }, 'closed a WebSocket after a frame or socket fault of its client');
      else request.log.error({ err: error }, 'WebSocket failed');
      socket.terminate();
    },
  });
  http.get('/ws', { websocket: true }, (socket) => {
    hub.accept(socket);
  });
  http.get('/healthz', async () => ({ ok: true }));
  http.get('/api/config', async () => publicConfig(settings));

  for (const mod of allModules) await mod(core);

  serveApp(http, path.join(root, 'dist', 'app'));

  const address = await http.listen({ port: settings.port, host: settings.host });
  const port = (http.server.address() as { port: number }).port;
  const url = `http://127.0.0.1:${port}`;
  http.log.info({ url: address, storage: settings.databaseUrl ? 'postgresql' : 'sqlite' }, 'Hushlane server listening');
  let closed = false;
  return {
    url,
    port,
    core,
    async close() {
      if (closed) return;
      closed = true;
      hub.closeAll();
      for (const fn of closers.reverse()) await fn();
      await http.close();
      await bus.stop();
      await sql.close();
    },
  };
}
