// The app as the browser tests see it: the built dist/ served by the gateway on a free port, every provider
// answered by the embedded simulator, and the simulator steered over the gateway's loopback-only /__sim/*.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startGateway } from '../../server/gateway.ts';
import { loadSettings, type Env } from '../../server/settings.ts';
import type { SimEndpoint, SimFault, SimProvider, SimRequest } from '../../tools/provider-sim/index.ts';

export interface HttpSimControl {
  setFault(p: SimProvider | null, e: SimEndpoint, f: SimFault): Promise<void>;
  clearFaults(): Promise<void>;
  requests(): Promise<SimRequest[]>;
  clearRequests(): Promise<void>;
}

export interface TestApp {
  /** http://127.0.0.1:PORT */
  baseUrl: string;
  sim: HttpSimControl;
  close(): Promise<void>;
}

export const DIST_DIR = resolve(import.meta.dirname, '../../dist');

/**
 * One phone runs a whole file's journeys from one address: far more portraits and messages a minute than a
 * person sends. The spending limits are raised out of their way; a test of the limits sets its own.
 */
export const ROOMY_LIMITS: Env = Object.fromEntries(
  ['CHAT', 'SPEECH', 'TRANSCRIPTION', 'PORTRAIT'].flatMap((group) => [
    [`LIMIT_${group}_PER_MINUTE`, '10000'],
    [`LIMIT_${group}_BURST`, '10000'],
  ]),
);

/** Starts the gateway over the build; `env` adds settings (never read from a .env file here). */
export async function startTestApp(opts: { staticDir?: string; env?: Env } = {}): Promise<TestApp> {
  const staticDir = opts.staticDir ?? DIST_DIR;
  if (!existsSync(join(staticDir, 'index.html'))) {
    throw new Error(`${staticDir}/index.html is missing: build the app first ("npm run build")`);
  }
  const settings = loadSettings(
    { ...ROOMY_LIMITS, ...opts.env, STATIC_DIR: staticDir, HOST: '127.0.0.1', LUMIVEL_SIM_CONTROL: '1' },
    { envFile: null },
  );
  for (const p of Object.values(settings.providers)) p.apiKey = null;
  const gateway = await startGateway(settings, { port: 0, host: '127.0.0.1', logger: quietLogger });
  return { baseUrl: gateway.url, sim: httpSimControl(gateway.url), close: () => gateway.close() };
}

export function httpSimControl(baseUrl: string): HttpSimControl {
  const call = async (method: string, path: string, json?: unknown): Promise<Response> => {
    const res = await fetch(`${baseUrl}/__sim/${path}`, {
      method,
      ...(json === undefined ? {} : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(json) }),
    });
    if (!res.ok) throw new Error(`simulator control ${method} ${path} answered ${res.status}: ${await res.text()}`);
    return res;
  };
  return {
    setFault: async (provider, endpoint, fault) => void (await call('POST', 'faults', { provider, endpoint, fault })),
    clearFaults: async () => void (await call('DELETE', 'faults')),
    requests: async () => (await (await call('GET', 'requests')).json()) as SimRequest[],
    clearRequests: async () => void (await call('DELETE', 'requests')),
  };
}

// Request lines would drown the test report; warnings and errors still show.
const quietLogger = {
  info: () => {},
  warn: (line: string) => console.warn(line),
  error: (line: string) => console.error(line),
};
