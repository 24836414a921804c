/**
 * The service worker that lets the installed app start offline (built by the PWA plugin as
 * /sw.js). Registered once the first screen is up, so it never competes with it; a browser
 * without service workers simply runs the app online.
 */
import { debugLog } from './debug_log';

export function registerServiceWorker(url = '/sw.js'): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(url, { scope: '/' }).catch((error: unknown) => {
    debugLog(`Service worker not registered: ${String(error)}`);
  });
}
