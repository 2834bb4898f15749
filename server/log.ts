import type { FastifyBaseLogger } from 'fastify';

export type Logger = FastifyBaseLogger;

/** Fields that must never reach a log line. */
export const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'token',
  'idToken',
  'accessToken',
  'refreshToken',
  '*.token',
  '*.idToken',
  '*.accessToken',
  '*.refreshToken',
];
