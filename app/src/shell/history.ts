import { isTabPath } from './routes';
import { buildTarget, readTarget, type ScreenEntry, type ScreenStack } from './router';

/**
 * Keeps the browser's address bar and back button in step with the screen stack. The history
 * holds two entries of ours: a base and the top. Back from the top lands on the base, which we
 * turn into the stack's own back and then restore the top, so forward never leads anywhere stale.
 * While a back is being handled the current entry is the base: the stack's change report must
 * not write the top's address over it, or the next back would leave the app.
 */

const TOP = { cl: 'top' };
const BASE = { cl: 'base' };

function addressOf(entry: ScreenEntry | undefined): string {
  if (!entry) return '#/';
  return `#/${buildTarget(entry.route, entry.query)}`;
}

/**
 * The system's back (the browser's back button, a phone's back key): one screen back, or on a
 * quit screen with nothing above it, out of the app; elsewhere it stays.
 */
export function stepBack(stack: Pick<ScreenStack, 'pages' | 'top' | 'back' | 'quit'>): 'back' | 'quit' | 'stay' {
  if (stack.pages.length > 0) {
    stack.back();
    return 'back';
  }
  if (stack.top.value?.def.quit) {
    stack.quit();
    return 'quit';
  }
  return 'stay';
}

/** The screen named by the address at start ("#/pages/x/y?a=1"), if any. */
export function initialTarget(): string | undefined {
  return targetOf(globalThis.location?.hash ?? '');
}

function targetOf(hash: string): string | undefined {
  const target = hash.replace(/^#\/?/, '');
  return target.startsWith('pages/') ? target : undefined;
}

/** The parts of the browser window this layer uses (a fake in tests). */
export interface HistoryWindow {
  history: Pick<History, 'pushState' | 'replaceState'>;
  location: Pick<Location, 'hash'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

export function followBrowserHistory(win: HistoryWindow = globalThis as unknown as HistoryWindow) {
  let stack: ScreenStack | null = null;
  const history = win.history;
  /** Set while the handler of a history step changes the stack. */
  let stepping = false;

  function showTop() {
    history.replaceState(TOP, '', addressOf(stack?.top.value));
  }

  return {
    onChange(top: ScreenEntry | undefined) {
      if (stack && !stepping) history.replaceState(TOP, '', addressOf(top));
    },
    attach(screens: ScreenStack) {
      stack = screens;
      history.replaceState(BASE, '');
      history.pushState(TOP, '');
      win.addEventListener('popstate', (event: PopStateEvent) => {
        stepping = true;
        try {
          step(event);
        } finally {
          stepping = false;
        }
      });

      function step(event: PopStateEvent) {
        const state = event.state as { cl?: string } | null;
        if (!stack) return;
        if (state?.cl !== 'base' && state?.cl !== 'top') {
          // A new address typed or followed within the page: open the screen it names.
          const target = targetOf(win.location.hash);
          const opening = target ? readTarget(target) : undefined;
          if (opening && isTabPath(opening.path)) stack.switchTab(opening.path);
          else if (opening) stack.push(opening.path, opening.query);
          showTop();
          return;
        }
        // Landing on one of our entries means the user went back one step.
        if (state.cl === 'top') {
          // An entry an address change added: step back in the app and stay on this entry.
          if (stack.pages.length > 0) stack.back();
          showTop();
          return;
        }
        if (stepBack(stack) === 'quit') return;
        history.pushState(TOP, '', addressOf(stack.top.value));
      }
    },
  };
}
