// Runs the provider simulator on its own: `npm run sim` (SIM_PORT, SIM_HOST to change where it listens).
import { SIM_PROVIDERS, startProviderSim } from './index.ts';

const port = Number(process.env.SIM_PORT ?? 8090);
const host = process.env.SIM_HOST ?? '127.0.0.1';

const sim = await startProviderSim({ port, host });
console.log(`Provider simulator listening at ${sim.url}`);
for (const p of SIM_PROVIDERS) console.log(`  ${p.padEnd(12)} ${sim.baseUrl(p)}`);
console.log(`  fault switches and request log: ${sim.url}/__sim/faults, ${sim.url}/__sim/requests (loopback only)`);

const stop = () => {
  void sim.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
