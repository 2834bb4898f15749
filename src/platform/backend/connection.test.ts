import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/app.js';
import { nodeSocketFactory, startTestServer } from '../../../tests/helpers/server.js';
import { MAX_FRAME_BYTES } from '../../../protocol/frames.js';
import { Connection, wsUrlFor } from './connection.js';

describe('connection', () => {
  const cleanup: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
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

    const again: RunningServer = await startServer(
      { port: s.port, host: '127.0.0.1', dataDir: s.dataDir, logLevel: 'silent' },
      {},
    );
    cleanup.push(() => again.close());
    await expect(conn.request('unsub', { sub: 'x' })).resolves.toBeNull();
  });

  it('refuses a request too large for the server as invalid, leaving the socket and its other work alone', async () => {
    const s = await startTestServer();
    cleanup.push(() => s.stop());
    const b = s.client();
    const { uid } = await b.auth.signInAnonymously();
    const snapshots: unknown[] = [];
    cleanup.push(b.db.doc('security/secdoc').onSnapshot((snap) => snapshots.push(snap.exists)));
    await expect.poll(() => snapshots.length).toBe(1);
    const other = b.db.doc(`realusers/${uid}`).get();
    await expect(b.db.doc(`realusers/${uid}`).set({ big: 'é'.repeat(MAX_FRAME_BYTES / 2) })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(other).resolves.toMatchObject({ exists: false });
    await b.db.doc(`realusers/${uid}`).set({ small: 1 });
    // The stream was never re-opened: it sent its first state once.
    expect(snapshots).toHaveLength(1);
  });
});
