import { onHide, onReachBottom, onShow } from '../shell/lifecycle';

/** Entries of one page of every paged list. */
export const PAGE_SIZE = 10;

/** Footer state: 0 more can be loaded, 1 loading, 2 nothing more. */
export type LoadMoreStatus = 0 | 1 | 2;

export interface PagingState {
  /** 1-based number of the next page to ask for. */
  page: number;
  loadMoreStatus: LoadMoreStatus;
}

type ListKey<S> = { [K in keyof S]: S[K] extends unknown[] ? K : never }[keyof S];
type EntryOf<S, K extends keyof S> = S[K] extends Array<infer E> ? E : never;

export interface PagingOptions<S extends PagingState, K extends ListKey<S>, R> {
  /** The screen's state: its `page`, `loadMoreStatus` and the list named by `list`. */
  state: S;
  list: K;
  /** Sends the request for `state.page` as it is now. */
  request: () => Promise<R>;
  /** Where the page's entries lie in the answer; anything but a list adds nothing. */
  entries: (answer: R) => unknown;
  /** Turns one record of the answer into an entry of the list. */
  map: (record: unknown) => EntryOf<S, K>;
  /** Whether reaching the bottom of the screen asks for the next page (default true). */
  onBottom?: boolean;
}

export interface Paging {
  /** Requests the page `state.page` and appends it. */
  load(): Promise<void>;
  /** Empties the list and requests page 1, with the footer set to `status` meanwhile. */
  reload(status?: LoadMoreStatus): Promise<void>;
  /** Requests the next page (also after the footer showed "nothing more"). */
  more(): Promise<void>;
  /** Empties the list for a later load from page 1. */
  reset(): void;
}

/**
 * The paging every list screen shares: pages of 10, a page of fewer than 10 ends the list, the
 * footer state follows. An answer that arrives after the list was emptied again (a quick tab
 * change, a new search) belongs to the old list and is dropped, so lists never mix two orders.
 */
export function usePaging<S extends PagingState, K extends ListKey<S>, R>(options: PagingOptions<S, K, R>): Paging {
  const { state, list } = options;
  let generation = 0;

  const entries = () => state[list] as unknown as Array<EntryOf<S, K>>;

  function load(): Promise<void> {
    const asked = generation;
    return options.request().then((answer) => {
      if (asked !== generation) return;
      const page = options.entries(answer);
      if (!Array.isArray(page)) return;
      if (page.length < PAGE_SIZE) state.loadMoreStatus = 2;
      entries().push(...page.map((record) => options.map(record)));
    });
  }

  function reset() {
    generation++;
    (state as Record<K, unknown>)[list] = [];
    state.page = 1;
    state.loadMoreStatus = 0;
  }

  function reload(status: LoadMoreStatus = 0) {
    reset();
    state.loadMoreStatus = status;
    return load();
  }

  function more() {
    state.page += 1;
    state.loadMoreStatus = 1;
    return load();
  }

  if (options.onBottom !== false) onReachBottom(() => void more());
  return { load, reload, more, reset };
}

/**
 * The paging of a list screen that shows page 1 afresh each time it is shown: it loads on every
 * showing and empties the list when hidden. `loaded` tells whether an answer has arrived since,
 * for the empty state.
 */
export function useShownPaging<S extends PagingState & { loaded: boolean }, K extends ListKey<S>, R>(
  options: PagingOptions<S, K, R>,
): Paging {
  const { state } = options;
  const paging = usePaging({
    ...options,
    request: () =>
      options.request().then((answer) => {
        state.loaded = true;
        return answer;
      }),
  });
  onShow(() => void paging.load());
  onHide(() => {
    paging.reset();
    state.loaded = false;
  });
  return paging;
}
