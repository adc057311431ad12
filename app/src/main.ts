import { createApp } from 'vue';
// The icon styles every Vant widget uses (Vant's variables load with its widgets: vantTheme.css).
import './platform/web/vant-lite.css';
import './styles/tokens.css';
import './styles/shared.css';
import App from './App.vue';
import type { Platform } from './platform';
import { createWebPlatform, takeReturns } from './platform/web';
import { registerAppWorker } from './platform/web/worker';
import { createShell, installShell } from './shell/context';
import { followBrowserHistory, initialTarget } from './shell/history';
import type { ScreenStack } from './shell/router';
import { primeFirstScreen } from './shell/firstScreen';
import { primePageAnswers, readPageAnswers } from './shell/pageAnswers';
import { registerPushListeners } from './utils/push';

function preloadPicture(url: string) {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = url;
  link.setAttribute('fetchpriority', 'high');
  document.head.append(link);
}

/** Inside the Capacitor shell its native bridge has put `Capacitor` on the window before any script runs. */
function insideNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

// Start-up, in order: the API client and catalogue, the first screen's data on its way, the push
// listeners, then the entry screen.
function start(platform: Platform, started?: (stack: ScreenStack) => void) {
  const history = followBrowserHistory();
  const shell = createShell({ platform, onChange: history.onChange });
  const target = initialTarget();
  if (target === undefined) primePageAnswers(shell, readPageAnswers(document));
  else primeFirstScreen(shell, target, preloadPicture);
  registerPushListeners(shell);

  const app = createApp(App, { stack: shell.stack });
  installShell(app, shell);
  history.attach(shell.stack);
  app.mount('#app');
  shell.stack.start(target);
  started?.(shell.stack);
}

// The native platform and its plugins load only inside the shell; a browser never fetches them.
// The app's files are inside the shell there, so no service worker keeps them.
if (insideNativeShell()) {
  void import('./platform/native').then(({ nativeShell }) => nativeShell()).then(({ platform, started }) => start(platform, started));
} else {
  void takeReturns().then(() => start(createWebPlatform()));
  registerAppWorker();
}
