/*
 * Checks the Chromium lookup both as an imported function given a made-up environment and as a
 * script in a child process. The fixture files are created while the suite is collected, because
 * the table needs their paths before a test runs.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from '../scripts/find-chromium.mjs';
import { ROOT } from './e2e/chromium.js';

describe('the Chromium finder', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushlane-chromium-'));
  const browser = path.join(dir, 'chromium');
  fs.writeFileSync(browser, '#!/bin/sh\n', { mode: 0o755 });
  const notExecutable = path.join(dir, 'plain-file');
  // Exists but has no execute bit, so presence alone must not satisfy the finder.
  fs.writeFileSync(notExecutable, '', { mode: 0o644 });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The two rows with a bad CHROME_PATH also put the usable browser on PATH, so a null result
  // proves there is no fallback.
  it.each([
    ['CHROME_PATH wins', { CHROME_PATH: browser, PATH: '' }, browser, ''],
    ['a wrong CHROME_PATH is named, not passed over for PATH', { CHROME_PATH: notExecutable, PATH: dir }, null, `CHROME_PATH=${notExecutable} is not an executable file`],
    ['a missing CHROME_PATH', { CHROME_PATH: '/nowhere/chrome', PATH: dir }, null, 'CHROME_PATH=/nowhere/chrome is not an executable file'],
    ['chromium on PATH', { PATH: `/nowhere${path.delimiter}${dir}` }, browser, ''],
    ['none at all', { PATH: '/nowhere' }, null, 'no chromium on PATH and CHROME_PATH is not set'],
  ])('%s', (_name, env, found, reason) => {
    expect(findChromium(env)).toEqual({ path: found, reason });
  });

  it('as a command, says what is wrong in one line and fails', () => {
    const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'find-chromium.mjs')], {
      env: { PATH: process.env.PATH, CHROME_PATH: '/nowhere/chrome' },
      encoding: 'utf8',
    });
    expect(r.status).toBe(1);
    // Empty stdout keeps the reason from being taken for a browser path.
    expect(r.stdout).toBe('');
    expect(r.stderr).toBe('CHROME_PATH=/nowhere/chrome is not an executable file\n');
  });
});
