// One small set of operations the smoke journey needs, over three browser engines: Chromium through
// playwright-core, Firefox ESR through WebDriver BiDi (puppeteer-core) and WebKitGTK through its WebDriver.
// Everything is done with CSS selectors and scripts run in the page, which all three drivers speak alike.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export type EngineName = 'chromium' | 'firefox' | 'webkit';

export interface EngineDriver {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `body` as an async function in the page and answers its JSON-able result. */
  run<T>(body: string): Promise<T>;
  /** A real click on the first element matching `selector`. */
  click(selector: string): Promise<void>;
  /** Types `text` into the (emptied) field matching `selector`. */
  type(selector: string, text: string): Promise<void>;
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

/** The phone size the journeys use, Pixel 7's CSS viewport. */
export const PHONE = { width: 412, height: 839 };

export function savePng(path: string, png: Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, png);
}
