import { inject, onBeforeUnmount, type InjectionKey } from 'vue';
import type { Query } from './routes';
import type { HookName, ResultKey, ScreenEntry, ScreenStack } from './router';

export const ScreenKey: InjectionKey<ScreenEntry> = Symbol('screen');
export const StackKey: InjectionKey<ScreenStack> = Symbol('stack');

function currentEntry(): ScreenEntry {
  const entry = inject(ScreenKey, null);
  if (!entry) throw new Error('lifecycle handlers are only available inside a screen');
  return entry;
}

function register(hook: HookName, handler: (...args: never[]) => void) {
  const entry = currentEntry();
  const list = entry.hooks.get(hook) ?? [];
  list.push(handler);
  entry.hooks.set(hook, list);
  // A widget that goes away before its screen takes its handler with it.
  onBeforeUnmount(() => {
    const current = entry.hooks.get(hook);
    if (current)
      entry.hooks.set(
        hook,
        current.filter((h) => h !== handler),
      );
  });
}

/** Runs once when the screen opens, with its query (values as text). */
export const onLoad = (handler: (query: Query) => void) => register('load', handler);
/** Runs when the screen opens and every time it comes back on top. */
export const onShow = (handler: () => void) => register('show', handler);
/** Runs when another screen covers this one or another tab is shown. */
export const onHide = (handler: () => void) => register('hide', handler);
/** Runs when the screen closes. */
export const onUnload = (handler: () => void) => register('unload', handler);
/** Runs when the user scrolls to the bottom of the screen's body. */
export const onReachBottom = (handler: () => void) => register('reachBottom', handler);
/** Runs when a navigation-bar button is tapped, with its position from 0. */
export const onNavigationBarButtonTap = (handler: (index: number) => void) => register('navButton', handler);
/** Runs when the navigation bar's search input is tapped. */
export const onNavigationBarSearchInputClicked = (handler: () => void) => register('searchTap', handler);
/** Runs on every change of the navigation bar's editable search input. */
export const onNavigationBarSearchInputChanged = (handler: (text: string) => void) => register('searchInput', handler);
/** Runs when the keyboard's confirm key is pressed in the search input. */
export const onNavigationBarSearchInputConfirmed = (handler: (text: string) => void) => register('searchConfirm', handler);

export interface ScreenApi {
  readonly route: string;
  readonly query: Query;
  /** Sets the navigation-bar title. */
  setTitle(title: string): void;
  /** Scrolls the screen's body to a position, animated over `durationMs`. */
  pageScrollTo(scrollTop: number, durationMs?: number): void;
  /** The scrolling body of the screen, once mounted. */
  scroller(): HTMLElement | null;
  /** What the opener handed in for this result (`router.pushForResult`); undefined without one. */
  receiver<T>(key: ResultKey<T>): T | undefined;
}

export function useScreen(): ScreenApi {
  const entry = currentEntry();
  return {
    route: entry.route,
    query: entry.query,
    setTitle(title) {
      entry.title.value = title;
    },
    pageScrollTo(scrollTop, durationMs = 300) {
      const el = entry.scroller;
      if (!el) return;
      if (typeof el.scrollTo === 'function') {
        el.scrollTo({ top: scrollTop, behavior: durationMs > 0 ? 'smooth' : 'auto' });
      } else {
        el.scrollTop = scrollTop;
      }
    },
    scroller: () => entry.scroller,
    receiver<T>(key: ResultKey<T>) {
      return entry.receivers.get(key.name) as T | undefined;
    },
  };
}
