/*
 * Puts the simulator app behind a real HTTP server and returns a handle for steering it. The app
 * and the handle share one state object, so a test in the same process can set faults and read
 * requests without going through HTTP. The caller owns the server and has to close it.
 */
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { serve } from '@hono/node-server';
import { createProviderSimApp } from './sim_app.ts';
import { ProviderSimState, type ProviderSimOptions, type SimControl, type SimProvider } from './sim_state.ts';

export { createProviderSimApp, SIM_IMAGE_HOST, simImageUrl } from './sim_app.ts';
export {
  ProviderSimState,
  SIM_ENDPOINTS,
  SIM_PROVIDERS,
  type ProviderSimOptions,
  type SimControl,
  type SimEndpoint,
  type SimFault,
  type SimProvider,
  type SimRequest,
} from './sim_state.ts';

export interface ProviderSim extends SimControl {
  /** http://127.0.0.1:PORT */
  url: string;
  /** url + '/dashscope' etc. */
  baseUrl(p: SimProvider): string;
  close(): Promise<void>;
}

/** Serves the simulator over HTTP; port 0 picks a free port. */
export async function startProviderSim(
  opts: { port?: number; host?: string } & ProviderSimOptions = {},
): Promise<ProviderSim> {
  const host = opts.host ?? '127.0.0.1';
  const state = new ProviderSimState(opts);
  const app = createProviderSimApp(state);
  // Settles on whichever comes first, listening or an error such as a port already in use.
  const { server, port } = await new Promise<{ server: Server; port: number }>((resolve, reject) => {
    // The callback can use s because it runs after listening starts, when s is assigned. It
    // reports the real port, which matters when 0 was asked for.
    const s = serve({ fetch: app.fetch, port: opts.port ?? 0, hostname: host }, (info: AddressInfo) =>
      resolve({ server: s as Server, port: info.port }),
    ) as Server;
    s.once('error', reject);
  });
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  return {
    url,
    baseUrl: (p) => `${url}/${p}`,
    setFault: (p, e, f) => state.setFault(p, e, f),
    clearFaults: () => state.clearFaults(),
    requests: () => state.requests(),
    clearRequests: () => state.clearRequests(),
    close: () => closeServer(server),
  };
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    // Rejects when the server is not running, for example on a second close.
    server.close((err) => (err ? reject(err) : resolve()));
    // Delayed answers and idle keep-alive sockets must not hold the close open.
    server.closeAllConnections();
  });
}
