/*
 * Uploads, looks up and downloads photos through the client and plain fetch, once for each engine
 * that engines() yields. Users A and B, the server and its rows are shared by the tests of one
 * engine, so row counts are compared with an earlier count and not with a fixed number.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../../tests/helpers/server.js';
import { testUser, type TestUser } from '../tree/testing.js';
import { codeOf } from '../../tests/helpers/wire.js';
import { MAX_PHOTO_BYTES } from './index.js';

/**
 * Makes n bytes that pass as a JPEG by signature only; n must be at least 4 or set() throws. The
 * seed shifts the bytes after the signature: at index 4, seed 1 gives 124 + 7 = 131 and seed 2
 * gives 138, so two photos of equal length can be told apart.
 */
const jpeg = (n: number, seed = 1) => {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed * 7) & 0xff;
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return b;
};
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('rest')]);
/**
 * The four bytes between the two marks are the RIFF size field, which puts "WEBP" at offset 8,
 * where the signature check looks for it.
 */
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.from([4, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);

describe.each(engines())('object storage on %s', (engine) => {
  let s: TestServer;
  let A: TestUser;
  let B: TestUser;

  beforeAll(async () => {
    s = await startTestServer({ engine });
    [A, B] = [await testUser(s, { record: false }), await testUser(s, { record: false })];
  });
  afterAll(async () => s.stop());

  // PostgreSQL drivers may hand a count back as a string, hence the Number().
  const rowCount = async () => Number((await s.core.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM storage_objects'))!.n);

  it.each([
    ['JPEG', jpeg(300_000), 'image/jpeg'],
    ['PNG', png, 'image/png'],
    ['WebP', webp, 'image/webp'],
  ])('round-trips a %s with its type and a long cache lifetime', async (_kind, bytes, type) => {
    // The name ends in .jpg for the PNG and WebP too; the expected type comes from the bytes.
    const name = `${Date.now()}.jpg`;
    const up = await A.b.storage.ref(name).put(new Uint8Array(bytes));
    expect(up.contentType).toBe(type);
    const url = await A.b.storage.ref(name).getDownloadURL();
    expect(url).toBe(up.downloadUrl);
    expect(url.startsWith(s.url + '/api/storage/d/')).toBe(true);
    // 192 bits of token, base64url.
    expect(url.split('/').pop()).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // Anyone with the address loads it, no session needed.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toMatch(/max-age=31536000/);
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('keeps both photos when two users upload under the same name', async () => {
    const name = '1700000000123.jpg';
    // Bytes are stored under a random token and rows carry the uid, so equal names do not collide
    // even when the uploads overlap.
    const [a, b] = await Promise.all([A.b.storage.ref(name).put(jpeg(1000, 1)), B.b.storage.ref(name).put(jpeg(1000, 2))]);
    expect(a.downloadUrl).not.toBe(b.downloadUrl);
    expect(Buffer.from(await (await fetch(a.downloadUrl)).arrayBuffer()).equals(jpeg(1000, 1))).toBe(true);
    expect(Buffer.from(await (await fetch(b.downloadUrl)).arrayBuffer()).equals(jpeg(1000, 2))).toBe(true);
    expect(await A.b.storage.ref(name).getDownloadURL()).toBe(a.downloadUrl);
    expect(await B.b.storage.ref(name).getDownloadURL()).toBe(b.downloadUrl);
  });

  it('refuses bad uploads with a clear error and stores nothing', async () => {
    const before = await rowCount();
    // Each case holds a label, the upload, the error code and the message. The statuses 400, 413
    // and 415 all map to invalid-argument, so the message is what tells the reasons apart.
    const cases: [string, () => Promise<unknown>, string, RegExp][] = [
      ['a text file', () => A.b.storage.ref('1.jpg').put(new TextEncoder().encode('hello, not a picture')), 'invalid-argument', /not a JPEG, PNG or WebP/],
      ['an empty body', () => A.b.storage.ref('2.jpg').put(new Uint8Array(0)), 'invalid-argument', /not a JPEG, PNG or WebP/],
      ['a photo over 10 MB', () => A.b.storage.ref('3.jpg').put(jpeg(MAX_PHOTO_BYTES + 1)), 'invalid-argument', /at most 10 MB/],
      ['a name that is not milliseconds + .jpg', () => A.b.storage.ref('../../etc.jpg').put(jpeg(10)), 'invalid-argument', /not a name at the root/],
      ['a name with other characters', () => A.b.storage.ref('%2e%2e.jpg').put(jpeg(10)), 'invalid-argument', /milliseconds since the epoch/],
    ];
    for (const [what, run, code, message] of cases) {
      // A success becomes null, so an upload that is wrongly accepted fails the next check by its
      // label.
      const err = await run().then(
        () => null,
        (e: Error) => e,
      );
      expect(err, what).not.toBeNull();
      expect(await codeOf(Promise.reject(err)), what).toBe(code);
      expect(err!.message, what).toMatch(message);
    }
    // Exactly the cap is taken.
    await A.b.storage.ref('4.jpg').put(jpeg(MAX_PHOTO_BYTES));
    // Only the upload of exactly 10,485,760 bytes adds a row; the five refused ones add none.
    expect(await rowCount()).toBe(before + 1);
    if (engine === 'sqlite') expect(fs.readdirSync(path.join(s.dataDir, 'photos')).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('needs a session to upload or ask for an address', async () => {
    const signedOut = s.client();
    expect(await codeOf(signedOut.storage.ref('5.jpg').put(jpeg(10)))).toBe('unauthenticated');
    // Plain fetch sends the headers as given: first no authorization at all, then a bearer token
    // that is not valid.
    for (const headers of [{}, { authorization: 'Bearer not-a-token' }] as Record<string, string>[]) {
      const res = await fetch(`${s.url}/api/storage/o/6.jpg`, { method: 'POST', headers: { ...headers, 'content-type': 'image/jpeg' }, body: jpeg(10) });
      expect(res.status).toBe(401);
      expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(/access token|sign-in required/);
    }
    // A is signed in and the name is well formed, so the lookup itself runs and finds no row.
    expect(await codeOf(A.b.storage.ref('999.jpg').getDownloadURL())).toBe('not-found');
  });

  it('answers 404 for a wrong, missing or path-like token', async () => {
    const { downloadUrl } = await A.b.storage.ref('7.jpg').put(jpeg(10));
    const token = downloadUrl.split('/').pop()!;
    // Changing just the first character keeps the length and alphabet of a real token, so it
    // passes the key pattern and the 404 comes from the database lookup. The path-like ones below
    // do not fit that pattern.
    const wrong = (token[0] === 'A' ? 'B' : 'A') + token.slice(1);
    for (const p of [wrong, '', '..%2F..%2Fhushlane.db', '..%2Fphotos', 'x'.repeat(32), `${token}%2F..`, '%2e%2e']) {
      const res = await fetch(`${s.url}/api/storage/d/${p}`);
      expect(res.status, p).toBe(404);
    }
    expect((await fetch(`${s.url}/api/storage/d/`)).status).toBe(404);
  });
});
