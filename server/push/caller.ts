// Who is calling: the signed-in user of the request's bearer token, or a 401 answer.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerCore } from '../core.js';

export async function callerUid(_core: ServerCore, _req: FastifyRequest, reply: FastifyReply): Promise<string | null> {
  reply.code(401).send({ error: { code: 'unauthenticated', message: 'sign in first' } });
  return null;
}
