/*
 * Downloads an image from an https address and answers its bytes, or a JSON error. The first
 * address is expected to have passed checkImageUrl already; proxyImage runs that check on each
 * redirect target, then tests size and content before answering. A URL check cannot know what a
 * name resolves to, so guardedLookup tests the resolved addresses when the connection is made,
 * against the same nonPublic ranges.
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP } from 'node:net';
import { Readable } from 'node:stream';
import { rasterImageType } from '../src/platform/image_bytes.ts';
import { readCapped } from './capped_body.ts';

export const IMAGE_MAX_BYTES = 10 * 1024 * 1024;
/**
 * Counted from hop 0: redirects at hops 0, 1 and 2 are followed and one at hop 3 is refused, so at
 * most four fetches are made.
 */
const MAX_REDIRECTS = 3;

/** Fetches one address without following redirects; the proxy checks every hop itself. */
export type ImageFetcher = (url: URL, signal: AbortSignal) => Promise<Response>;

export type ImageUrlCheck = { ok: true; url: URL } | { ok: false; status: 400 | 403; message: string };

/** Whether the host is on the list; an entry "*.example.com" covers example.com's subdomains, not itself. */
export function hostAllowed(hostname: string, allowlist: readonly string[]): boolean {
  // List entries are compared as given, so they must already be lowercase and without a final dot.
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return allowlist.some((entry) => {
    // Slicing off just the star of *.cdn.test leaves .cdn.test, whose dot keeps xcdn.test out;
    // a.cdn.test has 10 characters against its 9 and passes.
    if (entry.startsWith('*.')) return host.endsWith(entry.slice(1)) && host.length > entry.length - 1;
    return host === entry;
  });
}

export function checkImageUrl(raw: string | undefined, allowlist: readonly string[]): ImageUrlCheck {
  if (!raw) return { ok: false, status: 400, message: 'missing url parameter' };
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { ok: false, status: 400, message: 'url is not a valid address' };
  }
  if (url.protocol !== 'https:') return { ok: false, status: 400, message: 'only https image addresses are fetched' };
  if (url.username || url.password)
    return { ok: false, status: 400, message: 'image addresses must not carry credentials' };
  // URL drops an explicit :443 from an https address, so that one passes here, while :8443 stays
  // and is refused.
  if (url.port !== '') return { ok: false, status: 403, message: 'image addresses must use the default https port' };
  // The hostname keeps the brackets of an IPv6 literal, which isIP does not accept. Literals must
  // be judged here, since Node connects to them without calling the lookup, and before the
  // allowlist, so a listed loopback address is still refused.
  const literal = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(literal) && !isPublicAddress(literal)) {
    return { ok: false, status: 403, message: 'image host is a private address' };
  }
  if (!hostAllowed(url.hostname, allowlist)) {
    return { ok: false, status: 403, message: `image host not allowed: ${url.hostname}` };
  }
  return { ok: true, url };
}

const nonPublic = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  nonPublic.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  nonPublic.addSubnet(net, prefix, 'ipv6');
}

export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !nonPublic.check(address, 'ipv4');
  // Text that is no IP address counts as not public, so a caller holding a host name must test
  // isIP first.
  if (family !== 6) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return isPublicAddress(mapped[1]);
  return !nonPublic.check(address, 'ipv6');
}

export class PrivateAddressError extends Error {
  /**
   * proxyImage recognises the refusal by this code, to answer 403 rather than 502.
   */
  readonly code = 'EPRIVATEADDRESS';
  constructor(hostname: string) {
    super(`${hostname} resolves to a private address`);
    this.name = 'PrivateAddressError';
  }
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** DNS lookup that refuses hosts resolving to loopback, private or reserved addresses. */
export function guardedLookup(hostname: string, options: { all?: boolean; family?: number }, callback: LookupCallback) {
  // Asks for all addresses whatever the caller wanted, because one private address among public
  // ones refuses the name. The connection then uses the addresses checked here, with no second
  // resolution in between that could answer differently.
  dnsLookup(hostname, { family: options.family ?? 0, all: true }, (err, addresses) => {
    if (err) return callback(err, []);
    if (addresses.length === 0 || addresses.some((a) => !isPublicAddress(a.address))) {
      return callback(new PrivateAddressError(hostname), []);
    }
    if (options.all) return callback(null, addresses);
    callback(null, addresses[0].address, addresses[0].family);
  });
}

/** The production fetcher: https only, guarded DNS, no redirects followed. */
export const guardedHttpsFetcher: ImageFetcher = (url, signal) =>
  new Promise<Response>((resolve, reject) => {
    const req = httpsRequest(
      url,
      {
        method: 'GET',
        lookup: guardedLookup as never,
        signal,
        headers: { accept: 'image/*', 'user-agent': 'lumivel-gateway' },
      },
      (res) => {
        const headers = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          if (Array.isArray(value)) value.forEach((v) => headers.append(name, v));
          else if (value !== undefined) headers.set(name, value);
        }
        const status = res.statusCode ?? 502;
        // Response throws on a status outside 200 to 599, and on a body with 204, 205 or 304;
        // resume drains the unread body so the socket is freed.
        if (status < 200 || status > 599 || [204, 205, 304].includes(status)) {
          res.resume();
          resolve(new Response(null, { status: status < 200 || status > 599 ? 502 : status, headers }));
          return;
        }
        resolve(new Response(Readable.toWeb(res) as ReadableStream<Uint8Array>, { status, headers }));
      },
    );
    req.on('error', reject);
    req.end();
  });

export interface ImageProxyOptions {
  allowlist: readonly string[];
  /** Chooses the fetcher per address (the embedded simulator answers its own host). */
  fetcherFor: (url: URL) => ImageFetcher;
  /**
   * Covers the whole download, all hops and the body together, not each fetch.
   */
  timeoutMs: number;
  maxBytes?: number;
}

export interface ImageProxyResult {
  response: Response;
  /** Short reason for the log when the download was refused or failed. */
  problem?: string;
}

/** Downloads an allowed image and answers it, or a 4xx/5xx with a plain message. */
export async function proxyImage(first: URL, opts: ImageProxyOptions): Promise<ImageProxyResult> {
  const maxBytes = opts.maxBytes ?? IMAGE_MAX_BYTES;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), opts.timeoutMs);
  try {
    let url = first;
    for (let hop = 0; ; hop++) {
      let res: Response;
      try {
        res = await opts.fetcherFor(url)(url, controller.signal);
      } catch (err) {
        // An abort also rejects the fetch, so it is tested first, or a timeout would be reported
        // as an unreachable host.
        if (controller.signal.aborted) return refuse(504, 'image download timed out');
        if ((err as { code?: string }).code === 'EPRIVATEADDRESS')
          return refuse(403, 'image host is a private address');
        return refuse(502, 'image host unreachable');
      }
      // A 3xx without a location falls through to the status check below and becomes a 502.
      if (res.status >= 300 && res.status < 400 && res.headers.has('location')) {
        await res.body?.cancel();
        if (hop >= MAX_REDIRECTS) return refuse(502, 'image host redirected too often');
        // A relative location is resolved against the current hop, so /b.jpg from a.cdn.test stays
        // on a.cdn.test.
        const target = URL.parse(res.headers.get('location')!, url);
        if (!target) return refuse(502, 'image host redirected to an invalid address');
        const next = checkImageUrl(target.href, opts.allowlist);
        if (!next.ok) return refuse(next.status, `image redirect refused: ${next.message}`);
        url = next.url;
        continue;
      }
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel();
        return refuse(502, `image host answered ${res.status}`);
      }
      const declaredType = res.headers.get('content-type')?.split(';')[0].trim() || 'no content type';
      // Without the header this is NaN, and NaN > maxBytes is false, so an undeclared size is left
      // to readCapped.
      const declared = Number(res.headers.get('content-length') ?? NaN);
      if (declared > maxBytes) {
        await res.body?.cancel();
        return refuse(413, `image larger than ${maxBytes} bytes`);
      }
      let bytes: Uint8Array<ArrayBuffer> | 'too-large';
      try {
        bytes = await readCapped(res.body, maxBytes);
      } catch {
        if (controller.signal.aborted) return refuse(504, 'image download timed out');
        return refuse(502, 'image download broke off');
      }
      if (bytes === 'too-large') return refuse(413, `image larger than ${maxBytes} bytes`);
      if (bytes.length === 0) return refuse(502, 'image host answered no bytes');
      // Decided by the bytes, not the declared type (storage often says octet-stream); only these raster
      // kinds pass, since an SVG or a page could carry script on this origin, and they are answered as what they are.
      const type = rasterImageType(bytes);
      if (type === null) return refuse(415, `not an image: ${declaredType}`);
      return {
        response: new Response(bytes, {
          status: 200,
          headers: { 'content-type': type, 'content-length': String(bytes.length), 'cache-control': 'no-store' },
        }),
      };
    }
  } finally {
    // Reached on every return; a timer left running would keep the process awake until it fired.
    clearTimeout(timer);
  }
}

/**
 * The same text goes to the browser and, as the problem, to the log, so it should name a host at
 * most, not the whole address.
 */
function refuse(status: number, message: string): ImageProxyResult {
  return {
    response: new Response(JSON.stringify({ error: { message } }), {
      status,
      headers: { 'content-type': 'application/json', 'cache-control': 'no-store' },
    }),
    problem: message,
  };
}
