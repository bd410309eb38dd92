// The app's service worker, which the build writes as "/sw.js": it keeps the app's files for starts without a
// network. It is registered once the browser is idle after the first screen, so a start never waits on it.
import { debugLog } from './debug_log.ts';
import { whenIdle } from './idle.ts';

const REGISTER_WITHIN_MS = 3000;

export function registerServiceWorkerWhenIdle(): void {
  if (!('serviceWorker' in navigator)) return;
  whenIdle(() => {
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .catch((error: unknown) => debugLog(`[App] Service worker not registered: ${String(error)}`));
  }, REGISTER_WITHIN_MS);
}
