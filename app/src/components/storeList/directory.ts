import type { ResponseEnvelope } from '@cl/contract';
import type { StoreSummary } from '@cl/contract/schemas';
import { readEntry } from '../../api/answers';
import { useApp } from '../../shell/context';
import { asRecord, asText } from '../../utils/guard';
import { usePaging, type LoadMoreStatus } from '../../utils/paging';
import { starList } from '../../utils/stars';
import { firstPageQuery, listFields } from './fields';

/** A store of a list; `at` is its position as received (a missing one opens the map at nothing). */
export type StoreCardView = StoreSummary & { star: number[]; at: { lat: unknown; lng: unknown } };

/** The state both store lists share, with its initial values. */
export function directoryState() {
  return {
    tabCurrentIndex: 0,
    isShow1: false,
    isShow2: false,
    ...firstPageQuery(),
    loadMoreStatus: 0 as LoadMoreStatus,
    list: [] as StoreCardView[],
  };
}

export type DirectoryState = ReturnType<typeof directoryState>;

const readStore = readEntry('storeSummary');

export function toStoreCard(record: unknown): StoreCardView {
  const store = readStore(record);
  const { lat, lng } = asRecord<{ lat: unknown; lng: unknown }>(record);
  return { ...store, star: starList(store.service_star), at: { lat, lng } };
}

export interface DirectoryOptions {
  /** A category's stores, or the stores of a store type. */
  key: 'getstoreList' | 'getStoreTypeList';
  /** The category or store type sent as `type_id`. */
  typeId: () => string;
  /** Where the stores lie in the answer (also where a screen reads anything else it needs). */
  entries: (answer: ResponseEnvelope) => unknown;
}

/**
 * Sorting, position, search, paging and card actions of the store lists. The position is asked
 * for without waiting: a request carries the coordinates held when it is sent.
 */
export function useStoreDirectory(state: DirectoryState, options: DirectoryOptions) {
  const { call, platform, router } = useApp();

  const paging = usePaging({
    state,
    list: 'list',
    request: () => call(options.key, listFields(state, options.typeId())),
    entries: options.entries,
    map: toStoreCard,
  });

  function locate() {
    platform.location.getPosition().then(
      ({ latitude, longitude }) => {
        platform.toast.show({ title: String(latitude), icon: 'success' });
        state.lat = String(latitude);
        state.lng = String(longitude);
      },
      () => undefined,
    );
  }

  /** On load: the first tab, the position asked for, page 1 at once. */
  function start() {
    state.tabCurrentIndex = 0;
    locate();
    void paging.load();
  }

  function tapTab(tab: number) {
    if (tab === state.tabCurrentIndex) {
      if (tab === 0) {
        state.isShow1 = !state.isShow1;
        state.star = state.isShow1 ? 2 : 1;
        state.score = '';
      } else if (tab === 1) {
        state.isShow2 = !state.isShow2;
        state.score = state.isShow2 ? 2 : 1;
        state.star = '';
      }
    } else {
      state.isShow1 = false;
      state.isShow2 = false;
      if (tab === 0) {
        state.star = 1;
        state.score = '';
      } else if (tab === 1) {
        state.score = 1;
        state.star = '';
      }
    }
    if (tab === 2) {
      state.star = '';
      state.score = '';
      locate();
    }
    state.tabCurrentIndex = tab;
    void paging.reload(0);
  }

  function search() {
    void paging.reload(1);
  }

  function openShop(store: StoreCardView) {
    router.push('pages/shop/shop', { id: store.id });
  }

  function dial(store: StoreCardView) {
    platform.dialer.call(store.mobile);
  }

  function showOnMap(store: StoreCardView) {
    platform.location.openMap({
      latitude: Number.parseFloat(asText(store.at.lat)),
      longitude: Number.parseFloat(asText(store.at.lng)),
      name: store.store_name,
      address: store.address,
    });
  }

  return { start, tapTab, search, openShop, dial, showOnMap };
}
