/*
 * Exercises the image route through a running gateway, and the guard functions by direct calls. A
 * local server plays the image hosts, and the injected fetcher maps an address to it by path
 * alone, so a test picks the host name for the allowlist and the path for the answer it wants.
 * Gateway, server, list of fetched addresses and captured log are shared by the tests. Those that
 * examine the list empty it first, while the log test reads what earlier tests left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type RunningGateway } from './gateway.ts';
import {
  guardedHttpsFetcher,
  guardedLookup,
  hostAllowed,
  IMAGE_MAX_BYTES,
  isPublicAddress,
  type ImageFetcher,
} from './image_proxy.ts';
import { captureLogger, startLocalServer, testSettings, type LocalServer } from './test_support.ts';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const WEBP = Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1');

/** Stands in for an image host; the injected fetcher sends every https address here by its path. */
let host: LocalServer;
let gw: RunningGateway;
/**
 * Gains an entry before the request goes out, so a fetch that later fails is recorded too.
 */
const fetched: string[] = [];
const logger = captureLogger();

// The server comes first because the fetcher reads host.url; port 0 lets the system pick a free
// port for the gateway.
beforeAll(async () => {
  host = await startLocalServer((req, res) => {
    // The proxy drops some downloads midway, and an error event on a response without a listener
    // would bring down the test process.
    res.on('error', () => {});
    switch (req.url) {
      case '/ok.jpg':
        res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': JPEG.length });
        return res.end(JPEG);
      case '/page.html':
        res.writeHead(200, { 'content-type': 'text/html' });
        return res.end('<html></html>');
      case '/drawing.svg':
        res.writeHead(200, { 'content-type': 'image/svg+xml' });
        return res.end('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
      case '/untyped':
        res.writeHead(200);
        return res.end(JPEG);
      case '/stored.bin':
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        return res.end(PNG);
      case '/misnamed.jpg':
        res.writeHead(200, { 'content-type': 'image/jpeg' });
        return res.end(WEBP);
      case '/page.bin':
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        return res.end('<html><script>alert(1)</script></html>');
      case '/drawing-as.png':
        res.writeHead(200, { 'content-type': 'image/png' });
        return res.end('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
      case '/anim.gif':
        res.writeHead(200, { 'content-type': 'image/gif' });
        return res.end(Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'));
      case '/declared-big.jpg':
        // Says it is too big and never finishes; the proxy must not wait for it.
        res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': IMAGE_MAX_BYTES + 1 });
        return void res.write(JPEG);
      case '/streamed-big.jpg': {
        res.writeHead(200, { 'content-type': 'image/jpeg' });
        const chunk = Buffer.alloc(1024 * 1024);
        // Ten chunks of 1,048,576 bytes and one last byte make 10,485,761, one over the cap; no
        // length is declared, so only counting while reading can find it.
        for (let i = 0; i < 10; i++) res.write(chunk);
        return res.end(Buffer.alloc(1));
      }
      case '/at-cap.png': {
        res.writeHead(200, { 'content-type': 'image/png' });
        // Zeros fill the buffer behind the PNG opening, which is all the type check needs.
        const atCap = Buffer.alloc(IMAGE_MAX_BYTES);
        PNG.copy(atCap);
        return res.end(atCap);
      }
      case '/empty.jpg':
        res.writeHead(200, { 'content-type': 'image/jpeg' });
        return res.end();
      case '/gone.jpg':
        res.writeHead(404, { 'content-type': 'text/plain' });
        return res.end('no');
      case '/hop-in':
        res.writeHead(302, { location: 'https://a.cdn.test/ok.jpg' });
        return res.end();
      case '/hop-out':
        res.writeHead(302, { location: 'https://evil.test/ok.jpg' });
        return res.end();
      case '/hop-plain':
        res.writeHead(302, { location: 'http://allowed.test/ok.jpg' });
        return res.end();
      case '/hop-broken':
        res.writeHead(302, { location: 'https://[broken/ok.jpg' });
        return res.end();
      case '/hop-loop':
        // Points at itself: three redirects are followed, and the fourth answer, again a redirect,
        // is refused.
        res.writeHead(302, { location: 'https://allowed.test/hop-loop' });
        return res.end();
      case '/slow.jpg':
        // Five seconds is well past the 2,000 ms IMAGE_TIMEOUT_MS set below, so the proxy gives up
        // first.
        return void setTimeout(() => {
          res.writeHead(200, { 'content-type': 'image/jpeg' });
          res.end(JPEG);
        }, 5000);
      default:
        res.writeHead(404);
        res.end();
    }
  });
  // Manual redirects hand the 302 back to the proxy; a fetch that followed it by itself would
  // bypass the check of each hop and try to reach the made-up host. Passing the signal on lets the
  // timeout end a slow download.
  const fetcher: ImageFetcher = (url, signal) => {
    fetched.push(url.href);
    return fetch(host.url + url.pathname, { signal, redirect: 'manual' });
  };
  // Loopback addresses are on the list so that their refusal proves the address check wins over
  // the allowlist.
  gw = await startGateway(
    testSettings({
      DASHSCOPE_API_KEY: 'k1',
      SILICONFLOW_API_KEY: 'k2',
      EVOLINK_API_KEY: 'k3',
      IMAGE_HOST_ALLOWLIST: 'allowed.test, *.cdn.test, 127.0.0.1, [::1]',
      IMAGE_TIMEOUT_MS: '2000',
    }),
    { port: 0, logger, imageFetcher: fetcher },
  );
});

afterAll(async () => {
  // If the setup failed partway, one of these is still undefined.
  await Promise.all([gw?.close(), host?.close()]);
});

function proxied(url: string) {
  return fetch(`${gw.url}/api/image?url=${encodeURIComponent(url)}`);
}

describe('/api/image', () => {
  it('answers an allowed https image with its bytes and type', async () => {
    const res = await proxied('https://allowed.test/ok.jpg');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(JPEG);
  });

  // The status tells two kinds of refusal apart: 400 for an address of unacceptable form, 403 for
  // a well-formed one the proxy will not visit. The look-alike row merely begins with a listed
  // name; it ends in evil.test.
  it.each([
    ['no address', null, 400, 'missing url parameter'],
    ['not an address', 'not a url', 400, 'url is not a valid address'],
    ['plain http', 'http://allowed.test/ok.jpg', 400, 'only https image addresses are fetched'],
    ['a data address', 'data:image/png;base64,AAAA', 400, 'only https image addresses are fetched'],
    ['credentials in the address', 'https://u:p@allowed.test/ok.jpg', 400, 'must not carry credentials'],
    ['a host off the list', 'https://evil.test/ok.jpg', 403, 'image host not allowed: evil.test'],
    ['a look-alike host', 'https://allowed.test.evil.test/ok.jpg', 403, 'image host not allowed'],
    ['the bare wildcard domain', 'https://cdn.test/ok.jpg', 403, 'image host not allowed'],
    ['another port', 'https://allowed.test:8443/ok.jpg', 403, 'default https port'],
    ['a loopback address, even listed', 'https://127.0.0.1/ok.jpg', 403, 'private address'],
    ['a loopback IPv6 address, even listed', 'https://[::1]/ok.jpg', 403, 'private address'],
    ['the simulator host with no provider simulated', 'https://images.provider-sim.invalid/x.png', 403, 'not allowed'],
  ])('refuses %s before fetching anything', async (_label, url, status, message) => {
    // Clears what earlier tests fetched, so the empty list at the end speaks for this request
    // alone.
    fetched.length = 0;
    const res = url === null ? await fetch(`${gw.url}/api/image`) : await proxied(url);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { message: string } }).error.message).toContain(message);
    expect(fetched).toEqual([]);
  });

  // These addresses pass the first check, so the server's answer decides. Failures of the image
  // host become 502 or 504, a refused redirect target keeps the status of the address check, and
  // 415 messages quote the declared type although the bytes decided.
  it.each([
    ['a web page', '/page.html', 415, 'not an image: text/html'],
    ['an SVG', '/drawing.svg', 415, 'not an image: image/svg+xml'],
    ['a page stored as octet-stream', '/page.bin', 415, 'not an image: application/octet-stream'],
    ['an SVG that calls itself a PNG', '/drawing-as.png', 415, 'not an image: image/png'],
    ['a GIF', '/anim.gif', 415, 'not an image: image/gif'],
    ['an announced oversized image', '/declared-big.jpg', 413, 'image larger than'],
    ['an oversized image without a length', '/streamed-big.jpg', 413, 'image larger than'],
    ['an empty image', '/empty.jpg', 502, 'no bytes'],
    ['a missing image', '/gone.jpg', 502, 'image host answered 404'],
    ['a redirect off the list', '/hop-out', 403, 'image redirect refused: image host not allowed: evil.test'],
    ['a redirect to http', '/hop-plain', 400, 'image redirect refused: only https'],
    ['endless redirects', '/hop-loop', 502, 'redirected too often'],
    ['a redirect to an invalid address', '/hop-broken', 502, 'redirected to an invalid address'],
    ['a host that is too slow', '/slow.jpg', 504, 'timed out'],
  ])('refuses %s', async (_label, path, status, message) => {
    const res = await proxied(`https://allowed.test${path}`);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { message: string } }).error.message).toContain(message);
  });

  it.each([
    ['a JPEG without a type', '/untyped', 'image/jpeg', JPEG],
    ['a PNG stored as octet-stream', '/stored.bin', 'image/png', PNG],
    ['a WebP that calls itself a JPEG', '/misnamed.jpg', 'image/webp', WEBP],
  ])('answers %s by its bytes, as what it is', async (_label, path, type, bytes) => {
    const res = await proxied(`https://allowed.test${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
  });

  it('follows a redirect to an allowed host', async () => {
    fetched.length = 0;
    const res = await proxied('https://allowed.test/hop-in');
    expect(res.status).toBe(200);
    // Both hops appear in order, which shows the redirect target went through the fetcher again
    // instead of being followed by fetch.
    expect(fetched).toEqual(['https://allowed.test/hop-in', 'https://a.cdn.test/ok.jpg']);
  });

  // Together with /streamed-big.jpg this pins the limit as inclusive: 10,485,760 bytes pass and
  // one more is a 413.
  it('accepts an image of exactly the cap', async () => {
    const res = await proxied('https://b.cdn.test/at-cap.png');
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(IMAGE_MAX_BYTES);
  });

  it('logs the host, never the whole address', () => {
    // Relies on the requests of the tests above; run alone, it would have no download to look at.
    const lines = logger.lines.filter((l) => l.includes('image'));
    expect(lines.some((l) => l.includes('allowed.test'))).toBe(true);
    expect(lines.some((l) => l.includes('/ok.jpg') || l.includes('?url='))).toBe(false);
  });
});

describe('download guard', () => {
  // ALLOWED.test. matches because case and a final dot are ignored; xcdn.test fails because the
  // name must end in .cdn.test, dot included.
  it.each([
    ['allowed.test', true],
    ['ALLOWED.test.', true],
    ['a.cdn.test', true],
    ['deep.a.cdn.test', true],
    ['cdn.test', false],
    ['xcdn.test', false],
    ['allowed.test.evil', false],
    ['evil.test', false],
  ])('host %s allowed: %s', (hostname, allowed) => {
    expect(hostAllowed(hostname, ['allowed.test', '*.cdn.test'])).toBe(allowed);
  });

  it.each([
    ['8.8.8.8', true],
    ['203.0.114.1', true],
    ['2606:4700:4700::1111', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['::1', false],
    ['::', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['not-an-ip', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it('is wired into the real https fetcher, which never connects to loopback', async () => {
    const attempt = guardedHttpsFetcher(new URL('https://localhost/ok.jpg'), AbortSignal.timeout(5000));
    // The code shows that guardedLookup refused; a connection attempt to a closed port would have
    // failed with a different one.
    await expect(attempt).rejects.toMatchObject({ code: 'EPRIVATEADDRESS' });
  });

  // Node may ask a lookup for one address or for all of them, and the callback's arguments differ,
  // so both forms are tried.
  it.each([false, true])('refuses a name that resolves to loopback (all: %s)', async (all) => {
    const err = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
      guardedLookup('localhost', { all }, (e) => resolve(e)),
    );
    expect(err?.code).toBe('EPRIVATEADDRESS');
  });
});
