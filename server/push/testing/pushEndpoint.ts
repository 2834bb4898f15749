// A push service of our own on loopback for tests: an HTTPS endpoint that answers with a chosen
// status and decrypts what it receives with the keys of a simulated browser subscription.
import { createECDH, randomBytes } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
// @ts-expect-error http_ece ships no types
import ece from 'http_ece';
import { selfSignedCert } from './selfSigned.js';

export interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The decrypted payload, or null when it could not be decrypted. */
  text: string | null;
}

export interface PushEndpoint {
  /** PEM certificate that clients must trust. */
  cert: string;
  /** A browser subscription (as PushSubscription.toJSON() gives it) for the given path. */
  subscription(path?: string): { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  /** The status the next requests get (201 by default). */
  status: number;
  /** How long the endpoint holds each answer back (0 by default): a slow push service. */
  delayMs: number;
  received: ReceivedPush[];
  /** TCP connections the endpoint has accepted. */
  connections: number;
  close(): Promise<void>;
}

export async function startPushEndpoint(): Promise<PushEndpoint> {
  const tls = selfSignedCert();
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const authSecret = randomBytes(16).toString('base64url');
  const received: ReceivedPush[] = [];
  const server = https.createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let text: string | null = null;
      try {
        text = ece.decrypt(Buffer.concat(chunks), { version: 'aes128gcm', privateKey: ecdh, authSecret }).toString('utf8');
      } catch {
        text = null;
      }
      received.push({ path: req.url ?? '', headers: req.headers, text });
      const status = endpoint.status;
      setTimeout(() => res.writeHead(status).end(), endpoint.delayMs);
    });
  });
  server.on('connection', () => endpoint.connections++);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const endpoint: PushEndpoint = {
    cert: tls.cert,
    status: 201,
    delayMs: 0,
    received,
    connections: 0,
    subscription: (path = '/push/device-1') => ({
      endpoint: `https://127.0.0.1:${port}${path}`,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: authSecret },
    }),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
  return endpoint;
}

/** Makes this process's HTTPS requests trust the endpoint's certificate (as a push service's would be). */
export function trustForTests(cert: string): void {
  const opts = https.globalAgent.options as { ca?: string | string[] };
  const now = Array.isArray(opts.ca) ? opts.ca : opts.ca ? [opts.ca] : [];
  opts.ca = [...now, cert];
}
