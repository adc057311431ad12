import type { Platform } from '../index';

/** A page inside a packaged app (a native shell serving the build itself) keeps no worker. */
function insideNativeShell(): boolean {
  const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return shell?.isNativePlatform?.() === true;
}

/**
 * Registers the app's service worker (a build's /sw.js) once the page has loaded and the
 * browser is idle, so it never competes with the first screen. Not in the dev server, not on a
 * page the browser gives no worker (http on another host, file://), not in a packaged app.
 * Pages the worker controls also follow new builds (workerUpdates.ts, a chunk of its own).
 */
export function registerAppWorker(platform: Platform): void {
  const workers = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!import.meta.env.PROD || !workers || !/^https?:$/.test(location.protocol) || insideNativeShell()) return;
  const start = () => {
    workers.register('./sw.js').then(
      (registration) => {
        const follow = () => void import('./workerUpdates').then(({ followUpdates }) => followUpdates(registration, platform));
        if (workers.controller) return follow();
        // A first visit: the new worker took the page over; its updates matter once the page has
        // been kept open and comes back to the front.
        const later = () => {
          if (document.visibilityState !== 'visible' || !workers.controller) return;
          document.removeEventListener('visibilitychange', later);
          follow();
        };
        document.addEventListener('visibilitychange', later);
      },
      () => undefined,
    );
  };
  const idle = () => ('requestIdleCallback' in globalThis ? requestIdleCallback(start, { timeout: 5000 }) : setTimeout(start, 1000));
  if (document.readyState === 'complete') idle();
  else addEventListener('load', idle, { once: true });
}
