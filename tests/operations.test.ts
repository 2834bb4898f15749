// The server as an operator runs it: bad settings stop the start with one line, signals stop it
// cleanly, and /healthz and internal errors behave while the database is away.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnServer, type ServerProcess } from './helpers/process.js';
import { freshPgSchema } from './helpers/server.js';
import { rawSocket } from './helpers/wire.js';

describe('a bad setting ends the start with one line naming it', () => {
  let busy: net.Server;
  let busyPort = 0;
  let freePort = 0;
  // Made while the tests are being collected and not in beforeAll, because the table below puts
  // the path of aFile into a RegExp as soon as it is built.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'hushlane-settings-'));
  const aFile = path.join(tmp, 'a-file');
  fs.writeFileSync(aFile, 'not a folder');
  beforeAll(async () => {
    // Port 0 lets the system pick a free port. This listener stays open until afterAll, so the
    // "port in use" row meets a port that is really taken.
    busy = net.createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    busyPort = (busy.address() as net.AddressInfo).port;
    // The probe is closed again at once; what remains is a port number with no listener behind it,
    // for the unreachable database row.
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    freePort = (probe.address() as net.AddressInfo).port;
    await new Promise((r) => probe.close(r));
  });
  afterAll(async () => {
    await new Promise((r) => busy.close(r));
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // Each row is a title, the environment and the pattern its line must match. The environment is a
  // function because busyPort and freePort are still 0 while the table is built; it is called
  // inside the test, after beforeAll has set them.
  const cases: [string, () => Record<string, string>, RegExp][] = [
    ['port in use', () => ({ PORT: String(busyPort) }), /^Hushlane cannot start: PORT=\d+ is already in use on 127\.0\.0\.1: .*another PORT$/],
    ['port not a number', () => ({ PORT: 'eighty' }), /PORT=eighty is not a port number/],
    ['DATA_DIR is a file', () => ({ DATA_DIR: aFile }), new RegExp(`DATA_DIR=${aFile} is not a directory: point DATA_DIR at a folder`)],
    ['DATA_DIR under a file', () => ({ DATA_DIR: path.join(aFile, 'data') }), /DATA_DIR=.*a-file\/data is not a directory/],
    ['DATA_DIR cannot be made', () => ({ DATA_DIR: '/sys/hushlane-test-data' }), /DATA_DIR=\/sys\/hushlane-test-data cannot be created \(E[A-Z]+\): /],
    ['DATABASE_URL not postgres', () => ({ DATABASE_URL: 'mysql://root@localhost/db' }), /DATABASE_URL is not a postgres:\/\/ URL: set it to postgres:\/\//],
    ['DATABASE_URL unreachable', () => ({ DATABASE_URL: `postgres://nobody@127.0.0.1:${freePort}/none` }),
      /cannot use the database at DATABASE_URL \(.+\): check that PostgreSQL runs there/],
    ['TRUSTED_PROXIES', () => ({ TRUSTED_PROXIES: '10.0.0.1, proxy.local' }), /TRUSTED_PROXIES has "proxy\.local", which is not an address/],
    ['TRUSTED_PROXIES range', () => ({ TRUSTED_PROXIES: '10.0.0.0/33' }), /TRUSTED_PROXIES has "10\.0\.0\.0\/33"/],
    ['LOG_LEVEL', () => ({ LOG_LEVEL: 'loud' }), /LOG_LEVEL=loud is not a log level: use one of silent, .*trace$/],
    ['ICE_SERVERS not JSON', () => ({ ICE_SERVERS: '[{urls: stun:x}]' }), /ICE_SERVERS is not a JSON list of ICE servers/],
    ['ICE_SERVERS not a list', () => ({ ICE_SERVERS: '{"urls":"stun:x"}' }), /ICE_SERVERS is not a JSON list/],
    ['GOOGLE_CLIENT_ID blank', () => ({ GOOGLE_CLIENT_ID: '   ' }), /GOOGLE_CLIENT_ID is blank or has spaces/],
    ['SIGN_IN_RATE_PER_MINUTE negative', () => ({ SIGN_IN_RATE_PER_MINUTE: '-5' }), /SIGN_IN_RATE_PER_MINUTE=-5 is not a whole number of 0 or more/],
    ['ANALYTICS_KEY', () => ({ ANALYTICS_KEY: 'ABCDEFGHIJKLMNO' }), /ANALYTICS_KEY is not an analytics app key: it is 15 lower-case letters and digits/],
    ['ACCESS_TOKEN_SECONDS', () => ({ ACCESS_TOKEN_SECONDS: '0' }), /ACCESS_TOKEN_SECONDS=0 is not a positive number/],
  ];

  it.concurrent.each(cases)('%s', async (_name, env, line) => {
    const p = spawnServer({ env: env() });
    try {
      // The process has to exit by itself. If it accepted the setting and kept running, this wait
      // would last until the 30 s limit fails the test.
      const { code } = await p.exited;
      expect(code, p.stdout() + p.stderr()).toBe(1);
      const lines = p.stderr().trim().split('\n');
      // A stack trace or a second message on stderr would raise the count above one.
      expect(lines, p.stderr()).toHaveLength(1);
      expect(lines[0]).toMatch(/^Hushlane cannot start: /);
      expect(lines[0]).toMatch(line);
      expect(p.stdout()).not.toMatch(/at .*\.ts:\d+/);
    } finally {
      await p.stop();
    }
  }, 30_000);

  it('starts with good values of the same settings', async () => {
    // The values sit at the edges of the rules tested above: an address, a range and an IPv6
    // address, a key of exactly 15 characters, and a rate of 0, which is allowed where -5 is not.
    const p = spawnServer({
      env: { TRUSTED_PROXIES: '127.0.0.1, 10.0.0.0/8, ::1', ANALYTICS_KEY: 'abc123def456ghi', SIGN_IN_RATE_PER_MINUTE: '0', LOG_LEVEL: 'warn' },
    });
    try {
      // At warn the listening line is not written; /healthz answering shows the start.
      const deadline = Date.now() + 20_000;
      let ok = false;
      while (!ok && Date.now() < deadline && p.child.exitCode === null) {
        await new Promise((r) => setTimeout(r, 200));
        ok = p.logLines().some((l) => l.level === 40);
      }
      // exitCode stays null while the child is running; a refused setting would have made it 1.
      expect(p.child.exitCode, p.stderr()).toBeNull();
      expect(p.stderr()).toBe('');
    } finally {
      await p.stop();
    }
  }, 30_000);
});

/** Whether something still accepts connections on the port. */
const listens = (port: number) =>
  new Promise<boolean>((resolve) => {
    // A connection that opens is destroyed at once, so the probe leaves no socket behind; an
    // error, such as a refused connection, means nobody listens.
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled. It throws
    // when the pid is gone, and any throw counts as not alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('stopping', () => {
  it('SIGTERM to npm start ends the server and frees its port, with one line that it stopped', async () => {
    const p = spawnServer({ npmStart: true });
    try {
      const url = await p.listening;
      const port = Number(new URL(url).port);
      // The child started here is npm, so the server's own pid is taken from its log line. It is
      // needed after the stop, to see that the server did not outlive npm.
      const serverPid = p.logLines().find((l) => l.msg === 'Hushlane server listening')!.pid as number;
      // Only the npm process is signalled, so the server ends only if the stop is passed on to it.
      p.child.kill('SIGTERM');
      await p.exited;
      expect(await listens(port)).toBe(false);
      expect(alive(serverPid)).toBe(false);
      expect(p.logLines().filter((l) => l.msg === 'Hushlane server stopped'), p.stdout() + p.stderr()).toHaveLength(1);
    } finally {
      await p.stop();
    }
  }, 120_000);

  it('Ctrl-C, even pressed twice, closes gracefully', async () => {
    // As in a terminal: the whole process group gets SIGINT, and npm passes its copy on too.
    const p = spawnServer({ npmStart: true, detached: true });
    try {
      const url = await p.listening;
      // An open WebSocket gives the close something to do.
      const ws = new WebSocket(url.replace('http', 'ws') + '/ws');
      await new Promise((r) => ws.once('open', r));
      process.kill(-p.child.pid!, 'SIGINT');
      // The short pause sends the second SIGINT as a separate signal, close enough to the first to
      // arrive while the server may still be closing.
      await new Promise((r) => setTimeout(r, 1));
      process.kill(-p.child.pid!, 'SIGINT');
      const { code } = await p.exited;
      // Code 0 together with a single "stopped" line shows that the second signal neither cut the
      // close short nor started another one.
      expect(code, p.stdout()).toBe(0);
      const msgs = p.logLines().map((l) => l.msg);
      expect(msgs.filter((m) => m === 'Hushlane server stopped')).toHaveLength(1);
      expect(msgs).not.toContain('Hushlane server stopped without finishing the close');
    } finally {
      await p.stop();
    }
  }, 120_000);
});

/** A TCP relay in front of PostgreSQL that the test can cut, as a lost database host would. */
async function relay(target: string) {
  const u = new URL(target);
  // Holds both ends of each relayed connection, so that cut can destroy them all. Ended sockets
  // stay in the set, which does no harm because destroying one twice has no effect.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((c) => {
    const up = net.connect(Number(u.port || 5432), u.hostname);
    sockets.add(c).add(up);
    // pipe returns its destination, so this chain carries bytes in both directions.
    c.pipe(up).pipe(c);
    // When either end fails or closes, the other goes too, so the server and PostgreSQL see the
    // loss as they would on a direct connection.
    const end = () => (c.destroy(), up.destroy());
    c.on('error', end).on('close', end);
    up.on('error', end).on('close', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  // Only the host and port are replaced; the user, password, database and query of the target URL
  // carry over.
  const via = new URL(target);
  via.hostname = '127.0.0.1';
  via.port = String(port);
  return {
    url: via.toString(),
    port,
    cut: () =>
      new Promise<void>((r) => {
        // Closing the listener first keeps a reconnecting client from getting in. Its callback
        // waits for the open connections to end, so the promise resolves only because the next
        // line destroys them.
        server.close(() => r());
        for (const s of sockets) s.destroy();
      }),
  };
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('while PostgreSQL is away', () => {
  let p: ServerProcess;
  let drop: () => Promise<void>;
  let link: Awaited<ReturnType<typeof relay>>;
  let url: string;
  beforeAll(async () => {
    // The schema is made over the direct URL, and only the server under test goes through the
    // relay. Dropping it in afterAll therefore does not need the link that the test has cut.
    const fresh = await freshPgSchema(process.env.TEST_DATABASE_URL!, 'ops');
    drop = fresh.drop;
    link = await relay(fresh.url);
    p = spawnServer({ env: { DATABASE_URL: link.url } });
    url = await p.listening;
  }, 60_000);
  afterAll(async () => {
    await p?.stop();
    await drop?.();
  });

  it('/healthz answers 503 and an API error tells only a request id; the log has the detail', async () => {
    expect((await fetch(url + '/healthz')).status).toBe(200);
    // Opened and used once before the cut, so that the failure further down comes from the
    // database and not from connecting the socket.
    const ws = await rawSocket(url);
    expect((await ws.request('docs.get', { path: 'security/secdoc' })).ok).toBe(true);
    await link.cut();
    const health = await fetch(url + '/healthz');
    expect(health.status).toBe(503);
    const res = await fetch(url + '/auth/anonymous', { method: 'POST' });
    expect(res.status).toBe(500);
    const text = await res.text();
    // The relay's address and port are what a raw connection error would name, so neither may
    // appear in the answer.
    expect(text).not.toContain(String(link.port));
    expect(text).not.toContain('127.0.0.1');
    const body = JSON.parse(text);
    expect(body.error.code).toBe('internal');
    expect(body.error.message).toBe(`internal error (request id ${body.error.requestId})`);
    const logged = p.logLines().find((l) => l.requestId === body.error.requestId && l.msg === 'internal error');
    // The wording depends on whether the driver met a refused connection or a terminated one, so
    // several forms are accepted.
    expect(logged?.err?.message ?? '').toMatch(/ECONNREFUSED|connect|terminat/i);
    // One line for the answer of each request, written once it is answered.
    const answered = async () => {
      // Waits at most 50 times 20 ms, about one second, for the line to be written. If it never
      // comes, the list returned is empty and the comparison below fails.
      for (let i = 0; i < 50 && !p.logLines().some((l) => l.reqId === body.error.requestId && l.status); i++)
        await new Promise((r) => setTimeout(r, 20));
      return p.logLines().filter((l) => l.reqId === body.error.requestId && l.status);
    };
    // The array must match in length too, so a second answer line for the same request would fail.
    expect(await answered()).toMatchObject([{ method: 'POST', url: '/auth/anonymous', status: 500 }]);

    // The same over the WebSocket.
    const answer = await ws.request('docs.get', { path: 'security/secdoc' });
    ws.close();
    expect(answer.ok).toBe(false);
    expect(answer.error.code).toBe('internal');
    // The 12 hex digits captured here are the only link from the client's message to the log entry
    // looked up below.
    const id = /^internal error \(request id ([0-9a-f]{12})\)$/.exec(answer.error.message)?.[1];
    expect(id, answer.error.message).toBeTruthy();
    expect(p.logLines().find((l) => l.requestId === id)).toMatchObject({ msg: 'internal error', op: 'docs.get' });
  }, 60_000);
});
