// Another site's page must not spend the keys: browsers mark its requests (Sec-Fetch-Site, Origin), and the
// content types a plain HTML form can send are not the ones the app uses.

/** Content types the app's provider calls carry. */
const APP_CONTENT_TYPES = ['application/json', 'multipart/form-data'];

export interface RequestHeaders {
  header(name: string): string | undefined;
}

/** Why a request from the browser is refused, or null when it may come from the app itself. */
export function crossSiteProblem(req: RequestHeaders, publicOrigins: readonly string[]): string | null {
  const site = req.header('sec-fetch-site');
  if (site === 'cross-site' || site === 'same-site') return 'cross-site requests are refused';
  const origin = req.header('origin');
  if (origin === undefined) return null;
  if (!isOwnOrigin(origin, req.header('host'), publicOrigins)) return 'requests from other origins are refused';
  return null;
}

function isOwnOrigin(origin: string, host: string | undefined, publicOrigins: readonly string[]): boolean {
  // "null" is what sandboxed frames, file pages and some redirects send: never the app.
  const url = URL.parse(origin);
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) return false;
  if (publicOrigins.length > 0) return publicOrigins.includes(url.origin);
  // Behind a TLS proxy the gateway sees http, so the host alone is compared.
  return host !== undefined && url.host === host.toLowerCase();
}

export function contentTypeProblem(contentType: string | undefined): string | null {
  const base = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return APP_CONTENT_TYPES.includes(base) ? null : 'content type not accepted';
}
