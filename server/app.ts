// The one server process: built app, HTTP API, one WebSocket per client, side web services.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { ChangeBus } from './db/bus.js';
import { migrate, openPostgres, openSqlite, type Sql } from './db/sql.js';
import { allMigrations, allModules } from './modules.js';
import { logDestination, newRequestId, REDACT_PATHS } from './log.js';
import { loadSettings, publicConfig, SettingsError, type Settings } from './settings.js';
import { Hub } from './ws/hub.js';
import { serveApp } from './static.js';
import { MAX_FRAME_BYTES } from '../protocol/frames.js';
import type { ServerCore } from './core.js';

/**
 * Taken from this module's own place, so dist/app is found whatever the working directory is.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningServer {
  url: string;
  port: number;
  core: ServerCore;
  close(): Promise<void>;
}

/** How long a stop waits for requests in flight before it cuts their connections. */
const CLOSE_GRACE_MS = 5_000;

/**
 * A database URL selects PostgreSQL, and the bus is then given that connection's pool. An empty
 * URL selects a SQLite file in the data folder and a bus without a pool. The folder has to exist
 * by then, which is why startServer prepares it first.
 */
export async function openDatabase(settings: Settings): Promise<{ sql: Sql; bus: ChangeBus }> {
  if (settings.databaseUrl) {
    const pgSql = openPostgres(settings.databaseUrl);
    const bus = new ChangeBus(pgSql.pool);
    return { sql: pgSql, bus };
  }
  return { sql: openSqlite(path.join(settings.dataDir, 'hushlane.db')), bus: new ChangeBus(null) };
}

/** One log line per request, when it is answered; the arrival only at debug. */
class OneLinePerRequest extends LogController {
  override incomingRequest(req: FastifyRequest) {
    req.log.debug({ method: req.method, url: req.url }, 'request received');
  }
  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply) {
    const line = { method: req.method, url: req.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }
}

/** DATA_DIR must be a folder this user can write to; it is created when missing. */
function prepareDataDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // With `recursive`, a folder that is already there is no error. EEXIST means that a file sits
    // at the path itself, ENOTDIR that one sits where a parent folder should be.
    if (code === 'EEXIST' || code === 'ENOTDIR')
      throw new SettingsError(`DATA_DIR=${dir} is not a directory: point DATA_DIR at a folder (it is created when missing)`);
    throw new SettingsError(`DATA_DIR=${dir} cannot be created (${code}): create it or point DATA_DIR at a folder this user can write to`);
  }
  if (!fs.statSync(dir).isDirectory())
    throw new SettingsError(`DATA_DIR=${dir} is not a directory: point DATA_DIR at a folder (it is created when missing)`);
  try {
    // Creating files in a folder takes the search permission (X) as well as the write permission,
    // so both are asked for.
    fs.accessSync(dir, fs.constants.W_OK | fs.constants.X_OK);
  } catch {
    throw new SettingsError(`DATA_DIR=${dir} is not writable by this user: fix its owner or permissions, or point DATA_DIR elsewhere`);
  }
}

/** What went wrong reaching PostgreSQL, without the URL (it may hold the password). */
function databaseProblem(e: unknown): string {
  const err = e as { code?: string; message?: string };
  // System codes such as ECONNREFUSED are capitals only and say enough alone. A PostgreSQL state
  // such as 28P01 contains digits, fails the pattern and gives way to the server's message.
  if (err.code && /^[A-Z]+$/.test(err.code)) return err.code;
  return err.message ?? String(e);
}

/**
 * Starts the parts in the order they need each other: settings, data folder, HTTP server,
 * database, migrations, change bus, hub, modules, static app, and the listening port last. No
 * client can connect before the schema is migrated and the routes are registered. Known mistakes
 * in the folder, the database URL, the port or the host are thrown as SettingsError with advice;
 * other errors pass through. The caller owns the result and ends it with close().
 */
export async function startServer(overrides: Partial<Settings> = {}, env = process.env): Promise<RunningServer> {
  const settings = loadSettings(env, overrides);
  prepareDataDir(settings.dataDir);
  const http = Fastify({
    logger: { level: settings.logLevel, redact: { paths: REDACT_PATHS, censor: '[hidden]' }, stream: logDestination() },
    bodyLimit: MAX_FRAME_BYTES,
    trustProxy: settings.trustedProxies ? settings.trustedProxies.split(',').map((s) => s.trim()) : false,
    genReqId: newRequestId,
    logController: new OneLinePerRequest(),
  });
  // An internal failure tells the client only its request id; the detail stays in the log.
  http.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    // An error without a statusCode counts as 500, so an unexpected exception takes the hidden
    // path below.
    const status = err.statusCode ?? 500;
    if (status < 500) return reply.send(err);
    req.log.error({ err, requestId: req.id }, 'internal error');
    return reply.code(500).send({ error: { code: 'internal', message: `internal error (request id ${req.id})`, requestId: req.id } });
  });
  const { sql, bus } = await openDatabase(settings);
  try {
    await migrate(sql, allMigrations);
  } catch (e) {
    // A failure to close is swallowed here, so that it cannot take the place of the migration
    // error.
    await sql.close().catch(() => {});
    // With SQLite there is no DATABASE_URL to correct, so the error goes up unchanged.
    if (!settings.databaseUrl) throw e;
    throw new SettingsError(`cannot use the database at DATABASE_URL (${databaseProblem(e)}): check that PostgreSQL runs there and the user, password and database are right`);
  }
  bus.onTrouble = (err) => http.log.warn({ err }, 'lost the change-notice connection to PostgreSQL; opening it again');
  await bus.start();
  const hub = new Hub(http.log, {
    maxBufferedBytes: settings.unreadBytesPerConnection,
    maxBufferedTotal: settings.unreadBytesTotal,
    connectionsPerAccount: settings.connectionsPerAccount,
    streamBytesPerConnection: settings.streamBytesPerConnection,
    streamBytesPerAccount: settings.streamBytesPerAccount,
    streamBytesTotal: settings.streamBytesTotal,
  });
  // Filled through `core.onClose` while modules start, and run backwards by close(), so what was
  // set up last is taken down first.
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
      // Drops the connection without a closing handshake, which a peer in this state may never
      // complete.
      socket.terminate();
    },
  });
  http.get('/ws', { websocket: true }, (socket) => {
    hub.accept(socket);
  });
  http.get('/healthz', async (req, reply) => {
    try {
      // A real query, so the answer is 200 only while the database responds, not merely while this
      // process runs.
      await sql.get('SELECT 1 AS one');
      return { ok: true };
    } catch (err) {
      req.log.warn({ err }, 'health check: the database cannot be reached');
      return reply.code(503).send({ ok: false, error: 'the database cannot be reached' });
    }
  });
  http.get('/api/config', async () => publicConfig(settings));

  // One at a time: a module has finished its setup before the next one begins.
  for (const mod of allModules) await mod(core);

  serveApp(http, path.join(root, 'dist', 'app'));

  let address: string;
  try {
    address = await http.listen({ port: settings.port, host: settings.host });
  } catch (e) {
    // No RunningServer is returned after a failed listen, so the bus and the database are released
    // here. Their own errors are ignored to keep the listen error.
    await bus.stop().catch(() => {});
    await sql.close().catch(() => {});
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE')
      throw new SettingsError(`PORT=${settings.port} is already in use on ${settings.host}: stop what listens there or choose another PORT`);
    if (code === 'EACCES')
      throw new SettingsError(`PORT=${settings.port} needs privileges this user lacks: choose a PORT above 1023`);
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
      throw new SettingsError(`HOST=${settings.host} is not an address of this machine: use 0.0.0.0, 127.0.0.1 or one of its addresses`);
    throw e;
  }
  // Port 0 lets the system choose, so the actual port is read back from the socket.
  const port = (http.server.address() as { port: number }).port;
  const url = `http://127.0.0.1:${port}`;
  http.log.info({ url: address, storage: settings.databaseUrl ? 'postgresql' : 'sqlite' }, 'Hushlane server listening');
  let closed = false;
  return {
    url,
    port,
    core,
    async close() {
      // A repeated call returns at once, even if the first is still waiting for requests.
      if (closed) return;
      closed = true;
      // The order matters: WebSocket clients go first, then what the modules registered, then the
      // HTTP requests drain. The bus and the database stop last, because requests still in flight
      // may need them.
      hub.closeAll();
      for (const fn of closers.reverse()) await fn();
      // Requests in flight get a few seconds; a client that never reads its answer does not
      // hold the stop (or the port) for good.
      const force = setTimeout(() => http.server.closeAllConnections(), CLOSE_GRACE_MS);
      await http.close();
      clearTimeout(force);
      await bus.stop();
      await sql.close();
    },
  };
}
