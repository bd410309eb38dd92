/*
 * The share is tested end to end: a form is posted to the handler, its redirect is checked, and
 * the card is then taken from the same cache storage as the main screen would. The whole handler
 * suite runs twice, once on the imported function and once on a copy rebuilt from its source text.
 * Both runs must behave alike. A new in-memory cache storage before each test keeps a waiting card
 * from leaking into the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryCacheStorage } from './testing/memory_cache_storage.ts';
import { receiveSharedCard, SHARE_CARD_ACTION, SHARE_CARD_FIELD, takeSharedCard } from './shared_card_inbox.ts';

const ORIGIN = 'https://lumivel.test';
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let storage: MemoryCacheStorage;

// What the worker runs is the handler's source text on its own: a name it borrowed from this module would be
// undefined there, so the tests run that text too.
const standalone = new Function(`return (${receiveSharedCard.toString()});`)() as typeof receiveSharedCard;

/**
 * Pairs instead of an object keep the field order and allow repeated names. No content type is
 * set, because Request derives it from the form, including the multipart boundary.
 */
function sharePost(fields: [string, string | File][]): Request {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  return new Request(ORIGIN + SHARE_CARD_ACTION, { method: 'POST', body: form });
}

const card = (name: string, type: string, bytes: Uint8Array = PNG) =>
  new File([bytes as Uint8Array<ArrayBuffer>], name, { type });

beforeEach(() => {
  storage = new MemoryCacheStorage();
});

describe.each([
  ['the module', receiveSharedCard],
  ['the worker copy', standalone],
])('a shared card handed over by %s', (_, receive) => {
  // Reads storage at call time, since beforeEach replaces it after this function is defined.
  const share = (request: Request) => receive({ request }, storage.asCacheStorage());

  // The second name has a space and a non-ASCII letter, so it must survive percent-encoding in a
  // header: "Lena%20%C3%84.json" and back. The third has no type, which exercises the fallback.
  it.each([
    ['lena.png', 'image/png'],
    ['Lena Ä.json', 'application/json'],
    ['lena.charx', ''],
  ])('keeps %s and sends the browser on to the main screen, which takes it once', async (name, type) => {
    const response = await share(
      sharePost([
        ['title', 'Lena'],
        [SHARE_CARD_FIELD, card(name, type)],
      ]),
    );
    // 303 makes the browser follow with a GET, so the posted file is not sent again to the main
    // screen.
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toBe(`${ORIGIN}/main?shared-card=1`);

    const taken = await takeSharedCard(ORIGIN, storage.asCacheStorage());
    expect(taken?.name).toBe(name);
    expect(taken?.type).toBe(type || 'application/octet-stream');
    expect(new Uint8Array(await taken!.arrayBuffer())).toEqual(PNG);
    // Taking a card deletes the whole cache, so a second take finds nothing and no empty cache
    // remains.
    expect(await takeSharedCard(ORIGIN, storage.asCacheStorage())).toBeNull();
    expect(storage.caches.size).toBe(0);
  });

  it('keeps only the newest of two shares', async () => {
    await share(sharePost([[SHARE_CARD_FIELD, card('old.png', 'image/png')]]));
    // Both shares are stored under the same URL, so this put overwrites the first card.
    await share(sharePost([[SHARE_CARD_FIELD, card('new.json', 'application/json', new Uint8Array([123, 125]))]]));
    const taken = await takeSharedCard(ORIGIN, storage.asCacheStorage());
    expect(taken?.name).toBe('new.json');
    expect(await taken!.text()).toBe('{}');
  });

  // The request bodies can be read just once; this table is built anew for each handler variant,
  // so both get unread ones. The last case has a plain text body, on which formData() throws.
  it.each([
    ['only text', sharePost([['text', 'a card, as words']])],
    ['an empty file', sharePost([[SHARE_CARD_FIELD, card('empty.png', 'image/png', new Uint8Array())]])],
    ['a file in another field', sharePost([['photo', card('lena.png', 'image/png')]])],
    ['a body that is no form', new Request(ORIGIN + SHARE_CARD_ACTION, { method: 'POST', body: 'x' })],
  ])('opens the app with nothing to import for %s', async (_, request) => {
    const response = await share(request);
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toBe(`${ORIGIN}/main`);
    expect(await takeSharedCard(ORIGIN, storage.asCacheStorage())).toBeNull();
  });

  it('still tells the main screen of the share when the file cannot be kept', async () => {
    // Only open and put are needed, as the handler calls nothing else on the storage.
    const full = {
      open: async () => ({ put: async () => Promise.reject(new DOMException('full', 'QuotaExceededError')) }),
    };
    const response = await receive(
      { request: sharePost([[SHARE_CARD_FIELD, card('lena.png', 'image/png')]]) },
      full as unknown as CacheStorage,
    );
    // The parameter is set before the handler tries to store the file, so it survives the failed
    // put.
    expect(response.headers.get('location')).toBe(`${ORIGIN}/main?shared-card=1`);
  });
});

it('takes nothing where the browser has no Cache Storage', async () => {
  // An explicit undefined still selects the parameter's default, globalThis.caches, so this result
  // also relies on the test runtime offering no waiting card there.
  expect(await takeSharedCard(ORIGIN, undefined)).toBeNull();
});
