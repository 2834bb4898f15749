// The notification service: POST /.netlify/functions/send-notification?token=<device token>
// pushes "New message" to that device. Only signed-in callers, within rates per caller, per
// device and per caller and device, so nobody pushes to strangers' phones anonymously or in
// floods. No message text is sent; the caller learns only whether the push was accepted: the
// answer comes once the device is known, and the push goes out in the background, so a slow
// push service never holds up the sender's message.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerCore } from '../core.js';
import { requireUser } from '../auth/index.js';
import { AddressLimiter } from '../auth/rateLimit.js';
import { hasPushRegistration, sendPushToToken, type PushMessage } from '../push/index.js';

export const NOTIFICATION_PATH = '/.netlify/functions/send-notification';

/** Notifications one signed-in caller may request a minute. */
export const NOTIFICATIONS_PER_MINUTE = 120;

/** Device tokens are opaque and short; anything longer is no token of ours. */
const MAX_TOKEN_CHARS = 200;

export const NEW_MESSAGE_PUSH: PushMessage = { title: 'Hushlane', body: 'New message' };


function error(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).send({ error: { code, message } });
}

export async function registerNotification(core: ServerCore, ratePerMinute = NOTIFICATIONS_PER_MINUTE): Promise<void> {
  const limiter = new AddressLimiter(ratePerMinute);
  // A device's token is readable in its user's record: limit what reaches one device, from
  // everyone and from one caller, not only what one caller sends.
  const perDevice = new AddressLimiter(core.settings.pushPerDevicePerMinute);
  const perPair = new AddressLimiter(core.settings.pushPerPairPerMinute);
  const tooMany = (reply: FastifyReply, what: string) => {
    reply.header('retry-after', '60');
    return error(reply, 429, 'resource-exhausted', `too many notifications ${what}; try again in a minute`);
  };

  core.http.post(NOTIFICATION_PATH, async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
    const { uid } = await requireUser(core, req);
    if (!limiter.take(uid)) return tooMany(reply, 'from you');
    const token = (req.query as Record<string, unknown> | undefined)?.token;
    if (typeof token !== 'string' || token.length === 0)
      return error(reply, 400, 'invalid-argument', 'token: the device token is required, once, as the query key token');
    if (token.length > MAX_TOKEN_CHARS)
      return error(reply, 400, 'invalid-argument', `token: longer than ${MAX_TOKEN_CHARS} characters`);
    if (!perPair.take(`${uid} ${token}`)) return tooMany(reply, 'from you to this device');
    if (!perDevice.take(token)) return tooMany(reply, 'to this device');
    let known: boolean;
    try {
      known = await hasPushRegistration(core, token);
    } catch (e) {
      core.log.warn({ err: (e as Error).message }, 'push registration lookup failed');
      return error(reply, 502, 'unavailable', 'the notification was not accepted');
    }
    if (!known) return error(reply, 404, 'not-found', 'no device is registered under this token');
    // How the device's push service answers is none of the caller's business; a gone device is
    // forgotten by the send itself.
    sendPushToToken(core, token, NEW_MESSAGE_PUSH).then(
      (result) => {
        if (result !== 'sent') core.log.info({ result }, 'notification not delivered');
      },
      (e: unknown) => core.log.warn({ err: (e as Error).message }, 'notification push failed'),
    );
    return reply.code(200).send({ result: 'accepted' });
  });
}
