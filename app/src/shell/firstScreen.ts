import { looseEquals, type EndpointKey } from '@cl/contract';
import type { RequestData } from '../api/request';
import { firstPageQuery, listFields } from '../components/storeList/fields';
import { asRecord } from '../utils/guard';
import { pictureList } from '../utils/pictures';
import type { Shell } from './context';
import { parseTarget } from './router';
import type { Query } from './routes';

interface FirstRequest {
  key: EndpointKey;
  /** The fields exactly as the screen sends them on load. */
  data(query: Query): RequestData;
  /** The picture the screen shows largest at its top, from the answer's data. */
  picture?(data: unknown): string | undefined;
}

const info = (data: unknown) => asRecord<Record<string, unknown>>(asRecord<{ info?: unknown }>(data).info);

/**
 * The first request of the screens that links open most (a category's store list, a shop, a
 * post), made at start-up while the screen's code still loads: the screen's own request, when it
 * comes, takes this answer. Fields that differ from the screen's only cost a second request.
 */
const FIRST_REQUESTS: Readonly<Record<string, FirstRequest>> = {
  'pages/list/list': { key: 'getstoreList', data: (query) => listFields(firstPageQuery(), query.type_id ?? '') },
  'pages/shop/shop': {
    key: 'getstoreDetail',
    data: (query) => ({ id: query.id ?? '' }),
    picture: (data) => pictureList(info(data).door_logo_url)[0],
  },
  'pages/post/post': {
    key: 'getpostsDetail',
    data: (query) => ({ id: query.id ?? '' }),
    // Only a plain post shows its pictures at the top.
    picture: (data) => (looseEquals(info(data).push_type, 1) ? pictureList(info(data).image_url)[0] : undefined),
  },
};

/**
 * Gets the data of the screen an address opens moving before that screen's code runs: its first
 * request is sent now and, once that answers, its top picture fetched, both while its code is
 * still on the way. Start-up loads this module only for such an address; the entry tab takes
 * the answers the page came with instead (pageAnswers.ts).
 */
export function primeFirstScreen(shell: Shell, target: string, preloadPicture?: (url: string) => void): void {
  const { path, query } = parseTarget(target);
  const first = FIRST_REQUESTS[path];
  if (!first) return;
  void shell.prime(first.key, first.data(query)).then(
    (response) => {
      const picture = response.status === 200 ? first.picture?.(asRecord<{ data?: unknown }>(response.body).data) : undefined;
      if (picture) preloadPicture?.(picture);
    },
    () => undefined,
  );
}
