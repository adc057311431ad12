/**
 * Registers the app's service worker (a build's sw.js) a few seconds after the page has loaded,
 * so neither it nor the build it fetches competes with the first screen. Not in the dev server,
 * nor where the browser gives pages no worker (plain http on another host, file://). A new build
 * needs nothing from the page: its worker waits until no page of the old build is open.
 */
export function registerAppWorker(): void {
  if (import.meta.env.PROD && navigator.serviceWorker) {
    addEventListener('load', () => setTimeout(() => void navigator.serviceWorker.register('./sw.js').catch(() => undefined), 3000));
  }
}
