// Entry point of the China flavour.
import { AppFlavor, FlavorConfig } from './flavor_config.ts';
import { mainCommon } from './main_common.ts';

FlavorConfig.flavor = AppFlavor.china;
mainCommon(async () => {
  // The views load as their own chunk; the start-up module stays free of them.
  const { startLumivelApp } = await import('./app.tsx');
  await startLumivelApp(document.getElementById('root')!);
}).catch((error: unknown) => console.error('Start-up failed', error));
