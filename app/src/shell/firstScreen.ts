import { looseEquals } from '@cl/contract';
import type { CallFields, CallKey } from '../api/call';
import type { HttpResponse } from '../platform';
import { firstPageQuery, listFields } from '../components/storeList/fields';
import { asList, asRecord, asText } from '../utils/guard';
import { pictureList } from '../utils/pictures';
import type { Shell } from './context';
import { readTarget } from './router';
import type { Query, RoutePath } from './routes';

/** One request a screen makes on load, sent ahead from the screen's query. */
type FirstRequest = (shell: Shell, query: Query) => Promise<HttpResponse>;

/** The request of `key` with the fields, from the query, exactly as the screen sends them. */
function ask<K extends CallKey>(key: K, fields: (query: Query) => CallFields<K>): FirstRequest {
  return (shell, query) => shell.prime(key, fields(query));
}

interface FirstScreen {
  /** What the screen asks for as it opens; the first is the screen's own. */
  requests: FirstRequest[];
  /** The picture the screen shows largest at its top, from the first answer's data. */
  picture?(data: unknown): string | undefined;
}

const info = (data: unknown) => asRecord<Record<string, unknown>>(asRecord<{ info?: unknown }>(data).info);

/**
 * The first requests of the screens that links open most (a category's store list, a shop, a
 * post, the post feed), made at start-up while the screen's code still loads: the screen's own requests, when
 * they come, take these answers. Fields that differ from the screen's only cost a second request.
 */
const FIRST_SCREENS: Readonly<Partial<Record<RoutePath, FirstScreen>>> = {
  'pages/list/list': { requests: [ask('getstoreList', (query) => listFields(firstPageQuery(), query.type_id ?? ''))] },
  'pages/shop/shop': {
    // The coupon strip too: arriving after the store, it would push the services down.
    requests: [ask('getstoreDetail', (query) => ({ id: query.id ?? '' })), ask('getCouponlist', (query) => ({ id: query.id ?? '' }))],
    picture: (data) => pictureList(info(data).door_logo_url)[0],
  },
  'pages/tabBar/today/today': {
    // The banners first (their first picture is the top of the screen), then the feed's own two.
    requests: [
      ask('getpostsBanner', () => ({})),
      ask('getpostsType', () => ({})),
      ask('getpostsList', () => ({ page: 1, key_words: '', sort: '', type_id: '' })),
    ],
    picture: (data) => asText(asRecord<{ logo_url?: unknown }>(asList(data)[0]).logo_url) || undefined,
  },
  'pages/post/post': {
    requests: [ask('getpostsDetail', (query) => ({ id: query.id ?? '' }))],
    // Only a plain post shows its pictures at the top.
    picture: (data) => (looseEquals(info(data).push_type, 1) ? pictureList(info(data).image_url)[0] : undefined),
  },
};

/**
 * Gets the data of the screen an address opens moving before that screen's code runs: its first
 * requests are sent now and, once its own answers, its top picture fetched, all while its code is
 * still on the way. The entry tab takes the answers the page came with instead (pageAnswers.ts).
 */
export function primeFirstScreen(shell: Shell, target: string, preloadPicture?: (url: string) => void): void {
  const opening = readTarget(target);
  const first = opening ? FIRST_SCREENS[opening.path] : undefined;
  if (!opening || !first) return;
  const [own] = first.requests.map((send) => send(shell, opening.query));
  own?.then(
    (response) => {
      const picture = response.status === 200 ? first.picture?.(asRecord<{ data?: unknown }>(response.body).data) : undefined;
      if (picture) preloadPicture?.(picture);
    },
    () => undefined,
  );
}
