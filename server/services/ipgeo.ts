// IP geolocation: GET /json/ tells the caller's country from the offline database of geoip-country.
import net from 'node:net';
import { createRequire } from 'node:module';
import type { ServerCore } from '../core.js';
import { countryNameForCode } from '../../src/countries/CountryStatesTable.js';

interface GeoIp {
  lookup(ip: string): { country: string; name: string } | null;
}

/** The trusted-proxy setting as a matcher; throws on an entry that is no address or subnet. */
export function trustedProxyMatcher(setting: string): (address: string) => boolean {
  const list = new net.BlockList();
  let any = false;
  for (const raw of setting.split(',')) {
    const entry = raw.trim();
    if (!entry) continue;
    const [addr, bits, extra] = entry.split('/');
    const ip = normaliseAddress(addr);
    const family = net.isIP(ip);
    const prefix = bits === undefined ? undefined : Number(bits);
    if (
      !family ||
      extra !== undefined ||
      (prefix !== undefined && (!/^\d+$/.test(bits) || prefix > (family === 4 ? 32 : 128)))
    )
      throw new Error(`TRUSTED_PROXIES: "${entry}" is not an IP address or subnet`);
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(ip, type);
    else list.addSubnet(ip, prefix, type);
    any = true;
  }
  return (address) => {
    if (!any) return false;
    const ip = normaliseAddress(address);
    const family = net.isIP(ip);
    return family !== 0 && list.check(ip, family === 4 ? 'ipv4' : 'ipv6');
  };
}

/**
 * The caller's address: the socket's, or, when the socket is a trusted proxy, the nearest hop of
 * X-Forwarded-For that is not itself a trusted proxy. Entries left of that hop are the client's own
 * claims and are never believed. Null when there is no usable address.
 */
export function callerAddress(
  socketAddress: string | undefined,
  forwardedFor: string | string[] | undefined,
  isTrusted: (address: string) => boolean,
): string | null {
  if (!socketAddress) return null;
  let address = normaliseAddress(socketAddress);
  if (!net.isIP(address)) return null;
  if (!isTrusted(address) || forwardedFor === undefined) return address;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
    .split(',')
    .map((h) => h.trim())
    .filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = normaliseAddress(hops[i]);
    if (!net.isIP(hop)) break;
    address = hop;
    if (!isTrusted(hop)) break;
  }
  return address;
}

function normaliseAddress(address: string): string {
  const a = address.trim();
  // IPv4 clients of a dual-stack socket show up as ::ffff:a.b.c.d.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(a);
  return mapped ? mapped[1] : a;
}

export async function registerIpGeo(core: ServerCore): Promise<void> {
  // Our own reading of the setting, so the answer does not depend on how fastify's trustProxy is set.
  const isTrusted = trustedProxyMatcher(core.settings.trustedProxies);
  const geoip = createRequire(import.meta.url)('geoip-country') as GeoIp;

  core.http.get('/json/', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const ip = callerAddress(req.raw.socket.remoteAddress, req.headers['x-forwarded-for'], isTrusted);
    const hit = ip ? geoip.lookup(ip) : null;
    if (!ip || !hit) return reply.code(404).send({ error: 'no country is known for this address' });
    return reply.code(200).send({
      country_code: hit.country,
      country_name: countryNameForCode(hit.country) ?? hit.name,
      city: null,
      postal: null,
      latitude: null,
      longitude: null,
      IPv4: net.isIPv4(ip) ? ip : null,
      state: null,
    });
  });
}
