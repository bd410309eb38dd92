// Shared by the gateway's tests: settings without a .env file, a capturing logger, small local servers.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { closeServer } from '../tools/provider-sim/index.ts';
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
