// Shared by the gateway's tests: settings without a .env file, a capturing logger, small local servers.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { closeServer, startProviderSim, type ProviderSim } from '../tools/provider-sim/index.ts';
import { startGateway, type RunningGateway } from './gateway.ts';
import type { Logger } from './logger.ts';
import { loadSettings, type Env, type GatewaySettings } from './settings.ts';

export function testSettings(env: Env = {}): GatewaySettings {
  return loadSettings({ STATIC_DIR: '/nonexistent-static-dir', ...env }, { envFile: null });
}

export function captureLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (line) => lines.push(line),
    warn: (line) => lines.push(line),
    error: (line) => lines.push(line),
  };
}

export interface LocalServer {
  url: string;
  close(): Promise<void>;
}

export async function startLocalServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<LocalServer> {
  const server: Server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => closeServer(server) };
}

/**
 * A provider simulator for the test file, cleared before each test, and gateways in front of it, each with
 * the settings `base` names for it under the test's own; all closed after the file.
 */
export function gatewaysOnSim(base: (sim: ProviderSim) => Env, logger: Logger) {
  let sim: ProviderSim;
  const gateways: RunningGateway[] = [];
  beforeAll(async () => {
    sim = await startProviderSim({ port: 0 });
  });
  afterAll(async () => {
    await Promise.all([...gateways.map((g) => g.close()), sim?.close()]);
  });
  beforeEach(() => {
    sim.clearFaults();
    sim.clearRequests();
  });
  return {
    sim: () => sim,
    async gatewayWith(env: Env): Promise<RunningGateway> {
      const g = await startGateway(testSettings({ ...base(sim), ...env }), { port: 0, logger });
      gateways.push(g);
      return g;
    },
  };
}
