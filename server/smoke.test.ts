/*
 * Starts one server for the suite and talks to it over HTTP and raw WebSockets, so the checks see
 * the frames themselves. The tests share that server and its hub, so a socket left open by one
 * test would still be counted by a later one that waits for zero connections.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../tests/helpers/server.js';
import { Documents } from './documents/index.js';

describe('server', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(async () => s.stop());

  it('answers its health check and the app settings', async () => {
    expect(await (await fetch(`${s.url}/healthz`)).json()).toEqual({ ok: true });
    const cfg = await (await fetch(`${s.url}/api/config`)).json();
    expect(cfg.storeAppId).toBe('zir.avod.ivez.vemrix');
  });

  it('answers malformed frames with an error and keeps serving', async () => {
    const ws = new WebSocket(s.url.replace('http', 'ws') + '/ws');
    const answers: unknown[] = [];
    ws.on('message', (d) => answers.push(JSON.parse(String(d))));
    await new Promise((r) => ws.on('open', r));
    ws.send('not json');
    ws.send(JSON.stringify({ id: 1, op: 'no.such.op' }));
    ws.send(JSON.stringify({ id: 2, op: 'unsub', sub: 'x' }));
    await expect.poll(() => answers.length).toBe(3);
    // Text that is not JSON has no id to echo, so this answer is matched by its place alone.
    expect(answers[0]).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    expect(answers[1]).toMatchObject({ id: 1, ok: false, error: { code: 'invalid-argument' } });
    expect(answers[2]).toMatchObject({ id: 2, ok: true });
    ws.close();
  });

  it('cuts off a client that stops reading, and keeps serving the others', async () => {
    const seeder = new Documents(s.core.sql, s.core.bus, s.core.log);
    const ws = new WebSocket(s.url.replace('http', 'ws') + '/ws');
    const closed = new Promise((r) => ws.on('close', r));
    await new Promise((r) => ws.on('open', r));
    ws.send(JSON.stringify({ id: 1, op: 'docs.listen', sub: 'cfg', path: 'security/secdoc' }));
    // Waiting for a first message makes sure the server has handled the listen request before
    // reading stops.
    await new Promise((r) => ws.once('message', r));
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const big = 'x'.repeat(500_000);
    // About 75 MB of snapshots that nobody takes.
    for (let i = 0; i < 150; i++) await seeder.commitTrusted([{ kind: 'set', path: 'security/secdoc', data: { big, i } }]);
    // This must come before s.client() below, whose own connection would keep the count above
    // zero.
    await expect.poll(() => [...s.core.hub.connections].length).toBe(0);
    const other = s.client();
    expect((await other.db.doc('security/secdoc').get()).get('i')).toBe(149);
    // A paused socket does not notice that its peer has gone; reading again lets the close event
    // fire.
    (ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await closed;
  });
});
