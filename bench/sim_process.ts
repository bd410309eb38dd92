// The provider simulator in a child process of its own, so the gateway under load is not slowed by it.
import { startProviderSim } from '../tools/provider-sim/index.ts';

const sim = await startProviderSim({ port: 0 });
process.send!({ url: sim.url });
process.on('message', (message) => {
  if (message === 'stop') void sim.close().then(() => process.exit(0));
});
