// Builds the feedback test page with Vite (the app's view-library aliases, its public/ assets) and serves it
// through the app's own gateway, with the same headers and Content-Security-Policy as the app.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { preactAliases } from '../../vite.shared.ts';
import { startTestApp, type HttpSimControl } from '../support/index.ts';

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
  const app = await startTestApp({ staticDir: outDir, env: { SUPPORT_EMAIL } });
  return {
    url: app.baseUrl,
    sim: app.sim,
    close: async () => {
      await app.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
