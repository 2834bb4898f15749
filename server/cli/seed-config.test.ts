/*
 * Exercises the configuration command at three depths: the parser alone, the command as a child
 * process on a SQLite directory, and writeConfig called in-process against PostgreSQL. The first
 * two show that a bad file is refused with a reason and a good one is stored. A server is then
 * started on the same directory to read the document back. The PostgreSQL part runs the other way
 * round: the server and its stream come first, and the write must reach them from outside.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { engines, startTestServer } from '../../tests/helpers/server.js';
import { docClient, type DocClient } from '../documents/testClient.js';
import type { DocumentSnapshot } from '../../src/platform/backend/types.js';
import { parseConfig, writeConfig } from './seed-config.js';

/**
 * Version 71 differs from the 70 a fresh server starts with, so the stream test can tell the
 * written document from the initial one.
 */
const good = { version: '71', postminutes: 30, blocked: { someUid: true }, arr: ['Music', 'Chess'] };

describe('configuration file', () => {
  it('is checked before anything is written', () => {
    expect(parseConfig(JSON.stringify(good))).toEqual(good);
    // Each row holds a label, the file text and a pattern for the message. A missing postminutes
    // gets the same message as a fractional one, since Number.isInteger(undefined) is false. The
    // misspelt key is reported first, because unknown keys are checked before the values.
    const bad: [string, string, RegExp][] = [
      ['not JSON', '{version', /not valid JSON/],
      ['a list', '[]', /JSON object/],
      ['version as a number', JSON.stringify({ ...good, version: 70 }), /version/],
      ['arr with a number', JSON.stringify({ ...good, arr: ['a', 1] }), /arr/],
      ['blocked as a list', JSON.stringify({ ...good, blocked: [] }), /blocked/],
      ['fractional minutes', JSON.stringify({ ...good, postminutes: 1.5 }), /postminutes/],
      ['missing minutes', JSON.stringify({ version: '70', arr: [], blocked: {} }), /postminutes/],
      ['a misspelt key', JSON.stringify({ ...good, postminute: 3 }), /unknown keys: postminute/],
    ];
    for (const [name, text, msg] of bad) expect(() => parseConfig(text), name).toThrow(msg);
  });

  it('is refused by the command with its reason, and a good one is written', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushlane-seed-'));
    const file = path.join(dir, 'c.json');
    // The promisified execFile rejects on a non-zero exit; the second handler turns that into the
    // same code and output shape, so refusals can be checked like successes.
    const run = (f: string) =>
      promisify(execFile)('npx', ['tsx', 'server/cli/seed-config.ts', f], { env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' } }).then(
        (r) => ({ code: 0, out: r.stdout + r.stderr }),
        (e) => ({ code: e.code as number, out: String(e.stdout) + String(e.stderr) }),
      );
    const help = await run('--help');
    expect(help.code).toBe(0);
    expect(help.out).toMatch(/^usage: npm run seed-config -- FILE\.json\n/);
    for (const key of ['version', 'arr', 'blocked', 'postminutes']) expect(help.out).toMatch(new RegExp(`^  ${key} +\\S`, 'm'));
    // The number 71 instead of the text "71": parseConfig throws and main returns 1 before a
    // database is opened.
    fs.writeFileSync(file, JSON.stringify({ ...good, version: 71 }));
    const refused = await run(file);
    expect(refused.code).toBe(1);
    expect(refused.out).toMatch(/version must be a text/);
    fs.writeFileSync(file, JSON.stringify(good));
    const ok = await run(file);
    expect(ok.out).toMatch(/wrote security\/secdoc/);
    expect(ok.code).toBe(0);
    // a server started on that data keeps the operator's configuration
    const s = await startTestServer({ settings: { dataDir: dir } });
    const c = docClient(s.url);
    try {
      expect((await c.db.doc('security/secdoc').get()).data()).toEqual(good);
    } finally {
      // The client goes first, then the server, and the directory last, since the server's SQLite
      // file lies in it.
      c.close();
      await s.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe.runIf(engines().includes('pg'))('configuration written to PostgreSQL', () => {
  const clients: DocClient[] = [];
  afterAll(() => clients.forEach((c) => c.close()));

  it('reaches the streams of a running server', async () => {
    const s = await startTestServer({ engine: 'pg' });
    try {
      const c = docClient(s.url, clients);
      const seen: DocumentSnapshot[] = [];
      c.db.doc('security/secdoc').onSnapshot((snap) => seen.push(snap));
      // Waiting for the initial version proves the stream is live before the write, so 71 can only
      // arrive as a change.
      await expect.poll(() => seen.at(-1)?.get('version')).toBe('70');
      // writeConfig opens its own pool and bus, so the server learns of this write through the
      // database and not through shared memory.
      expect(await writeConfig(good, { DATABASE_URL: s.core.settings.databaseUrl })).toBe('postgresql');
      await expect.poll(() => seen.at(-1)?.get('version')).toBe('71');
      expect(seen.at(-1)!.get('arr')).toEqual(['Music', 'Chess']);
    } finally {
      await s.stop();
    }
  });
});
