// Builds the feedback test page with Vite (the app's view-library aliases, its public/ assets) and serves it
// through the app's own gateway, with the same headers and Content-Security-Policy as the app.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { startGateway } from '../../server/gateway.ts';
import { loadSettings } from '../../server/settings.ts';
import { preactAliases } from '../../vite.shared.ts';
import { httpSimControl, type HttpSimControl } from '../support/index.ts';

export type { FeedbackPageApi } from './page.tsx';

export const SUPPORT_EMAIL = 'care+reports@lumivel.test';

export interface FeedbackPageServer {
  url: string;
  sim: HttpSimControl;
  close(): Promise<void>;
}

export async function serveFeedbackPage(): Promise<FeedbackPageServer> {
  const outDir = await mkdtemp(join(tmpdir(), 'lumivel-feedback-page-'));
  await build({
    configFile: false,
    root: import.meta.dirname,
    publicDir: resolve(import.meta.dirname, '../../public'),
    logLevel: 'warn',
    resolve: { alias: preactAliases },
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    build: { outDir, emptyOutDir: true, assetsDir: 'static', target: 'es2022' },
  });
  const settings = loadSettings(
    { STATIC_DIR: outDir, HOST: '127.0.0.1', SUPPORT_EMAIL, LUMIVEL_SIM_CONTROL: '1' },
    { envFile: null },
  );
  for (const p of Object.values(settings.providers)) p.apiKey = null;
  const quiet = { info: () => {}, warn: (l: string) => console.warn(l), error: (l: string) => console.error(l) };
  const gateway = await startGateway(settings, { port: 0, host: '127.0.0.1', logger: quiet });
  return {
    url: gateway.url,
    sim: httpSimControl(gateway.url),
    close: async () => {
      await gateway.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
