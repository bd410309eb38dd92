import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Hono } from 'hono';
import { compress } from 'hono/compress';
import { serveStatic } from '@hono/node-server/serve-static';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const NO_CACHE = 'no-cache';

/** Paths that are never the app's client routes: a miss there is a plain 404, not the index page. */
const NO_FALLBACK = ['/api/', '/assets/', '/static/', '/__sim/'];

export function cacheControlFor(path: string): string {
  // Vite's hashed build output: a changed file gets a new name.
  if (path.startsWith('/static/')) return IMMUTABLE;
  // The bundled portraits, music and videos keep their names across releases.
  if (path.startsWith('/assets/')) return 'public, max-age=86400';
  // index.html, sw.js, registerSW.js, the manifest: always revalidated so an update is seen.
  return NO_CACHE;
}

/** Serves the built app from staticDir, with the index page for client routes. */
export function mountStaticApp(app: Hono, staticDir: string): void {
  app.use('*', compress());
  app.use(
    '*',
    serveStatic({
      root: staticDir,
      onFound: (_path, c) => {
        c.header('Cache-Control', cacheControlFor(c.req.path));
      },
    }),
  );
  app.get('*', async (c) => {
    if (NO_FALLBACK.some((prefix) => c.req.path.startsWith(prefix))) return c.text('Not found', 404);
    let html: string;
    try {
      html = await readFile(join(staticDir, 'index.html'), 'utf8');
    } catch {
      return c.text('The app is not built yet: run "npm run build" (or "npm start").', 503);
    }
    c.header('Cache-Control', NO_CACHE);
    return c.html(html);
  });
  // The installed app's share target, reached when no service worker took the post (a cleared site, a worker
  // not yet running): the app opens and says the shared card did not come through, instead of a bare 404.
  app.post('/share-card', (c) => c.redirect('/main?shared-card=1', 303));
  app.all('*', (c) => c.text('Not found', 404));
}
