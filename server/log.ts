import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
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

export const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;

/** Random, so ids from several instances behind one balancer never collide in a shared log. */
export const newRequestId = () => randomBytes(6).toString('hex');

const LEVEL_NAMES: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
const SKIP = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'v']);

function shown(v: unknown): string {
  if (typeof v === 'string') return /[\s"=]/.test(v) || v === '' ? JSON.stringify(v) : v;
  return JSON.stringify(v);
}

/** One pino JSON line as a line a person reads: time, level, message, then key=value. */
export function readableLine(json: string): string {
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(json);
  } catch {
    return json;
  }
  const t = typeof o.time === 'number' ? new Date(o.time).toTimeString().slice(0, 8) : '';
  const level = (LEVEL_NAMES[o.level as number] ?? String(o.level)).padEnd(5);
  let line = `${t} ${level} ${o.msg ?? ''}`;
  let stack = '';
  for (const [k, v] of Object.entries(o)) {
    if (SKIP.has(k) || v === undefined) continue;
    if (k === 'err' && v && typeof v === 'object') {
      const e = v as { message?: string; stack?: string };
      line += ` err=${shown(e.message ?? '')}`;
      if (e.stack) stack = '\n  ' + e.stack.split('\n').slice(1).join('\n  ').trim();
      continue;
    }
    line += ` ${k}=${shown(v)}`;
  }
  return line + stack;
}

/** Where the server's log goes: readable lines on a terminal, JSON lines otherwise. */
export function logDestination(out: NodeJS.WriteStream = process.stdout): NodeJS.WritableStream {
  if (!out.isTTY) return out;
  let pending = '';
  return new Writable({
    write(chunk: Buffer, _enc, done) {
      pending += chunk.toString('utf8');
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        out.write(readableLine(pending.slice(0, nl)) + '\n');
        pending = pending.slice(nl + 1);
      }
      done();
    },
  });
}
