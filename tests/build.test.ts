// The production build as `npm start` and `npm run build` make it, and when it counts as stale.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_DIR, BUILD_INPUTS, inputsFingerprint, ROOT } from '../scripts/build.mjs';
import { startTestServer, type TestServer } from './helpers/server.js';

describe('the staleness fingerprint', () => {
  it('changes when any input is changed, added or deleted, and not for files the build does not read', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'hushlane-inputs-'));
    try {
      // An input with an extension is written as a file itself; one without counts as a directory
      // and gets a file inside, so 'public' becomes public/a.txt.
      const fileOf = (input: string) => path.join(root, input, ...(path.extname(input) ? [] : ['a.txt']));
      for (const input of BUILD_INPUTS) {
        fs.mkdirSync(path.dirname(fileOf(input)), { recursive: true });
        fs.writeFileSync(fileOf(input), 'one');
      }
      // Made before the first fingerprint, so that the write of x.ts at the end is the only
      // difference its check measures.
      fs.mkdirSync(path.join(root, 'server'));
      let last = inputsFingerprint(root);
      // Compares with the previous step and then moves on, so each change must show by itself and
      // not merely differ from the start.
      const changed = (what: string) => {
        const now = inputsFingerprint(root);
        expect(now, what).not.toBe(last);
        last = now;
      };
      for (const input of BUILD_INPUTS) {
        // 'two!' is one character longer than 'one', so the file differs in size as well as in
        // content, even if both writes share a timestamp.
        fs.writeFileSync(fileOf(input), 'two!');
        changed(`${input} changed`);
      }
      fs.writeFileSync(path.join(root, 'public', 'new-icon.png'), 'x');
      changed('a file added under public/');
      fs.rmSync(path.join(root, 'public', 'new-icon.png'));
      changed('a file deleted under public/');
      fs.writeFileSync(path.join(root, 'server', 'x.ts'), 'x');
      expect(inputsFingerprint(root)).toBe(last);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('npm run build, with NODE_ENV=development in the environment, while a server runs', () => {
  let server: TestServer;
  let built: { status: number | null; output: string };
  let before: string;

  beforeAll(async () => {
    server = await startTestServer();
    // Resolved to the real directory, because APP_DIR itself reads the same before and after a
    // build; only its target tells two builds apart.
    before = fs.existsSync(APP_DIR) ? fs.realpathSync(APP_DIR) : '';
    // Blocks until the build script exits. A build killed by a signal leaves status null, which
    // fails the check for 0 just as an error code does.
    const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, NODE_ENV: 'development' },
    });
    built = { status: r.status, output: r.stdout + r.stderr };
  }, 120_000);
  // The optional call covers a server that failed to start: afterAll still runs then, with nothing
  // assigned.
  afterAll(() => server?.stop());

  it('switches dist/app to a new production build, lean and pre-compressed, served at once', async () => {
    expect(built.status, built.output).toBe(0);
    const dir = fs.realpathSync(APP_DIR);
    expect(dir).not.toBe(before);
    const files = fs.readdirSync(path.join(dir, 'assets'));
    const page = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    // The bundle's name is read from the page, since it varies between builds; the later requests
    // reuse it.
    const main = page.match(/src="\/assets\/(index-[^"]+\.js)"/)![1];
    const js = fs.readFileSync(path.join(dir, 'assets', main), 'utf8');
    // The production bundle registers the service worker; a development one would not.
    expect(js).toContain('serviceWorker.register(');
    expect(js).not.toContain('sourceMappingURL');
    expect(files.filter((f) => f.endsWith('.woff'))).toEqual([]);
    expect(files.some((f) => f.endsWith('.woff2'))).toBe(true);
    // Only scripts and styles above 1024 bytes must have both compressed copies; one of exactly
    // 1024 bytes is not checked.
    for (const f of files.filter((f) => /\.(js|css)$/.test(f) && fs.statSync(path.join(dir, 'assets', f)).size > 1024)) {
      expect(files, f).toEqual(expect.arrayContaining([`${f}.br`, `${f}.gz`]));
    }
    // The id in build.json must also name the cache in sw.js, which ties the worker to this very
    // build.
    const id = JSON.parse(fs.readFileSync(path.join(dir, 'build.json'), 'utf8')).id as string;
    expect(fs.readFileSync(path.join(dir, 'sw.js'), 'utf8')).toContain(`'hushlane-shell-${id}'`);

    // The server, started before the build, serves what it wrote.
    const served = await fetch(new URL('/', server.url));
    expect(await served.text()).toBe(page);
    const asset = await fetch(new URL(`/assets/${main}`, server.url), { headers: { 'accept-encoding': 'br' } });
    expect([asset.status, asset.headers.get('content-encoding')]).toEqual([200, 'br']);
    expect((await fetch(new URL(`/assets/${main}.map`, server.url))).status).toBe(404);
  });
});
