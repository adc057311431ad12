import { findRoute } from './routes';
import { buildTarget, parseTarget, type ScreenEntry, type ScreenStack } from './router';

/**
 * Keeps the browser's address bar and back button in step with the screen stack. The history
 * holds two entries of ours: a base and the top. Back from the top lands on the base, which we
 * turn into the stack's own back and then restore the top, so forward never leads anywhere stale.
 */

const TOP = { cl: 'top' };
const BASE = { cl: 'base' };

function addressOf(entry: ScreenEntry | undefined): string {
  if (!entry) return '#/';
  return `#/${buildTarget(entry.route, entry.query)}`;
}

/** The screen named by the address at start ("#/pages/x/y?a=1"), if any. */
export function initialTarget(): string | undefined {
  const hash = globalThis.location?.hash ?? '';
  const target = hash.replace(/^#\/?/, '');
  return target.startsWith('pages/') ? target : undefined;
}

export function followBrowserHistory() {
  let stack: ScreenStack | null = null;
  const history = globalThis.history;

  function showTop() {
    history.replaceState(TOP, '', addressOf(stack?.top.value));
  }

  return {
    onChange(top: ScreenEntry | undefined) {
      if (stack) history.replaceState(TOP, '', addressOf(top));
    },
    attach(screens: ScreenStack) {
      stack = screens;
      history.replaceState(BASE, '');
      history.pushState(TOP, '');
      globalThis.addEventListener('popstate', (event: PopStateEvent) => {
        const state = event.state as { cl?: string } | null;
        if (!stack) return;
        if (state?.cl !== 'base' && state?.cl !== 'top') {
          // A new address typed or followed within the page: open the screen it names.
          const target = initialTarget();
          if (target) {
            const def = findRoute(parseTarget(target).path);
            if (def?.tab) stack.switchTab(def.path);
            else if (def) stack.push(target);
          }
          showTop();
          return;
        }
        // Landing on one of our entries means the user went back one step.
        const top = stack.top.value;
        if (state.cl === 'top') {
          // An entry an address change added: step back in the app and stay on this entry.
          if (stack.pages.length > 0) stack.back();
          showTop();
          return;
        }
        if (stack.pages.length > 0) stack.back();
        else if (top?.def.quit) {
          stack.quit();
          return;
        }
        history.pushState(TOP, '', addressOf(stack.top.value));
      });
    },
  };
}
