// Who a request counts against: the peer, or what the trusted proxies in front of it say the peer was.
import { createHmac, randomBytes } from 'node:crypto';
import { isIP } from 'node:net';

/**
 * The client's address. Each trusted proxy appends the address it saw to X-Forwarded-For, so with `trustProxy`
 * proxies in front, the entry that many places from the end is the last one no client could have written.
 */
export function clientAddress(peer: string | undefined, forwardedFor: string | undefined, trustProxy: number): string {
  const direct = peer ?? 'unknown';
  if (trustProxy === 0 || !forwardedFor) return direct;
  const hops = forwardedFor
    .split(',')
    .map((h) => h.trim())
    .filter((h) => h !== '');
  const candidate = withoutPort(hops[hops.length - Math.min(trustProxy, hops.length)] ?? '');
  return isIP(candidate) ? candidate : direct;
}

/** Some balancers write the client's port too: "10.9.9.6:4711", "[2001:db8::1]:4711". */
function withoutPort(hop: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(hop);
  if (bracketed) return bracketed[1];
  const v4 = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(hop);
  return v4 ? v4[1] : hop;
}

/** The limit key of an address: IPv4 as is, IPv6 by its /64, which one subscriber usually holds whole. */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (isIP(address) !== 6) return address;
  return `${expandIpv6(address).slice(0, 4).join(':')}::/64`;
}

function expandIpv6(address: string): string[] {
  const [head, tail = ''] = address.toLowerCase().split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = address.includes('::') && tail ? tail.split(':') : [];
  const zeros = address.includes('::') ? Array<string>(8 - left.length - right.length).fill('0') : [];
  return [...left, ...zeros, ...right].map((part) => part.replace(/^0+(?=.)/, ''));
}

/** A short keyed hash of a client for the log: lines of one client can be matched, its address not read. */
export function clientHasher(secret: Buffer = randomBytes(32)): (client: string) => string {
  return (client) => createHmac('sha256', secret).update(client).digest('hex').slice(0, 12);
}
