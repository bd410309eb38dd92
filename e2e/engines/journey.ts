// The smoke journey a new user takes, the same in every engine: first run, Discover, a chat with a reply, a
// reload that keeps it, the creation flow to its result, and a backup export that produces a file. Each step is
// a screenshot in test-results/engines/<engine>/; a failure says which engine and which step.
import { join } from 'node:path';
import { expect } from 'vitest';
import { RESULTS_DIR, startTestApp, type TestApp } from '../support/index.ts';
import type { EngineDriver } from './driver.ts';

export interface JourneyOptions {
  /** The data is expected in the browser's slower store (the private file system refused). */
  readonly slowStore: boolean;
  /** The label of the screenshots' folder; the engine's name unless given. */
  readonly label?: string;
}

const STEP_TIMEOUT_MS = 30_000;

export class Journey {
  private readonly _driver: EngineDriver;
  private readonly _label: string;
  private _step = 'start';
  private _tags = 0;

  constructor(driver: EngineDriver, label: string) {
    this._driver = driver;
    this._label = label;
  }

  /** Runs one named step; its failure is reported with the engine and the step. */
  async step(name: string, work: () => Promise<void>): Promise<void> {
    this._step = name;
    try {
      await work();
    } catch (error) {
      const shot = join(RESULTS_DIR, 'engines', this._label, `failed-${name}.png`);
      await this._driver.screenshot(shot).catch(() => {});
      const detail = error instanceof Error ? error.message : String(error);
      throw new Error(`[${this._label}] step "${name}" failed: ${detail} (screenshot ${shot})`, { cause: error });
    }
  }

  async shot(name: string): Promise<void> {
    // Entrance animations end before the picture is taken.
    await this._driver.run(
      'await Promise.allSettled(document.getAnimations().map((a) => a.finished));' +
        // two frames, so that what the page now holds has been drawn before it is taken
        'await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)));',
    );
    // WebKitGTK on a virtual display hands the driver its last composited frame, which can lag a moment behind.
    if (this._driver.engine === 'webkit') await new Promise((resume) => setTimeout(resume, 500));
    await this._driver.screenshot(join(RESULTS_DIR, 'engines', this._label, `${name}.png`));
  }

  /** Waits until `condition` (a script body answering a truthy value) holds, and answers that value. */
  async until<T>(what: string, condition: string, timeoutMs = STEP_TIMEOUT_MS): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    let lastError: unknown = null;
    for (;;) {
      try {
        const value = await this._driver.run<T>(condition);
        if (value) return value;
      } catch (error) {
        lastError = error; // a page between two documents
      }
      if (Date.now() > deadline) {
        throw new Error(`waited ${timeoutMs} ms for ${what}${lastError ? ` (${String(lastError)})` : ''}`);
      }
      await new Promise((resume) => setTimeout(resume, 100));
    }
  }

  visible(selector: string): Promise<unknown> {
    return this.until(
      selector,
      `const el = document.querySelector(${JSON.stringify(selector)});
       if (!el) return false;
       const box = el.getBoundingClientRect();
       return box.width > 0 && box.height > 0;`,
    );
  }

  async tap(selector: string): Promise<void> {
    await this.visible(selector);
    await this._driver.click(selector);
  }

  /** Taps the button in `scope` whose text is `name`. */
  async tapButton(scope: string, name: string): Promise<void> {
    const tag = `t${++this._tags}`;
    await this.until(
      `the button "${name}" in ${scope}`,
      `const button = [...document.querySelectorAll(${JSON.stringify(`${scope} button`)})]
         .find((b) => b.textContent.trim() === ${JSON.stringify(name)} && !b.disabled);
       if (!button) return false;
       button.setAttribute('data-e2e-tap', ${JSON.stringify(tag)});
       return true;`,
    );
    await this._driver.click(`[data-e2e-tap="${tag}"]`);
  }

  async type(selector: string, text: string): Promise<void> {
    await this.visible(selector);
    await this._driver.type(selector, text);
  }

  path(): Promise<string> {
    return this._driver.run('return location.pathname;');
  }

  get driver(): EngineDriver {
    return this._driver;
  }

  get currentStep(): string {
    return this._step;
  }
}

/** The whole journey on one browser, against a fresh app behind the gateway. */
export async function runJourney(launch: (app: TestApp) => Promise<EngineDriver>, options: JourneyOptions) {
  const app = await startTestApp();
  let driver: EngineDriver | null = null;
  try {
    driver = await launch(app);
    const j = new Journey(driver, options.label ?? driver.engine);
    await journey(j, app, options);
  } finally {
    await driver?.close();
    await app.close();
  }
}

async function journey(j: Journey, app: TestApp, options: JourneyOptions): Promise<void> {
  const d = j.driver;
  const engine = d.engine;

  await j.step('first-run', async () => {
    await d.goto(`${app.baseUrl}/`);
    await j.visible('[data-testid="privacy-consent-page"]');
    await j.shot('01-consent');
    await j.tapButton('[data-testid="privacy-consent-page"]', '同意并继续');
    for (const [index, name] of ['Next', 'Next', 'Get Started'].entries()) {
      await j.visible(`[data-testid="onboarding-page"][data-page="${index}"]`);
      if (index === 0) await j.shot('02-onboarding');
      await j.tapButton('[data-testid="onboarding-page"]', name);
    }
    await j.until(
      'the main shell',
      `return location.pathname === '/main' && !!document.querySelector('[data-testid="main-shell"]');`,
    );
  });

  await j.step('discover', async () => {
    await j.visible('[data-testid="girlfriend-card"]');
    // The rating prompt has tests of its own; it would cover the journey's later taps.
    await d.run(`localStorage.setItem('satisfaction_survey_shown', 'true');`);
    await j.until(
      'the portraits',
      `return [...document.querySelectorAll('[data-testid="girlfriend-card"] img')].slice(0, 2).every((img) => img.complete && img.naturalWidth > 0);`,
    );
    await j.shot('03-discover');
    const problem = await d.run<string>(
      `return document.body.innerText.includes("storage could not be opened") ? 'refused' : '';`,
    );
    expect(problem, `[${engine}] the storage notice`).toBe('');
  });

  const greeting = `Hello from ${engine}`;
  await j.step('chat', async () => {
    await j.tap('[data-testid="girlfriend-card"]');
    await j.tapButton('[data-testid="girlfriend-detail"]', 'Start chatting');
    await j.visible('[data-testid="chat-input"]');
    await j.type('[data-testid="chat-input"]', greeting);
    await j.tap('[data-testid="send-button"]');
    const reply = await j.until<string>(
      'the reply',
      `const el = document.querySelector('[data-testid="message-text"][data-role="assistant"]');
       return el && /simulated/i.test(el.textContent) ? el.textContent : '';`,
    );
    expect(reply).toContain(greeting);
    await j.shot('04-chat-reply');
  });

  await j.step('reload-keeps-chat', async () => {
    const chatPath = await j.path();
    await d.reload();
    await j.until(
      'the chat after the reload',
      `return location.pathname === ${JSON.stringify(chatPath)} && [...document.querySelectorAll('[data-testid="message-text"]')].some((el) => el.textContent.includes(${JSON.stringify(greeting)}));`,
    );
    await j.shot('05-reloaded-chat');
  });

  await j.step('creation', async () => {
    await j.tap('[data-testid="chat-back"]');
    await j.until('the main shell', `return location.pathname === '/main';`);
    await j.tap('[data-testid="tab-discover"]');
    await j.tap('[data-testid="create-card"]');
    await j.visible('[data-testid="style-step"]');
    for (const chip of ['pure', 'petite', 'youth', 'asian']) await j.tap(`[data-testid="chip-${chip}"]`);
    await j.shot('06-create-style');
    await j.tap('[data-testid="confirm-selection"]');
    await j.visible('[data-testid="profile-step"]');
    await j.type('[data-testid="input-name"]', 'Mia');
    await j.type('[data-testid="input-city"]', 'Hangzhou');
    await j.type('[data-testid="input-personality"]', 'Gentle and playful, a little shy.');
    await j.tap('[data-testid="complete-creation"]');
    await j.visible('[data-testid="result-card"]');
    await j.until(
      'her portrait',
      `const img = document.querySelector('[data-testid="result-portrait"] img'); return !!img && img.complete && img.naturalWidth > 0;`,
    );
    expect(await d.run<string>(`return document.querySelector('[data-testid="result-name"]').textContent;`)).toBe(
      'Mia',
    );
    await j.shot('07-create-result');
  });

  await j.step('backup-export', async () => {
    await j.tap('[data-testid="create-close"]');
    await j.until('the main shell', `return location.pathname === '/main';`);
    // The file handed to the download is kept, so that its bytes can be looked at in every engine alike.
    await d.run(`
      window.__savedFile = null;
      const createObjectURL = URL.createObjectURL;
      URL.createObjectURL = function (object) {
        if (object instanceof File && object.name.endsWith('.lumivel')) {
          object.arrayBuffer().then((buffer) => {
            const head = new Uint8Array(buffer, 0, 2);
            window.__savedFile = { name: object.name, size: buffer.byteLength, head: String.fromCharCode(head[0], head[1]) };
          });
        }
        return createObjectURL.call(URL, object);
      };`);
    await j.tap('[data-testid="tab-profile"]');
    await j.visible('[data-testid="your-data-section"]');
    await d.run(
      `const el = document.querySelector('[data-testid="profile-scroll"]'); el.scrollTo(0, el.scrollHeight);`,
    );
    const slowStoreText = await d.run<string>(
      `return document.querySelector('[data-testid="your-data-slow-store"]')?.textContent ?? '';`,
    );
    if (options.slowStore) expect(slowStoreText, `[${engine}] the slower store's notice`).toContain('slower store');
    else expect(slowStoreText, `[${engine}] no notice of a slower store`).toBe('');
    await j.tap('[data-testid="your-data-export"]');
    const saved = await j.until<{ name: string; size: number; head: string }>(
      'the backup file',
      'return window.__savedFile;',
    );
    expect(saved.name).toMatch(/\.lumivel$/);
    expect(saved.head).toBe('PK');
    expect(saved.size).toBeGreaterThan(10_000); // the database and her portrait
    await j.shot('08-backup-exported');
  });
}
