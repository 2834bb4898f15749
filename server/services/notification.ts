// The notification service: POST /.netlify/functions/send-notification?token=<device token>
// pushes "New message" to that device. Only signed-in callers, each within a rate of its own,
// so nobody pushes to strangers' phones anonymously or in floods. No message text is sent.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerCore } from '../core.js';
import { requireUser } from '../auth/index.js';
import { AddressLimiter } from '../auth/rateLimit.js';
import { sendPushToToken, type PushMessage } from '../push/index.js';

export const NOTIFICATION_PATH = '/.netlify/functions/send-notification';

/** Notifications one signed-in caller may request a minute. */
export const NOTIFICATIONS_PER_MINUTE = 120;

/** Device tokens are opaque and short; anything longer is no token of ours. */
const MAX_TOKEN_CHARS = 200;

export const NEW_MESSAGE_PUSH: PushMessage = { title: 'Hushlane', body: 'New message' };

const STATUS = { sent: 200, unknown: 404, gone: 410, failed: 502 } as const;

function error(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).send({ error: { code, message } });
}

export async function registerNotification(core: ServerCore, ratePerMinute = NOTIFICATIONS_PER_MINUTE): Promise<void> {
  const limiter = new AddressLimiter(ratePerMinute);

  core.http.post(NOTIFICATION_PATH, async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
    const { uid } = await requireUser(core, req);
    if (!limiter.take(uid)) {
      reply.header('retry-after', '60');
      return error(reply, 429, 'resource-exhausted', 'too many notifications; try again in a minute');
    }
    const token = (req.query as Record<string, unknown> | undefined)?.token;
    if (typeof token !== 'string' || token.length === 0)
      return error(reply, 400, 'invalid-argument', 'token: the device token is required, once, as the query key token');
    if (token.length > MAX_TOKEN_CHARS)
      return error(reply, 400, 'invalid-argument', `token: longer than ${MAX_TOKEN_CHARS} characters`);
    const result = await sendPushToToken(core, token, NEW_MESSAGE_PUSH);
    if (result === 'sent') return reply.code(STATUS.sent).send({ result });
    if (result === 'unknown') return error(reply, STATUS.unknown, 'not-found', 'no device is registered under this token');
    if (result === 'gone') return error(reply, STATUS.gone, 'gone', 'the device no longer takes notifications; its token is forgotten');
    return error(reply, STATUS.failed, 'unavailable', 'the push service did not take the notification');
  });
}
