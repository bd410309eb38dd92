// What holds the JavaScript heap with a chat open: one cold run on the Chats road (as `chat.bench.ts` makes it),
// then a heap snapshot of the page and of the database worker after a full collection, broken down by kind of
// object, by the script whose functions hold code (bytecode, scope infos, closures, feedback), by constructor,
// and by what dominates the most. Prints the breakdown; HEAP_OUT=dir also saves the snapshots. For names, measure a
// build made without minifying (`npx vite build --minify false --outDir /tmp/dist-names`, BENCH_DIST=/tmp/...).
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { serveAppWithSeedPage } from './app_with_seed.ts';
import { coldStart, ID, inPage, PRESS_MS, seedChatProfile, tapWhenShown } from './chat_app.ts';
import { newProfileDir } from '../e2e/database_page/harness.ts';
import { breakdown, kib, type Snapshot } from './heap_snapshot.ts';

const SIZE = Number(process.env.BENCH_SIZES ?? 5000);
const ROAD = process.env.HEAP_ROAD === 'discover' ? 'discover' : 'chats';
/** Where the snapshots are taken: with the chat open, or on the Chats tab before it (HEAP_AT=chats-tab). */
const AT = process.env.HEAP_AT === 'chats-tab' ? 'chats-tab' : 'chat';
const LOOK_MS = 1_000;
const READ_MS = 1_000;

type Send = (method: string, params?: object) => Promise<unknown>;

/** After a full collection, as the bench reads it: the heap in use, then the snapshot (its chunks come as events). */
async function usageAndSnapshot(send: Send): Promise<number> {
  await send('HeapProfiler.enable');
  await send('HeapProfiler.collectGarbage');
  const { usedSize } = (await send('Runtime.getHeapUsage')) as { usedSize: number };
  await send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  return usedSize;
}

async function pageSnapshot(cdp: CDPSession): Promise<string> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const used = await usageAndSnapshot((method, params) => cdp.send(method as 'HeapProfiler.enable', params as never));
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  console.log(`page: in use ${kib(used)}`);
  return chunks.join('');
}

async function workerSnapshots(cdp: CDPSession): Promise<string[]> {
  const { targetInfos } = await cdp.send('Target.getTargets');
  const out: string[] = [];
  let nextId = 0;
  for (const target of targetInfos.filter((t) => t.type === 'worker')) {
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: false });
    const chunks: string[] = [];
    const pending = new Map<number, (result: unknown) => void>();
    const onMessage = (event: { sessionId?: string; message: string }) => {
      if (event.sessionId !== sessionId) return;
      const reply = JSON.parse(event.message) as {
        id?: number;
        method?: string;
        params?: { chunk: string };
        result?: unknown;
      };
      if (reply.method === 'HeapProfiler.addHeapSnapshotChunk') chunks.push(reply.params!.chunk);
      if (reply.id !== undefined) pending.get(reply.id)?.(reply.result);
    };
    cdp.on('Target.receivedMessageFromTarget', onMessage);
    const send: Send = (method, params) =>
      new Promise<unknown>((resolve) => {
        const id = ++nextId;
        pending.set(id, resolve);
        void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) });
      });
    const used = await usageAndSnapshot(send);
    console.log(`worker ${target.url.replace(/^.*\/static\//, '')}: in use ${kib(used)}`);
    cdp.off('Target.receivedMessageFromTarget', onMessage);
    await cdp.send('Target.detachFromTarget', { sessionId });
    out.push(chunks.join(''));
  }
  return out;
}

const server = await serveAppWithSeedPage();
const template = await newProfileDir();
try {
  await seedChatProfile(template, server.baseUrl, SIZE);
  const { context, page, close } = await coldStart(template, server.baseUrl);
  try {
    await page.waitForTimeout(LOOK_MS);
    if (AT === 'chats-tab') {
      await tapWhenShown(page, '[data-testid="tab-chats"]');
      await page.waitForTimeout(READ_MS);
    } else if (ROAD === 'chats') {
      await tapWhenShown(page, '[data-testid="tab-chats"]');
      await page.waitForTimeout(500);
      await tapWhenShown(page, `[data-testid="chat-row"][data-id="${ID}"]`);
    } else {
      await tapWhenShown(page, `[data-testid="girlfriend-card"][data-id="${ID}"]`);
      await page.waitForTimeout(500);
      await page
        .getByTestId('girlfriend-detail')
        .getByRole('button', { name: 'Start chatting' })
        .click({ delay: PRESS_MS });
    }
    if (AT === 'chat') {
      // a string, polled by the page itself: the automation's selector engine would otherwise stay in the heap
      await inPage(
        page,
        `new Promise((resolve) => {
      const look = () => [...document.querySelectorAll('[data-testid="message-text"]')]
        .some((e) => e.textContent === ${JSON.stringify(`message ${SIZE - 1}`)}) ? resolve() : requestAnimationFrame(look);
      look();
    })`,
      );
    }
    await page.waitForTimeout(READ_MS);
    const cdp = await context.newCDPSession(page);
    const pageRaw = await pageSnapshot(cdp);
    const workerRaws = await workerSnapshots(cdp);
    const out = process.env.HEAP_OUT;
    if (out) {
      await mkdir(out, { recursive: true });
      await writeFile(join(out, 'page.heapsnapshot'), pageRaw);
      await Promise.all(workerRaws.map((raw, i) => writeFile(join(out, `worker${i}.heapsnapshot`), raw)));
    }
    breakdown('page', JSON.parse(pageRaw) as Snapshot);
    workerRaws.forEach((raw, i) => breakdown(`worker ${i}`, JSON.parse(raw) as Snapshot));
  } finally {
    await close();
  }
} finally {
  await rm(template, { recursive: true, force: true });
  await server.close();
}
