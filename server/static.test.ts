// The built app as the server hands it out: a small build on disk behind the real module.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedCodings, IMMUTABLE, REVALIDATE, serveApp } from './static.js';

/**
 * 25 bytes repeated 200 times make 5000, so both compressed copies are far smaller and a wrong
 * Content-Length shows.
 */
const JS = 'console.log("hushlane");\n'.repeat(200);

/**
 * Lays out a build with one hashed script and its copies. The page text and script name vary so
 * that tests can tell builds apart. The map and the dotfile really exist, so a 404 for them proves
 * a refusal and not an absence.
 */
function writeBuild(dir: string, page: string, asset: string): void {
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), page);
  fs.writeFileSync(path.join(dir, 'sw.js'), '// worker\n');
  const file = path.join(dir, 'assets', asset);
  fs.writeFileSync(file, JS);
  fs.writeFileSync(file + '.br', zlib.brotliCompressSync(JS));
  fs.writeFileSync(file + '.gz', zlib.gzipSync(JS));
  fs.writeFileSync(file + '.map', '{"version":3}');
  fs.writeFileSync(path.join(dir, 'assets', 'pic-1234.png'), Buffer.alloc(64, 1));
  fs.writeFileSync(path.join(dir, '.hidden.txt'), 'outside too');
}

describe('serving the built app', () => {
  let tmp: string;
  let http: FastifyInstance;
  let link: string;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'hushlane-static-'));
    writeBuild(path.join(tmp, 'b1'), '<p>first</p>', 'index-aaaa.js');
    fs.writeFileSync(path.join(tmp, 'secret.txt'), 'outside');
    link = path.join(tmp, 'app');
    // The target is relative, so it resolves against the folder of the link, which is tmp.
    fs.symlinkSync('b1', link);
    http = Fastify();
    http.get('/api/there', async () => ({ ok: true }));
    serveApp(http, link);
    await http.ready();
  });
  afterAll(async () => {
    await http.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) => http.inject({ method: 'GET', url, headers });

  it('picks the compressed copy the browser takes, best first', async () => {
    // Header and expected coding. With "br;q=0.5, gzip;q=0.9" the higher weight puts gzip first;
    // with "*" both weigh 1 and the stable sort keeps br ahead; "br;q=0" drops br altogether.
    // Without a header the list of codings is empty and the plain file goes out.
    const cases: [string | undefined, string | undefined][] = [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['br;q=0.5, gzip;q=0.9', 'gzip'],
      ['*', 'br'],
      ['identity', undefined],
      [undefined, undefined],
    ];
    for (const [accept, coding] of cases) {
      const r = await get('/assets/index-aaaa.js', accept === undefined ? {} : { 'accept-encoding': accept });
      expect(r.statusCode, String(accept)).toBe(200);
      expect(r.headers['content-encoding'], String(accept)).toBe(coding);
      // Expected on the plain answer too: a shared cache must know that the same address has other
      // encodings.
      expect(r.headers.vary).toBe('Accept-Encoding');
      expect(r.headers['content-type']).toMatch(/^text\/javascript/);
      const body = r.rawPayload;
      const plain = coding === 'br' ? zlib.brotliDecompressSync(body) : coding === 'gzip' ? zlib.gunzipSync(body) : body;
      expect(plain.toString()).toBe(JS);
      // The length has to be that of the copy sent, not the 5000 bytes of the plain script.
      expect(Number(r.headers['content-length'])).toBe(body.length);
    }
    expect(acceptedCodings('gzip;q=1, br;q=0.2')).toEqual(['gzip', 'br']);
  });

  it('caches hashed assets for a year and revalidates the page and the worker', async () => {
    // "/homescreen" names no file and has no extension, so it gets the page and the page's cache
    // rule.
    const cases: [string, string][] = [
      ['/assets/index-aaaa.js', IMMUTABLE],
      ['/assets/pic-1234.png', IMMUTABLE],
      ['/', REVALIDATE],
      ['/index.html', REVALIDATE],
      ['/homescreen', REVALIDATE],
      ['/sw.js', REVALIDATE],
    ];
    for (const [url, cache] of cases) {
      const r = await get(url);
      expect([url, r.statusCode, r.headers['cache-control']]).toEqual([url, 200, cache]);
    }
    // The page again, unchanged: 304 with no body.
    const first = await get('/');
    // The tag is built from size, modification time and coding, so an untouched file yields the
    // same one again.
    const again = await get('/', { 'if-none-match': String(first.headers.etag) });
    expect([again.statusCode, again.body]).toEqual([304, '']);
  });

  it('keeps maps, dotfiles, compressed copies and files outside the build to itself', async () => {
    // The map and the .br copy are turned down by their endings. "%2f" becomes a slash before the
    // path is split, which exposes the ".." parts. "missing.js" has an extension, so it does not
    // fall back to the page, and "/api/missing" has none but lies under a backend prefix.
    for (const url of [
      '/assets/index-aaaa.js.map',
      '/assets/index-aaaa.js.br',
      '/.hidden.txt',
      '/../secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/%2e%2e/secret.txt',
      '/assets/%00.js',
      '/assets/missing.js',
      '/api/missing',
      '/assets/%E0%A4%A',
    ]) {
      const r = await get(url);
      // Fastify itself refuses a broken escape with 400.
      expect([url, r.statusCode]).toEqual([url, url.endsWith('%A') ? 400 : 404]);
      // Both the secret file and the dotfile contain this word, so a leak of either fails here.
      expect(r.body).not.toContain('outside');
    }
    // An address without an extension is a route of the app: the page, never the dotfile.
    fs.writeFileSync(path.join(tmp, 'b1', '.env'), 'outside');
    // path.extname gives an empty string for ".env", whereas ".hidden.txt" counts as having the
    // extension ".txt".
    expect((await get('/.env')).body).toBe('<p>first</p>');
    // Routes still win over files and the page.
    expect((await get('/api/there')).json()).toEqual({ ok: true });
    const head = await http.inject({ method: 'HEAD', url: '/assets/index-aaaa.js' });
    expect([head.statusCode, head.body]).toEqual([200, '']);
    expect((await http.inject({ method: 'POST', url: '/somewhere' })).statusCode).toBe(404);
  });

  // Leaves the link on the second build, so tests that ask for the first build's files have to run
  // before this one.
  it('serves a new build from its next request on, without a restart', async () => {
    writeBuild(path.join(tmp, 'b2'), '<p>second</p>', 'index-bbbb.js');
    expect((await get('/assets/index-bbbb.js')).statusCode).toBe(404);
    // What the build does: a new link renamed over the old one.
    fs.symlinkSync('b2', link + '.next');
    // The rename swaps the link in one step, so no request finds it absent.
    fs.renameSync(link + '.next', link);
    expect((await get('/')).body).toBe('<p>second</p>');
    expect((await get('/assets/index-bbbb.js')).statusCode).toBe(200);
    expect((await get('/assets/index-aaaa.js')).statusCode).toBe(404);
  });
});

describe('before the app is built', () => {
  it('says so on every page address and 404s files', async () => {
    const http = Fastify();
    // Nothing creates this folder, so resolving it throws and the handler treats the app as not
    // built. The process id keeps parallel runs apart.
    serveApp(http, path.join(os.tmpdir(), `hushlane-none-${process.pid}`));
    await http.ready();
    const page = await http.inject({ url: '/' });
    expect([page.statusCode, page.body]).toEqual([200, expect.stringContaining('not built yet')]);
    expect((await http.inject({ url: '/assets/x.js' })).statusCode).toBe(404);
    await http.close();
  });
});
