// The server's own log, read from a real server process at its most verbose level.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('the log', () => {
  // Everything the child prints, stdout and stderr together, over the whole suite. Both tests read
  // it, so a test that cares only about its own lines has to remember the length at its start and
  // slice from there.
  let out = '';
  let url = '';
  let child: ReturnType<typeof spawn>;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushlane-log-'));
    // PORT 0 makes the system pick a free port, so the address isn't known in advance and has to
    // be read back from the log.
    child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'trace', GOOGLE_CLIENT_ID: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    // Resolves once the log shows the address and rejects with all output so far if the server
    // exits first. The exit at teardown comes after the promise has settled and changes nothing.
    url = await new Promise<string>((resolve, reject) => {
      const look = () => {
        const m = /"url":"(http:[^"]+)"/.exec(out);
        if (m) resolve(m[1]);
      };
      // Registered after the listener that appends to out, so look already sees the new chunk. It
      // searches the whole text, which also finds an address split over two chunks.
      child.stdout!.on('data', look);
      child.on('exit', (code) => reject(new Error(`the server exited (${code}):\n${out}`)));
    });
  });
  afterAll(() => {
    child?.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('announces the development provider once and never contains a token', async () => {
    const post = async (p: string, body?: unknown, headers: Record<string, string> = {}) =>
      (
        await fetch(url + p, {
          method: 'POST',
          headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
          body: body === undefined ? undefined : JSON.stringify(body),
        })
      ).json();
    const secrets: string[] = [];
    const anon = await post('/auth/anonymous');
    const dev = await post('/auth/dev/token', { displayName: 'Eve', email: 'eve@example.com' });
    const google = await post('/auth/google', { idToken: dev.idToken });
    const refreshed = await post('/auth/refresh', { refreshToken: anon.refreshToken });
    // This reuse falls well within REFRESH_REUSE_GRACE_MS, so rotate only answers null and leaves
    // the session unrevoked; the refreshed tokens stay usable below.
    await post('/auth/refresh', { refreshToken: anon.refreshToken }); // refused: already rotated
    await post('/auth/google', { idToken: dev.idToken.slice(0, -4) + 'AAAA' }); // refused
    await fetch(url + '/auth/me', { headers: { authorization: `Bearer ${refreshed.accessToken}` } });
    await fetch(url + '/auth/me', { headers: { authorization: `Bearer ${anon.accessToken}x` } });
    await post('/auth/signout', { refreshToken: google.refreshToken });
    const ws = new WebSocket(url.replace('http', 'ws') + '/ws');
    await new Promise((r) => ws.on('open', r));
    const answers: unknown[] = [];
    ws.on('message', (d) => answers.push(d));
    ws.send(JSON.stringify({ id: 1, op: 'auth', token: refreshed.accessToken }));
    ws.send(JSON.stringify({ id: 2, op: 'auth', token: anon.accessToken + 'x' }));
    // One answer for the accepted token and one for the spoilt one: both frames have been handled
    // before the socket closes.
    await expect.poll(() => answers.length).toBe(2);
    ws.close();
    secrets.push(anon.accessToken, anon.refreshToken, dev.idToken, google.accessToken, google.refreshToken, refreshed.accessToken, refreshed.refreshToken);
    // Without this, a sign-in that failed and returned no token would let the absence checks below
    // pass without testing anything.
    expect(secrets.every((t) => typeof t === 'string' && t.length > 20)).toBe(true);

    // Absence can't be polled for, so late log lines get a moment to come through the pipe first.
    await new Promise((r) => setTimeout(r, 300));
    expect(out).toContain('"reqId"'); // the requests were logged at all
    for (const t of secrets) {
      expect(out.includes(t)).toBe(false);
      // nor the signature alone, nor the refresh token's hash-free halves
      expect(out.includes(t.slice(-20))).toBe(false);
    }
    expect(out.match(/development identity provider/g)).toHaveLength(1);
  });

  it("logs a frame over the size limit as the client's fault: a warning without a stack", async () => {
    const ws = new WebSocket(url.replace('http', 'ws') + '/ws');
    await new Promise((r) => ws.on('open', r));
    const from = out.length;
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    ws.send('x'.repeat(3 * 1024 * 1024));
    // 1009 is the close code for a message that is too big; 1006 is what the client reports when
    // the connection drops before a close frame reaches it.
    expect([1006, 1009]).toContain(await closed);
    await expect.poll(() => out.slice(from)).toContain('closed a WebSocket');
    // Every line since the offset must parse as JSON, so plain text printed to stderr would fail
    // the test too.
    const lines = out.slice(from).trim().split('\n').map((l) => JSON.parse(l));
    const fault = lines.find((l) => /closed a WebSocket/.test(l.msg));
    // In pino's numbering 40 is a warning and 50 an error, hence the next check that nothing
    // reached 50.
    expect(fault).toMatchObject({ level: 40, code: 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' });
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
    expect(out.slice(from)).not.toContain('"stack"');
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
  });
});
