/*
 * Tests the country lookup over HTTP, with and without trusted proxies, and then the two functions
 * that decide which address is looked up. The requests come from the local machine, so only the
 * X-Forwarded-For header can give them a public address, and only where loopback is a trusted
 * proxy.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../tests/helpers/server.js';
import { callerAddress, trustedProxyMatcher } from './ipgeo.js';

/**
 * In the order of the answer: the comparison with Object.keys checks the order as well as the
 * names.
 */
const KEYS = ['country_code', 'country_name', 'city', 'postal', 'latitude', 'longitude', 'IPv4', 'state'];

async function lookup(s: TestServer, forwardedFor?: string) {
  // Undefined sends no header at all, while an empty string sends an empty one; the two are
  // separate cases below.
  const res = await fetch(`${s.url}/json/`, { headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor } });
  return { status: res.status, type: res.headers.get('content-type'), body: (await res.json()) as Record<string, unknown> };
}

describe('GET /json/ behind a trusted proxy', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ settings: { trustedProxies: '127.0.0.1, 10.0.0.0/8' } });
  });
  afterAll(() => s.stop());

  it('answers the forwarded public address with its country and the eight keys', async () => {
    const r = await lookup(s, '8.8.8.8');
    expect(r.status).toBe(200);
    expect(r.type).toMatch(/^application\/json/);
    expect(Object.keys(r.body)).toEqual(KEYS);
    expect(r.body).toEqual({
      country_code: 'US', country_name: 'United States', city: null, postal: null,
      latitude: null, longitude: null, IPv4: '8.8.8.8', state: null,
    });
  });

  it.each([
    ['an IPv6 client', '2a00:1450:4001:80b::200e', 'DE', 'Germany', null],
    ['a client in the UK', '81.2.69.142', 'GB', 'United Kingdom', '81.2.69.142'],
    ['a chain through trusted proxies', '8.8.8.8, 10.1.2.3', 'US', 'United States', '8.8.8.8'],
    ['a forged entry left of the real client', '193.99.144.80, 8.8.8.8', 'US', 'United States', '8.8.8.8'],
  ])('takes the nearest untrusted hop: %s', async (_case, header, code, name, ipv4) => {
    const r = await lookup(s, header);
    expect(r.status).toBe(200);
    expect([r.body.country_code, r.body.country_name, r.body.IPv4]).toEqual([code, name, ipv4]);
  });

  it.each([
    ['loopback without a header', undefined],
    ['a private client address', '8.8.8.8, 192.168.1.20'],
    ['a header that is no address', 'not-an-address'],
    ['an empty header', ''],
  ])('answers 404 with a JSON error for %s', async (_case, header) => {
    const r = await lookup(s, header);
    expect(r.status).toBe(404);
    expect(r.body.error).toEqual(expect.any(String));
    // A failed lookup must not disturb the next one.
    expect((await lookup(s, '8.8.8.8')).status).toBe(200);
  });
});

describe('GET /json/ without trusted proxies', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ settings: { trustedProxies: '' } });
  });
  afterAll(() => s.stop());

  it('ignores X-Forwarded-For and answers for the socket address', async () => {
    const r = await lookup(s, '8.8.8.8');
    // The socket is loopback, which has no country; a 200 here would mean the header had been
    // believed.
    expect(r.status).toBe(404);
    expect(r.body).toEqual({ error: expect.any(String) });
  });
});

describe('callerAddress', () => {
  const trusted = trustedProxyMatcher('127.0.0.1,::1, 10.0.0.0/8');
  it.each([
    ['::ffff:127.0.0.1', '8.8.8.8', '8.8.8.8'],
    ['::1', '2001:db8::7', '2001:db8::7'],
    ['203.0.113.9', '8.8.8.8', '203.0.113.9'],
    ['127.0.0.1', ['8.8.8.8', '10.0.0.2'], '8.8.8.8'],
    ['127.0.0.1', '10.0.0.3, 10.0.0.2', '10.0.0.3'],
    ['127.0.0.1', '8.8.8.8, bogus, 10.0.0.2', '10.0.0.2'],
    [undefined, '8.8.8.8', null],
  ])('socket %s with X-Forwarded-For %j is %s', (socket, header, expected) => {
    expect(callerAddress(socket, header, trusted)).toBe(expected);
  });

  it('refuses a trusted-proxy setting that is no address', () => {
    // In turn: a name, a prefix above 32 for IPv4, a prefix that is not a number, and a second
    // slash.
    for (const bad of ['localhost', '10.0.0.0/33', '1.2.3.4/x', '10.0.0.0/8/8'])
      expect(() => trustedProxyMatcher(bad), bad).toThrow(/TRUSTED_PROXIES/);
    // Blank entries are skipped, so this setting lists nothing and the matcher trusts no address.
    expect(trustedProxyMatcher(' , ')('127.0.0.1')).toBe(false);
  });
});
