/*
 * Checks the log's text form from two sides: single JSON lines through readableLine, then whole
 * streams through logDestination. PassThrough streams stand in for stdout, and setting isTTY on
 * one is what switches the formatting on.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { logDestination, readableLine } from './log.js';

describe('the log on a terminal', () => {
  // Built from local time parts, since readableLine prints local time; the expected 13:04:05 then
  // holds in any time zone.
  const at = new Date(2026, 0, 2, 13, 4, 5).getTime();
  it.each([
    [
      'a request line',
      { level: 30, time: at, pid: 1, hostname: 'h', reqId: 'ab12', method: 'GET', url: '/healthz', status: 200, ms: 3, msg: 'request' },
      '13:04:05 INFO  request reqId=ab12 method=GET url=/healthz status=200 ms=3',
    ],
    [
      'texts with blanks are quoted; objects are JSON',
      { level: 40, time: at, msg: 'lost it', where: 'two words', extra: { a: 1 } },
      '13:04:05 WARN  lost it where="two words" extra={"a":1}',
    ],
    [
      'an error keeps its message and, below, its stack',
      { level: 50, time: at, msg: 'internal error', err: { message: 'boom', stack: 'Error: boom\n    at f (x.ts:1:1)' } },
      '13:04:05 ERROR internal error err=boom\n  at f (x.ts:1:1)',
    ],
  ])('%s', (_name, json, line) => {
    expect(readableLine(JSON.stringify(json))).toBe(line);
  });

  it('is readable on a terminal and JSON elsewhere', async () => {
    const piped = new PassThrough() as unknown as NodeJS.WriteStream;
    // A plain PassThrough has no isTTY, so the very same stream must come back, unwrapped.
    expect(logDestination(piped)).toBe(piped);
    const tty = new PassThrough() as unknown as NodeJS.WriteStream & { isTTY: boolean };
    tty.isTTY = true;
    let out = '';
    (tty as unknown as PassThrough).on('data', (d) => (out += d));
    const dest = logDestination(tty);
    // Lines may arrive split across writes.
    const text = [{ msg: 'one' }, { msg: 'two' }].map((o) => JSON.stringify({ level: 30, time: at, ...o }) + '\n').join('');
    // The first line takes 46 characters with its newline, so this write also carries four of the
    // second, which must wait for the rest.
    dest.write(text.slice(0, 50));
    dest.write(text.slice(50));
    // Gives the stream a turn of the event loop to deliver its data events before `out` is read.
    await new Promise((r) => setImmediate(r));
    expect(out).toBe('13:04:05 INFO  one\n13:04:05 INFO  two\n');
  });
});
