// Web Push: a browser registers its push subscription and gets back an opaque device token,
// which is what user records hold and what the notification service sends to. The push
// endpoint and its keys never leave the server.
import { randomBytes } from 'node:crypto';
import type https from 'node:https';
import type { FastifyReply, FastifyRequest } from 'fastify';
import webpush from 'web-push';
import { z } from 'zod';
import type { ServerCore } from '../core.js';
import { portableMigration, type Migration } from '../db/sql.js';
import { loadVapidKeys, type VapidKeys } from './vapid.js';
import { requireUser } from '../auth/index.js';
import { endpointAllowed, publicOnlyAgent, type PrivateEndpointError } from './endpoints.js';

export const pushMigrations: Migration[] = [
  portableMigration(
    'push-001-registrations',
    `
CREATE TABLE push_registrations (
  token TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX push_registrations_uid ON push_registrations (uid);
CREATE TABLE push_topic_subscriptions (
  topic TEXT NOT NULL,
  token TEXT NOT NULL REFERENCES push_registrations (token) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (topic, token)
);
CREATE INDEX push_topic_subscriptions_token ON push_topic_subscriptions (token)`,
  ),
];

/** How long a push service keeps an undelivered message. */
export const PUSH_TTL_SECONDS = 24 * 60 * 60;
const SEND_TIMEOUT_MS = 15_000;

const states = new WeakMap<ServerCore, { keys: VapidKeys; agent: https.Agent | undefined }>();

const base64url = (bytes: number) =>
  z
    .string()
    .regex(/^[A-Za-z0-9_-]+={0,2}$/, 'must be base64url')
    .refine((s) => Buffer.from(s, 'base64url').length === bytes, `must encode ${bytes} bytes`);

/** A browser's PushSubscription, as its toJSON() gives it. */
export const subscriptionSchema = z.object({
  endpoint: z
    .string()
    .max(2048)
    .refine((s) => {
      try {
        return new URL(s).protocol === 'https:';
      } catch {
        return false;
      }
    }, 'must be an https address'),
  expirationTime: z.number().nullable().optional(),
  keys: z.object({ p256dh: base64url(65), auth: base64url(16) }),
});

/** Topic names as push services take them. */
export const TOPIC_PATTERN = /^[A-Za-z0-9_.~%-]{1,100}$/;

const topicBody = z.object({
  token: z.string().min(1).max(200),
  topic: z.string().regex(TOPIC_PATTERN, 'letters, digits and -_.~% only, at most 100'),
});

function badRequest(reply: FastifyReply, error: z.ZodError) {
  const first = error.issues[0];
  const where = first?.path.join('.') || 'body';
  return reply.code(400).send({ error: { code: 'invalid-argument', message: `${where}: ${first?.message ?? 'invalid'}` } });
}

export async function registerPush(core: ServerCore): Promise<void> {
  const keys = await loadVapidKeys(core.settings, core.sql);
  const agent = core.settings.pushAllowPrivateEndpoints ? undefined : publicOnlyAgent();
  if (agent) core.onClose(() => agent.destroy());
  states.set(core, { keys, agent });
  // The app learns the public key from GET /api/config, which reads the settings.
  core.settings.vapidPublicKey = keys.publicKey;

  core.http.post('/api/push/register', async (req: FastifyRequest, reply: FastifyReply) => {
    const { uid } = await requireUser(core, req);
    const parsed = subscriptionSchema.safeParse(req.body);
    if (!parsed.success) return badRequest(reply, parsed.error);
    if (!(await endpointAllowed(parsed.data.endpoint, core.settings.pushAllowPrivateEndpoints)))
      return reply
        .code(400)
        .send({ error: { code: 'invalid-argument', message: 'endpoint: must be an https address on the public internet' } });
    const token = await saveRegistration(core, uid, parsed.data);
    return { token };
  });

  core.http.post('/api/push/subscribe', async (req: FastifyRequest, reply: FastifyReply) => {
    const { uid } = await requireUser(core, req);
    const parsed = topicBody.safeParse(req.body);
    if (!parsed.success) return badRequest(reply, parsed.error);
    const { token, topic } = parsed.data;
    const row = await core.sql.get<{ uid: string }>('SELECT uid FROM push_registrations WHERE token = ?', [token]);
    // Only the device's own user may put its token on a topic.
    if (!row || row.uid !== uid)
      return reply.code(404).send({ error: { code: 'not-found', message: 'no such device token' } });
    await core.sql.run(
      'INSERT INTO push_topic_subscriptions (topic, token, created_at) VALUES (?, ?, ?) ON CONFLICT (topic, token) DO NOTHING',
      [topic, token, Date.now()],
    );
    return { ok: true };
  });
}

type Subscription = z.infer<typeof subscriptionSchema>;

/** The same browser subscription keeps its token; its keys and owner follow the latest call. */
async function saveRegistration(core: ServerCore, uid: string, sub: Subscription): Promise<string> {
  const now = Date.now();
  const row = await core.sql.get<{ token: string }>(
    `INSERT INTO push_registrations (token, uid, endpoint, p256dh, auth, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh, auth = excluded.auth,
       updated_at = excluded.updated_at
     RETURNING token`,
    [randomBytes(32).toString('base64url'), uid, sub.endpoint, sub.keys.p256dh, sub.keys.auth, now, now],
  );
  if (!row) throw new Error('push registration was not stored');
  return row.token;
}

export interface PushMessage {
  title?: string;
  body?: string;
  /** Notifications with the same tag replace each other on the device. */
  tag?: string;
  data?: unknown;
}

export type PushResult = 'sent' | 'unknown' | 'gone' | 'failed';

/**
 * Sends one push to the device behind a token. 'unknown': no such token; 'gone': the push
 * service no longer knows the subscription (the registration is dropped); 'failed': anything
 * else went wrong (the registration stays).
 */
/** Whether a device is registered under the token. */
export async function hasPushRegistration(core: ServerCore, token: string): Promise<boolean> {
  if (typeof token !== 'string' || token.length === 0 || token.length > 200) return false;
  return (await core.sql.get('SELECT 1 AS one FROM push_registrations WHERE token = ?', [token])) !== undefined;
}

export async function sendPushToToken(core: ServerCore, token: string, payload: PushMessage | string): Promise<PushResult> {
  const state = states.get(core);
  if (!state) throw new Error('the push module is not started');
  const { keys, agent } = state;
  if (typeof token !== 'string' || token.length === 0 || token.length > 200) return 'unknown';
  const row = await core.sql.get<{ endpoint: string; p256dh: string; auth: string }>(
    'SELECT endpoint, p256dh, auth FROM push_registrations WHERE token = ?',
    [token],
  );
  if (!row) return 'unknown';
  const body = typeof payload === 'string' ? payload : JSON.stringify(payload);
  try {
    await webpush.sendNotification({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }, body, {
      vapidDetails: { subject: keys.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
      TTL: PUSH_TTL_SECONDS,
      contentEncoding: 'aes128gcm',
      timeout: SEND_TIMEOUT_MS,
      ...(agent ? { agent } : {}),
    });
    return 'sent';
  } catch (e) {
    const status = (e as { statusCode?: unknown }).statusCode;
    if (status === 404 || status === 410) {
      await core.sql.run('DELETE FROM push_registrations WHERE token = ?', [token]);
      return 'gone';
    }
    if ((e as PrivateEndpointError).code === 'EPRIVATEENDPOINT') {
      core.log.warn('push refused: the endpoint is not a public address');
      return 'failed';
    }
    // The endpoint is a capability of its own: only the status goes to the log.
    core.log.warn({ status: typeof status === 'number' ? status : undefined, err: (e as Error).message }, 'push send failed');
    return 'failed';
  }
}
