/*
 * Fetches the settings from a running test server, then from two addresses that give none, and
 * expects the first answer back both times. The calls share one MemoryStore and their order
 * matters: the first fills it, and with an empty store the later ones would retry without end.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../tests/helpers/server.js';
import { MemoryStore } from './backend/index.js';
import { fetchAppConfig } from './browser.js';

// Stands in for a load balancer whose servers are all down.
function startProxyDown(): Promise<{ url: string; close: () => Promise<void> }> {
  const s = http.createServer((_req, res) => {
    // A 503 is still an answer, so fetch resolves and r.ok is false; no exception is involved
    // here.
    res.writeHead(503, { 'content-type': 'text/plain' });
    res.end('no server available');
  });
  return new Promise((resolve) =>
    s.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(s.address() as AddressInfo).port}`,
        close: () => new Promise<void>((r) => s.close(() => r())),
      }),
    ),
  );
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

describe('fetchAppConfig', () => {
  it('keeps the settings the server gave, and starts from them when the server gives none', async () => {
    const store = new MemoryStore();
    const fresh = await fetchAppConfig(server.url, store, 10);
    expect(fresh.storeAppId).toBe('zir.avod.ivez.vemrix');

    const down = await startProxyDown();
    try {
      expect(await fetchAppConfig(down.url, store, 10)).toEqual(fresh);
    } finally {
      await down.close();
    }
    // With the port replaced by 1, fetch itself rejects, which reaches the kept copy through the
    // catch instead.
    const refused = server.url.replace(/:\d+$/, ':1');
    expect(await fetchAppConfig(refused, store, 10)).toEqual(fresh);
  });
});
