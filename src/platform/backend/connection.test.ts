/*
 * Runs the connection against a real server started for each test: through an outage, through a
 * session that expires under a live stream, and past the frame size limit. The first two tests
 * build a Connection with their own token callbacks; the last uses a full client from the server
 * helper. Each registers its teardowns in a shared list as it goes, and the hook after each test
 * empties that list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/app.js';
import { nodeSocketFactory, startTestServer } from '../../../tests/helpers/server.js';
import { MAX_FRAME_BYTES } from '../../../protocol/frames.js';
import { Documents } from '../../../server/documents/index.js';
import { Connection, wsUrlFor } from './connection.js';

describe('connection', () => {
  const cleanup: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Newest first, so streams and connections end before the server they use; splice(0) also
    // empties the list for the next test.
    for (const f of cleanup.splice(0).reverse()) await f();
  });

  it('fails a request with "unavailable" while the server is down, and reconnects at once for the next one', async () => {
    const s = await startTestServer();
    cleanup.push(() => s.stop());
    const conn = new Connection({
      url: wsUrlFor(s.url),
      socketFactory: nodeSocketFactory,
      getToken: async () => null,
      // A backoff far longer than a request waits: a waiting request must not sit it out.
      minBackoffMs: 60_000,
      maxBackoffMs: 60_000,
      connectWaitMs: 1500,
    });
    cleanup.push(() => conn.close());
    await expect(conn.request('unsub', { sub: 'x' })).resolves.toBeNull();

    await s.close();
    await expect(conn.request('unsub', { sub: 'x' })).rejects.toMatchObject({ code: 'unavailable' });

    // Same port and data directory, so the connection's address still holds. The next reconnect
    // was set 45 to 75 s out (60 s with jitter), so the request below succeeds only by cancelling
    // that timer.
    const again: RunningServer = await startServer(
      { port: s.port, host: '127.0.0.1', dataDir: s.dataDir, logLevel: 'silent' },
      {},
    );
    cleanup.push(() => again.close());
    await expect(conn.request('unsub', { sub: 'x' })).resolves.toBeNull();
  });

  it('renews an expired session for a stream the server ended, and the stream goes on', async () => {
    const s = await startTestServer({ settings: { accessTokenSeconds: 2 } });
    cleanup.push(() => s.stop());
    const session = (await (await fetch(`${s.url}/auth/anonymous`, { method: 'POST' })).json()) as { accessToken: string; refreshToken: string };
    let { accessToken, refreshToken } = session;
    let renewals = 0;
    const conn = new Connection({
      url: wsUrlFor(s.url),
      socketFactory: nodeSocketFactory,
      // Never renewed ahead of time: as a phone whose timers slept.
      getToken: async () => accessToken,
      refreshToken: async () => {
        renewals++;
        const r = await fetch(`${s.url}/auth/refresh`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refreshToken }) });
        ({ accessToken, refreshToken } = (await r.json()) as typeof session);
        return r.ok;
      },
    });
    cleanup.push(() => conn.close());
    const key = 'someone1';
    const seen: unknown[] = [];
    const errors: unknown[] = [];
    cleanup.push(conn.stream('docs.listen', { path: `users/${key}` }, { onEvent: (f) => seen.push(f.doc), onError: (e) => errors.push(e) }));
    await expect.poll(() => seen.length).toBe(1);
    const writer = new Documents(s.core.sql, s.core.bus, s.core.log);
    await expect.poll(() => renewals, { timeout: 5000 }).toBeGreaterThan(0);
    // The stream may not be open again yet; either way the write reaches it, as the first state
    // after reopening or as a later event.
    await writer.commitTrusted([{ kind: 'set', path: `users/${key}`, data: { n: 'after the renewal' } }]);
    await expect.poll(() => seen.at(-1)).toMatchObject({ exists: true, data: { n: 'after the renewal' } });
    expect(errors).toEqual([]);
  });

  it('refuses a request too large for the server as invalid, leaving the socket and its other work alone', async () => {
    const s = await startTestServer();
    cleanup.push(() => s.stop());
    const b = s.client();
    const { uid } = await b.auth.signInAnonymously();
    const snapshots: unknown[] = [];
    cleanup.push(b.db.doc('security/secdoc').onSnapshot((snap) => snapshots.push(snap.exists)));
    await expect.poll(() => snapshots.length).toBe(1);
    // Left in flight on purpose: if the oversized request cost the socket, this one would reject
    // as unavailable.
    const other = b.db.doc(`realusers/${uid}`).get();
    // 'é' is one character but two bytes in UTF-8, so MAX_FRAME_BYTES / 2 of them already fill the
    // limit and the JSON around them passes it. A check of string length alone would let it
    // through.
    await expect(b.db.doc(`realusers/${uid}`).set({ big: 'é'.repeat(MAX_FRAME_BYTES / 2) })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(other).resolves.toMatchObject({ exists: false });
    await b.db.doc(`realusers/${uid}`).set({ small: 1 });
    // The stream was never re-opened: it sent its first state once.
    expect(snapshots).toHaveLength(1);
  });
});
