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
 * A page the worker already controls also follows new builds (workerUpdates.ts, its own chunk).
 */
export function registerAppWorker(platform: Platform): void {
  const workers = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!import.meta.env.PROD || !workers || !/^https?:$/.test(location.protocol) || insideNativeShell()) return;
  const start = () => {
    const controlled = workers.controller !== null;
    workers.register('./sw.js').then(
      (registration) => controlled && void import('./workerUpdates').then(({ followUpdates }) => followUpdates(registration, platform)),
      () => undefined,
    );
  };
  const idle = () => ('requestIdleCallback' in globalThis ? requestIdleCallback(start, { timeout: 5000 }) : setTimeout(start, 1000));
  if (document.readyState === 'complete') idle();
  else addEventListener('load', idle, { once: true });
}
