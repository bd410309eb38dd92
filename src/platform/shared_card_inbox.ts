// A character card shared to the installed app from the system's share sheet. The browser posts the file to the
// app's share address; the service worker keeps it in Cache Storage and sends the browser on to the main screen,
// which takes it out again and imports it. Browsers without share targets never post here.

/** The manifest's share target: where the share sheet posts, and the form field of the file. */
export const SHARE_CARD_ACTION = '/share-card';
export const SHARE_CARD_FIELD = 'card';
/** The main screen's query parameter that says a shared card waits. */
export const SHARED_CARD_PARAM = 'shared-card';

const INBOX = 'lumivel-shared-card';
const ENTRY = '/shared-card';

/**
 * The service worker's handler of the share sheet's POST. The build copies its source text into the worker, so
 * it stands alone: nothing from outside itself but the worker's globals (the names above are written out again).
 * One card waits at a time; a newer share replaces it.
 */
export async function receiveSharedCard(
  { request }: { request: Request },
  storage: CacheStorage = caches,
): Promise<Response> {
  const main = new URL('/main', request.url);
  let file: File | null = null;
  try {
    const form = await request.formData();
    for (const value of form.getAll('card')) {
      if (typeof value !== 'string' && value.size > 0) {
        file = value;
        break;
      }
    }
  } catch {
    // not a form the share sheet sends: the app opens as usual
  }
  if (file === null) return Response.redirect(main.href, 303);
  // Where it cannot be kept, the main screen still hears of it and says the import failed.
  main.searchParams.set('shared-card', '1');
  try {
    const inbox = await storage.open('lumivel-shared-card');
    const headers = {
      'content-type': file.type || 'application/octet-stream',
      'x-file-name': encodeURIComponent(file.name),
    };
    await inbox.put(new URL('/shared-card', request.url).href, new Response(file, { headers }));
  } catch {
    // as above
  }
  return Response.redirect(main.href, 303);
}

/** The shared card, taken out of the inbox (so it is imported once), or null when none waits. */
export async function takeSharedCard(
  origin: string = location.origin,
  storage: CacheStorage | undefined = globalThis.caches,
): Promise<File | null> {
  if (!storage || !(await storage.has(INBOX))) return null;
  const inbox = await storage.open(INBOX);
  const response = await inbox.match(new URL(ENTRY, origin).href);
  if (!response) return null;
  const blob = await response.blob();
  await storage.delete(INBOX);
  const name = decodeURIComponent(response.headers.get('x-file-name') ?? '') || 'card';
  return new File([blob], name, { type: response.headers.get('content-type') ?? '' });
}
