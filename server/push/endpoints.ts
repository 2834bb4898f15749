// Push endpoints are addresses a user hands us, so the server connects only to public https
// addresses: checked at registration, and again when connecting (the name may resolve elsewhere
// by then). The setting pushAllowPrivateEndpoints lets a test's local push service through.
import dns from 'node:dns';
import https from 'node:https';
import net from 'node:net';

const blocked = new net.BlockList();
for (const [addr, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24],
  ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const)
  blocked.addSubnet(addr, bits, 'ipv4');
for (const [addr, bits] of [
  ['::', 128], ['::1', 128], ['64:ff9b::', 96], ['100::', 64], ['2001:db8::', 32],
  ['fc00::', 7], ['fe80::', 10], ['ff00::', 8],
] as const)
  blocked.addSubnet(addr, bits, 'ipv6');

// Kept apart: BlockList matches IPv4 addresses against IPv4-mapped IPv6 ranges as well.
const v4mapped = new net.BlockList();
v4mapped.addSubnet('::ffff:0:0', 96, 'ipv6');

/** True for an address on the public internet. */
export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return isPublicAddress(mapped[1]);
  // An IPv4 address in IPv6 dress written in hex (::ffff:7f00:1): judged as that IPv4 address.
  if (family === 6 && v4mapped.check(address, 'ipv6')) {
    const hex = address.split(':').slice(-2).map((h) => parseInt(h, 16));
    return isPublicAddress([hex[0] >> 8, hex[0] & 255, hex[1] >> 8, hex[1] & 255].join('.'));
  }
  return !blocked.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

const hostOf = (endpoint: string) => new URL(endpoint).hostname.replace(/^\[|\]$/g, '');

/** Whether an endpoint may be registered: https, and its host resolves to public addresses only. */
export async function endpointAllowed(endpoint: string, allowPrivate: boolean): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:') return false;
  if (allowPrivate) return true;
  const host = hostOf(endpoint);
  if (net.isIP(host)) return isPublicAddress(host);
  try {
    const found = await dns.promises.lookup(host, { all: true, verbatim: true });
    return found.length > 0 && found.every((a) => isPublicAddress(a.address));
  } catch {
    return false;
  }
}

/** The error a refused connection fails with. */
export class PrivateEndpointError extends Error {
  readonly code = 'EPRIVATEENDPOINT';
}

/** Resolves as usual, then refuses any address that is not public, so the socket never opens. */
const publicLookup: net.LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true, verbatim: true }, (err, addresses) => {
    if (err) return callback(err, '', 0);
    const list = addresses as dns.LookupAddress[];
    const bad = list.length === 0 || list.some((a) => !isPublicAddress(a.address));
    if (bad) return callback(new PrivateEndpointError(`${hostname} does not resolve to public addresses only`), '', 0);
    if ((options as dns.LookupOptions).all) return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, list);
    callback(null, list[0].address, list[0].family);
  });
};

/** The agent pushes go out through: literal private addresses and private resolutions refused. */
export function publicOnlyAgent(): https.Agent {
  const agent = new https.Agent({ keepAlive: true, lookup: publicLookup });
  // Node skips lookup for a literal address, so check those when the connection is made.
  const create = agent.createConnection.bind(agent);
  agent.createConnection = ((options: { host?: string }, cb: unknown) => {
    const host = (options.host ?? '').replace(/^\[|\]$/g, '');
    if (net.isIP(host) && !isPublicAddress(host)) throw new PrivateEndpointError(`${host} is not a public address`);
    return create(options as never, cb as never);
  }) as typeof agent.createConnection;
  return agent;
}
