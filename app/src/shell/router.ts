import { computed, markRaw, ref, shallowReactive, type Ref } from 'vue';
import { ENTRY_ROUTE, findRoute, isRoutePath, isTabPath, titleOf, type Query, type RouteDef, type RoutePath, type TabPath } from './routes';

/** Values a screen may put into a navigation target; they are URI-encoded. */
export type QueryInput = Record<string, string | number | boolean | null | undefined>;

export type HookName = 'load' | 'show' | 'hide' | 'unload' | 'reachBottom' | 'navButton' | 'searchTap' | 'searchInput' | 'searchConfirm';

type Hook = (...args: never[]) => void;

/**
 * Names what a screen opened for a result hands back to its opener, and its type: the opener
 * passes a receiver of type T when it opens the screen (`pushForResult`), and the opened screen
 * reaches that receiver through `useScreen().receiver(key)`. T is usually a small interface of
 * operations (a choice to take, a reload to run), so neither screen reaches into the other's state.
 */
export interface ResultKey<T> {
  readonly name: string;
  /** Carries T for the type checker only. */
  readonly __receiver?: (receiver: T) => void;
}

export function resultKey<T>(name: string): ResultKey<T> {
  return Object.freeze({ name });
}

/** One open screen: its route, its query, its title and the lifecycle handlers it registered. */
export interface ScreenEntry {
  readonly uid: number;
  readonly route: RoutePath;
  readonly def: RouteDef;
  readonly query: Query;
  readonly title: Ref<string>;
  readonly hooks: Map<HookName, Hook[]>;
  /** What the opener handed in with `pushForResult`, by result name. */
  readonly receivers: Map<string, unknown>;
  /** Set by the frame once mounted; scrolling and reach-bottom use it. */
  scroller: HTMLElement | null;
  mounted: boolean;
  /** Events that arrived before the screen finished mounting. */
  pending: HookName[];
}

export interface RouterHooks {
  quit(): void;
  setBadge(count: number): void;
  /** Reports an address change so the browser's address bar and history can follow. */
  onChange?(top: ScreenEntry | undefined, kind: 'push' | 'back' | 'replace'): void;
  /** Called for a target that names no route. */
  onUnknown?(target: string): void;
}

/** Navigation: every target is a route of the table (`RoutePath`), its values in `query`. */
export interface Router {
  push(target: RoutePath, query?: QueryInput): void;
  back(): void;
  switchTab(path: TabPath): void;
  relaunch(target: RoutePath, query?: QueryInput): void;
  /**
   * Pushes a screen that hands a result back: `receiver` is what the new screen reaches with
   * `useScreen().receiver(key)` (the previous-screen hand-back, typed by the key).
   */
  pushForResult<T>(key: ResultKey<T>, target: RoutePath, query: QueryInput | undefined, receiver: T): void;
  quit(): void;
  setBadge(count: number): void;
}

export interface ScreenStack extends Router {
  /** Tab screens created so far (kept alive). */
  readonly tabs: ScreenEntry[];
  /** Pushed screens above the current tab, bottom first. */
  readonly pages: ScreenEntry[];
  readonly currentTab: Ref<TabPath | null>;
  readonly top: Readonly<Ref<ScreenEntry | undefined>>;
  /** The screens as a user would count them: the current tab (if any) then the pushed ones. */
  stack(): ScreenEntry[];
  /** Called by the screen's frame once its component has mounted. */
  mounted(entry: ScreenEntry): void;
  /** Records the scrolling body of a screen (null when it goes away). */
  attachScroller(entry: ScreenEntry, element: HTMLElement | null): void;
  /** Runs a screen's handlers for an event. */
  emit(entry: ScreenEntry, hook: HookName, ...args: unknown[]): void;
  /** The app went to the background (false) or came back (true): the top screen hides or shows. */
  appVisible(visible: boolean): void;
  /**
   * Starts the app on an address ("pages/x/y?a=1"), over the entry tab unless it is a tab; an
   * address that names no route opens the entry tab alone.
   */
  start(target?: string): void;
}

function stripSlash(path: string): string {
  return path.replace(/^\/+/, '');
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** Splits a target into its route and its query; values arrive as text, decoded. */
export function parseTarget(target: string): { path: string; query: Query } {
  const [rawPath = '', ...rest] = target.split('?');
  const query: Query = {};
  const search = rest.join('?');
  if (search) {
    for (const pair of search.split('&')) {
      if (!pair) continue;
      const at = pair.indexOf('=');
      const name = decode(at < 0 ? pair : pair.slice(0, at));
      query[name] = at < 0 ? '' : decode(pair.slice(at + 1));
    }
  }
  return { path: stripSlash(rawPath), query };
}

/** A target from outside (an address, a link): a route of the table and its query. */
export interface RouteTarget {
  path: RoutePath;
  query: Query;
}

/**
 * Reads a target that came from outside the app's code (the address bar, a link in data) against
 * the route table: its route and query, or undefined when it names no route.
 */
export function readTarget(target: string): RouteTarget | undefined {
  const { path, query } = parseTarget(target);
  return isRoutePath(path) ? { path, query } : undefined;
}

/** Builds a target from a route and query values, URI-encoding every value. */
export function buildTarget(path: string, query: QueryInput = {}): string {
  const pairs = Object.entries(query)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  return pairs.length ? `${stripSlash(path)}?${pairs.join('&')}` : stripSlash(path);
}

let nextUid = 1;

export function createScreenStack(hooks: RouterHooks): ScreenStack {
  const tabs = shallowReactive<ScreenEntry[]>([]);
  const pages = shallowReactive<ScreenEntry[]>([]);
  const currentTab = ref<TabPath | null>(null);

  const currentTabEntry = () => tabs.find((entry) => entry.route === currentTab.value);
  const stack = (): ScreenEntry[] => {
    const tab = currentTabEntry();
    return tab ? [tab, ...pages] : [...pages];
  };
  const top = computed(() => {
    // Touch both reactive sources so the top follows every change.
    const tab = currentTabEntry();
    return pages.length ? pages[pages.length - 1] : tab;
  });

  function run(entry: ScreenEntry, hook: HookName, ...args: unknown[]) {
    if (!entry.mounted) {
      if (hook === 'show' || hook === 'hide') entry.pending.push(hook);
      return;
    }
    for (const handler of entry.hooks.get(hook) ?? []) {
      try {
        (handler as (...a: unknown[]) => void)(...args);
      } catch (error) {
        console.error(`screen ${entry.route}: ${hook} handler failed`, error);
      }
    }
  }

  function create(def: RouteDef, query: Query): ScreenEntry {
    return markRaw({
      uid: nextUid++,
      route: def.path,
      def,
      query: Object.freeze({ ...query }) as Query,
      title: ref(titleOf(def, query)),
      hooks: new Map(),
      receivers: new Map(),
      scroller: null,
      mounted: false,
      pending: ['show'],
    });
  }

  function unload(entry: ScreenEntry) {
    run(entry, 'unload');
  }

  function resolve(target: string, query?: QueryInput): { def: RouteDef; query: Query } | undefined {
    const parsed = parseTarget(query ? buildTarget(target, query) : target);
    const def = findRoute(parsed.path);
    if (!def) {
      hooks.onUnknown?.(target);
      return undefined;
    }
    return { def, query: parsed.query };
  }

  function closePages() {
    while (pages.length) unload(pages.pop() as ScreenEntry);
  }

  function showTab(path: TabPath) {
    let tab = tabs.find((entry) => entry.route === path);
    const def = findRoute(path);
    if (!def) return;
    if (!tab) {
      tab = create(def, {});
      tabs.push(tab);
      currentTab.value = path;
    } else {
      currentTab.value = path;
      run(tab, 'show');
    }
  }

  /** Pushes a screen (or switches to a tab target); returns the pushed screen. */
  function open(target: string, query?: QueryInput): ScreenEntry | undefined {
    const resolved = resolve(target, query);
    if (!resolved) return undefined;
    if (isTabPath(resolved.def.path)) {
      router.switchTab(resolved.def.path);
      return undefined;
    }
    const below = top.value;
    if (below) run(below, 'hide');
    const entry = create(resolved.def, resolved.query);
    pages.push(entry);
    hooks.onChange?.(top.value, 'push');
    return entry;
  }

  const router: ScreenStack = {
    tabs,
    pages,
    currentTab,
    top,
    stack,

    push(target, query) {
      open(target, query);
    },

    pushForResult(key, target, query, receiver) {
      open(target, query)?.receivers.set(key.name, receiver);
    },

    back() {
      // A tab screen, or the only screen after a relaunch, has nothing below it in the app.
      if (pages.length === 0 || (pages.length === 1 && currentTab.value === null)) return;
      const closing = pages.pop() as ScreenEntry;
      unload(closing);
      const uncovered = top.value;
      if (uncovered) run(uncovered, 'show');
      hooks.onChange?.(uncovered, 'back');
    },

    switchTab(path) {
      const def = findRoute(path);
      if (!def || !isTabPath(def.path)) {
        hooks.onUnknown?.(path);
        return;
      }
      const onlyTabShowing = pages.length === 0 ? currentTabEntry() : undefined;
      if (onlyTabShowing?.route === def.path) return;
      // Pushed screens close (unload); a different tab that was showing is hidden.
      if (onlyTabShowing) run(onlyTabShowing, 'hide');
      closePages();
      showTab(def.path);
      hooks.onChange?.(top.value, 'replace');
    },

    relaunch(target, query) {
      const resolved = resolve(target, query);
      if (!resolved) return;
      closePages();
      while (tabs.length) unload(tabs.pop() as ScreenEntry);
      currentTab.value = null;
      if (isTabPath(resolved.def.path)) showTab(resolved.def.path);
      else pages.push(create(resolved.def, resolved.query));
      hooks.onChange?.(top.value, 'replace');
    },

    quit() {
      hooks.quit();
    },

    setBadge(count) {
      hooks.setBadge(count);
    },

    mounted(entry) {
      if (entry.mounted) return;
      entry.mounted = true;
      const pending = entry.pending.splice(0);
      run(entry, 'load', entry.query);
      // Only the last of the show/hide events that arrived while mounting matters.
      const last = pending[pending.length - 1];
      if (last === 'show' && top.value === entry) run(entry, 'show');
    },

    attachScroller(entry, element) {
      entry.scroller = element;
    },

    emit(entry, hook, ...args) {
      run(entry, hook, ...args);
    },

    appVisible(visible) {
      const entry = top.value;
      if (entry) run(entry, visible ? 'show' : 'hide');
    },

    start(target) {
      // A target that names no route opens the home tab alone.
      const opening = target ? parseTarget(target) : undefined;
      const def = opening ? findRoute(opening.path) : undefined;
      if (def && isTabPath(def.path)) {
        showTab(def.path);
      } else {
        showTab(ENTRY_ROUTE);
        if (def && opening) {
          const tab = currentTabEntry();
          if (tab) tab.pending.push('hide');
          pages.push(create(def, opening.query));
        }
      }
      hooks.onChange?.(top.value, 'replace');
    },
  };
  return router;
}
