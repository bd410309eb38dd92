// Entry point of the China flavour.
import { AppFlavor, FlavorConfig } from './flavor_config.ts';
import { preloadLandingScreen } from './config/landing_screen.ts';
import { mainCommon } from './main_common.ts';

FlavorConfig.flavor = AppFlavor.china;
// The views are a chunk of their own, run once the start-up has run; index.html preloads that chunk, so it
// downloads beside this one. The start-up module itself stays free of the views.
mainCommon(async () => {
  void preloadLandingScreen(); // a returning user's shell arrives beside the views
  const { startLumivelApp } = await import('./app.tsx');
  await startLumivelApp(document.getElementById('root')!);
}).catch((error: unknown) => console.error('Start-up failed', error));
