import type { Platform } from '../index';

/** New builds are looked for again when the app comes back to the front, at most this often. */
const CHECK_EVERY_MS = 30 * 60 * 1000;

/**
 * Follows new builds for a page the worker controls. A new build's worker installs beside the
 * running one and waits; the user is asked whether to reload now ("稍后" leaves it for the next
 * start, when no page of the old build is open). Whichever page lets it take over, every page
 * still showing the old build reloads, so none goes on loading its chunks from a build that is
 * gone.
 */
export function followUpdates(registration: ServiceWorkerRegistration, platform: Platform): void {
  const workers = navigator.serviceWorker;
  let asked = false;
  const offer = (worker: ServiceWorker) => {
    if (asked) return;
    asked = true;
    void platform
      .modal({ title: '发现新版本', content: '新版本已准备好,重新打开即可使用。现在更新吗?', confirmText: '立即更新', cancelText: '稍后' })
      .then(({ confirm }) => confirm && worker.postMessage('skip-waiting'));
  };
  const watch = (worker: ServiceWorker | null) => {
    if (!worker) return;
    if (worker.state === 'installed') offer(worker);
    else worker.addEventListener('statechange', () => worker.state === 'installed' && offer(worker));
  };
  watch(registration.waiting ?? registration.installing);
  registration.addEventListener('updatefound', () => watch(registration.installing));

  let reloading = false;
  workers.addEventListener('controllerchange', () => {
    if (reloading) return;
    reloading = true;
    location.reload();
  });

  // The browser itself looked for a new worker when this page was opened.
  let checked = performance.timeOrigin;
  const check = () => {
    if (Date.now() - checked < CHECK_EVERY_MS) return;
    checked = Date.now();
    registration.update().catch(() => undefined);
  };
  check();
  document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && check());
}
