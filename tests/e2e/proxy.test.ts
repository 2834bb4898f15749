// A phone reaching the server through a TLS-terminating reverse proxy, as the README tells an
// operator to set it up: the proxy of this test terminates HTTPS for the name phone.test on
// loopback, passes WebSocket upgrades through and writes the caller's address into
// X-Forwarded-For (a public address stands in for the phone's, since every caller here is on
// loopback); the server trusts it through TRUSTED_PROXIES.
import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { selfSignedCert } from '../../server/push/testing/selfSigned.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { chromiumArgs, describeE2E, findChromium, PHONE_VIEWPORT, type Phone } from './harness.js';
import { signUpThroughPage, UK_ADDRESS } from './signUpFlow.js';

const HOST = 'phone.test';

interface Proxy {
  port: number;
  close(): Promise<void>;
}

/** HTTPS in front, plain HTTP to the server behind, upgrades spliced through. */
async function startTlsProxy(upstreamPort: number, clientAddress: string): Promise<Proxy & { cert: string }> {
  const { cert, key } = selfSignedCert(HOST);
  const forwarded = (headers: http.IncomingHttpHeaders) => ({
    ...headers,
    'x-forwarded-for': clientAddress,
    'x-forwarded-proto': 'https',
  });
  const server = https.createServer({ cert, key }, (req, res) => {
    const up = http.request(
      { host: '127.0.0.1', port: upstreamPort, method: req.method, path: req.url, headers: forwarded(req.headers) },
      (upRes) => {
        res.writeHead(upRes.statusCode ?? 502, upRes.headers);
        upRes.pipe(res);
      },
    );
    up.on('error', () => res.writeHead(502).end());
    req.pipe(up);
  });
  server.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    const up = net.connect(upstreamPort, '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (const [name, value] of Object.entries(forwarded(req.headers))) {
        for (const v of Array.isArray(value) ? value : [value]) if (v !== undefined) lines.push(`${name}: ${v}`);
      }
      up.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length) up.write(head);
      up.pipe(socket);
      socket.pipe(up);
    });
    const end = () => (up.destroy(), socket.destroy());
    up.on('error', end);
    socket.on('error', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    cert,
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

describeE2E('behind a TLS reverse proxy', () => {
  let server: TestServer;
  let proxy: Proxy & { cert: string };
  let browser: Browser;
  let origin: string;

  beforeAll(async () => {
    server = await startTestServer({ settings: { trustedProxies: '127.0.0.1' } });
    proxy = await startTlsProxy(server.port, UK_ADDRESS);
    origin = `https://${HOST}:${proxy.port}`;
    // The phone trusts the proxy's certificate, as it would trust a real one.
    const spki = new crypto.X509Certificate(proxy.cert).publicKey.export({ type: 'spki', format: 'der' });
    browser = await chromium.launch({
      executablePath: findChromium().path!,
      headless: true,
      args: [
        ...chromiumArgs(),
        `--host-resolver-rules=MAP ${HOST} 127.0.0.1`,
        `--ignore-certificate-errors-spki-list=${crypto.createHash('sha256').update(spki).digest('base64')}`,
      ],
    });
  });
  afterAll(async () => {
    await browser?.close();
    await proxy?.close();
    await server?.stop();
  });

  it('serves the page, the service worker, the WebSocket and the phone’s country through the proxy', async () => {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true, baseURL: origin });
    context.setDefaultTimeout(15_000);
    try {
      const page = await context.newPage();
      const sockets: string[] = [];
      const framesIn: number[] = [];
      page.on('websocket', (ws) => {
        sockets.push(ws.url());
        ws.on('framereceived', () => framesIn.push(Date.now()));
      });
      await page.goto('/');
      // A secure context on a name that is not loopback: what geolocation, the worker and push need.
      expect(await page.evaluate(() => [location.protocol, window.isSecureContext])).toEqual(['https:', true]);
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 15_000 });

      // The country field is filled from the address the proxy forwarded (signUpThroughPage waits for it).
      const phone = { page, context } as unknown as Phone;
      await signUpThroughPage(phone, { nickname: 'Proxy Fox', age: '27', interests: ['Music'] });
      expect(sockets.length).toBeGreaterThan(0);
      expect(sockets.every((u) => u.startsWith(`wss://${HOST}:${proxy.port}/`))).toBe(true);
      expect(framesIn.length).toBeGreaterThan(0);

      const lookup = await page.evaluate(async () => {
        const r = await fetch('/json/');
        return { status: r.status, body: (await r.json()) as Record<string, unknown> };
      });
      expect(lookup).toMatchObject({ status: 200, body: { country_code: 'GB', IPv4: UK_ADDRESS } });
    } finally {
      await context.close();
    }
  });

  it('without TRUSTED_PROXIES the server sees only the proxy (loopback: no country)', async () => {
    const plain = await startTestServer();
    const bare = await startTlsProxy(plain.port, UK_ADDRESS);
    try {
      const status = await new Promise<number>((resolve, reject) => {
        https
          .get({ host: '127.0.0.1', port: bare.port, path: '/json/', servername: HOST, ca: bare.cert, checkServerIdentity: () => undefined }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject);
      });
      expect(status).toBe(404);
    } finally {
      await bare.close();
      await plain.stop();
    }
  });
});
