// A send must survive the browser dying at any moment: the database page runs the chat's send sequence in a loop
// (store the user's message with its context read, store the reply) while the browser's whole process group is
// killed at a random moment, 50 times on one profile. After each restart every message the page had
// acknowledged is stored and the file passes SQLite's integrity check.
import { spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  newProfileDir,
  serveDatabasePage,
  type DatabasePageApi,
  type DatabasePageServer,
} from './database_page/harness.ts';
import { CHROMIUM_ARGS, chromiumExecutable } from './support/index.ts';

declare const lumivelDatabase: DatabasePageApi;

const KILLS = 50;
const COMPANION = 'crash';

let server: DatabasePageServer;
let profileDir: string;
interface Running {
  process: ChildProcess;
  exited: Promise<unknown>;
  browser: Browser;
}

let running: Running | null = null;

beforeAll(async () => {
  server = await serveDatabasePage();
  profileDir = await newProfileDir();
});

afterAll(async () => {
  if (running) kill(running.process);
  await server?.close();
  if (profileDir) await rm(profileDir, { recursive: true, force: true });
});

/** Chromium started by the test itself, so that the test can kill it without letting it shut down. */
async function startChromium(): Promise<Running> {
  const child = spawn(
    chromiumExecutable(),
    [
      ...CHROMIUM_ARGS,
      '--no-sandbox',
      '--headless=new',
      `--user-data-dir=${profileDir}`,
      '--remote-debugging-port=0',
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${seen}`)), 20_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}): ${seen}`)));
  });
  child.stderr!.resume();
  const browser = await chromium.connectOverCDP(endpoint);
  return { process: child, exited, browser };
}

/** The whole process group at once, as a crash or an out-of-memory kill would end it. */
function kill(child: ChildProcess): void {
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // already gone
  }
}

async function openPage(browser: Browser): Promise<Page> {
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(server.url);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  return page;
}

describe('a send killed at a random moment', () => {
  it(`keeps every acknowledged message and an intact file, ${KILLS} kills in a row`, async () => {
    const acknowledged: string[] = [];
    let sendsSeen = 0;
    for (let round = 0; round <= KILLS; round++) {
      running = await startChromium();
      const page = await openPage(running.browser);

      // What the previous browser acknowledged before it was killed must all be there.
      const check = await page.evaluate(async (id) => {
        const { executor } = lumivelDatabase;
        const integrity = (await executor.execute({ sql: 'PRAGMA integrity_check' })).rows.map(
          (r) => r.integrity_check,
        );
        const stored = await executor.execute({
          sql: "SELECT content FROM chat_messages WHERE girlfriend_id = ? AND role = 'user'",
          params: [id],
        });
        return { integrity, stored: stored.rows.map((r) => String(r.content)) };
      }, COMPANION);
      expect(check.integrity, `integrity after kill ${round}`).toEqual(['ok']);
      const stored = new Set(check.stored);
      const missing = acknowledged.filter((content) => !stored.has(content));
      expect(missing, `acknowledged messages lost by kill ${round}`).toEqual([]);
      if (round === KILLS) break;

      // The acknowledgements travel as console lines, each sent once its insert has resolved.
      page.on('console', (message) => {
        const text = message.text();
        if (text.startsWith('stored:')) acknowledged.push(text.slice('stored:'.length));
      });
      await page.evaluate(
        ({ id, round }) => {
          const { db } = lumivelDatabase;
          void (async () => {
            for (let n = 0; ; n++) {
              const content = `r${round}-m${n}`;
              await db.insertMessageAndGetContext(id, 'user', content);
              console.log(`stored:${content}`);
              await db.insertMessage(id, 'assistant', `reply to ${content}`);
            }
          })();
        },
        { id: COMPANION, round },
      );
      // Somewhere in the first sends, or well into the stream of them.
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * (round % 2 ? 60 : 400)));
      kill(running.process);
      await running.exited;
      await running.browser.close().catch(() => {});
      running = null;
      sendsSeen = acknowledged.length;
    }
    // The kills did land during sends, not before the first or after the loop stopped.
    expect(sendsSeen).toBeGreaterThan(KILLS);
  }, 300_000);
});
