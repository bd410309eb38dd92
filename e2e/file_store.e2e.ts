// The private file store in Chromium's Origin Private File System, with the origin's quota shrunk so a write
// fails part-way as it does on a full phone: nothing of the failed write may stay behind.
import { rm } from 'node:fs/promises';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchProfile,
  newProfileDir,
  openYourDataPage,
  serveYourDataPage,
  type YourDataPageApi,
  type YourDataPageServer,
} from './your_data_page/harness.ts';

declare const yourDataPage: YourDataPageApi;

let server: YourDataPageServer;
let context: BrowserContext;
let page: Page;
let dir: string;
let cdp: CDPSession | undefined;

beforeAll(async () => {
  server = await serveYourDataPage();
  dir = await newProfileDir();
  context = await launchProfile(dir, server.url);
  page = await openYourDataPage(context, server.url);
});
afterAll(async () => {
  await context?.close().catch(() => undefined);
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/** Fills the origin's storage (every write is refused), or gives it its quota back. */
async function storageFull(full: boolean) {
  // The override lasts as long as the session that set it, so one session serves the whole file.
  cdp ??= await context.newCDPSession(page);
  const origin = new URL(server.url).origin;
  await cdp.send('Storage.overrideQuotaForOrigin', full ? { origin, quotaSize: 100_000 } : { origin });
}

/** Writes `size` bytes of `fill` and answers how it ended and what the folder then holds. */
const write = (path: string, size: number, fill: number) =>
  page.evaluate(
    async ({ path, size, fill }) => {
      const { files } = yourDataPage;
      const outcome = await files.writeBytes(path, new Uint8Array(size).fill(fill)).then(
        () => 'written',
        (error: unknown) => `failed: ${(error as Error).name}`,
      );
      const dir = path.slice(0, path.lastIndexOf('/'));
      const listed = await files.list(dir);
      const bytes = (await files.exists(path)) ? await files.readBytes(path) : null;
      return { outcome, listed, size: bytes?.length ?? null, first: bytes?.[0] ?? null };
    },
    { path, size, fill },
  );

describe('OpfsFileStore.writeBytes on a full device', () => {
  it('keeps an existing file whole when a new write of it fails', async () => {
    expect(await write('/CustomGirlfriendImages/custom_a.jpg', 1000, 1)).toMatchObject({ outcome: 'written' });
    await storageFull(true);
    expect(await write('/CustomGirlfriendImages/custom_a.jpg', 300_000, 2)).toEqual({
      outcome: 'failed: QuotaExceededError',
      listed: ['custom_a.jpg'],
      size: 1000,
      first: 1,
    });
    await storageFull(false);
  });

  it('leaves no file behind when the write of a new one fails', async () => {
    await storageFull(true);
    expect(await write('/CustomGirlfriendImages/custom_b.jpg', 300_000, 3)).toEqual({
      outcome: 'failed: QuotaExceededError',
      listed: ['custom_a.jpg'],
      size: null,
      first: null,
    });
    await storageFull(false);
    expect(await write('/CustomGirlfriendImages/custom_b.jpg', 2000, 4)).toMatchObject({
      outcome: 'written',
      size: 2000,
    });
  });
});
