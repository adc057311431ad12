/**
 * The public reads that every visitor asks for, kept in memory (readCache.ts) around the
 * domain's own read functions: the home tab's catalogue, store lists, the shop page's public
 * part. Each entry names the tables it reads, so any write to them lets it go.
 *
 * Only what is the same for everyone is kept. Distances are worked out from the caller's own
 * position on every request; nearest-first lists keep the positions of the visible stores (per
 * filter, nearby.ts), find the page's stores there for any position, and read only their cards
 * from the database (see `nearestPage`). Anything of one user (a claimed coupon, a favourite) is
 * read for that user alone.
 */
import type { Banner, Demand, FirstType, Section } from '@cl/contract';
import type { StoreBanner, StoreCoupon, StoreRecord, StoreReview, StoreSummary, StoreTypeListAnswer } from '@cl/contract/schemas';
import type { Db } from '../../db/connection';
import type { PostSummaryRecord, PromotionSlideRecord } from '@cl/contract/schemas';
import { listFeed, listPostPromotions, publicPost, type FeedQuery, type ReadablePost } from '../posts/board';
import { findCategory, listDemands, listFirstTypes, listHomeBanners, listSections } from '../stores/catalogue';
import { visitorCouponStrip } from '../stores/coupons';
import { distanceMetres, formatDistance } from '../stores/geo';
import type { TableChange } from '../../db/writeWatch';
import { ReadCache, touchesReads, type TableRead } from './readCache';
import { LATEST_REVIEWS, storeReviews } from '../stores/reviews';
import { storeServices } from '../stores/services';
import {
  categoryIdsOf,
  findStoreType,
  keywordStoreIds,
  listStores,
  placedStores,
  storeBanners,
  storeCard,
  visibleStoreRecord,
  type PlacedStore,
  type StoreFilter,
  type StoreListQuery,
} from '../stores/directory';
import { NearbyIndex } from './nearby';

/** Services on the shop page; the rest are on the store's service list. */
export const SHOP_PAGE_SERVICES = 4;

// The tables each read uses. Store lists never show the view counter, reviews only the
// reviewer's name, picture and level.
const STORE_CARDS: TableRead[] = [{ table: 'stores', except: ['views'] }, 'categories', 'store_types'];
const REVIEWERS: TableRead = { table: 'users', only: ['nickname', 'avatar', 'level'] };
const SHOP_PAGE: TableRead[] = ['stores', 'banners', 'services', 'store_comments', REVIEWERS];
const COUPON_STRIP: TableRead[] = ['coupons'];
const CATALOGUE: TableRead[] = ['banners', 'sections', 'categories', 'store_types'];
// Post cards never show the like, favourite, share and comment counters (heat and the last
// comment's time order the feed).
const POST_CARDS: TableRead[] = [
  { table: 'posts', except: ['like_num', 'collect_num', 'share_num', 'comment_num'] },
  { table: 'users', only: ['nickname', 'avatar'] },
  'post_categories',
];
const POST_PAGE: TableRead[] = ['posts', { table: 'users', only: ['nickname', 'avatar', 'level'] }, 'post_categories'];
const POST_PROMOTIONS: TableRead[] = ['banners'];

/** Whether a change may touch what any public read keeps (only those are told to other processes). */
export function touchesPublicReads(change: TableChange): boolean {
  return ALL_READS.some((reads) => touchesReads(reads, change));
}
const ALL_READS = [STORE_CARDS, SHOP_PAGE, COUPON_STRIP, CATALOGUE, POST_CARDS, POST_PAGE, POST_PROMOTIONS];

export interface ShopPage {
  /** The record without its view counter, which is `views`. */
  info: Omit<StoreRecord, 'views'>;
  views: number;
  banner: StoreBanner[];
  service: Awaited<ReturnType<typeof storeServices>>;
  comment: StoreReview[];
}

/** A store's card as every caller sees it, and its distance from this caller. */
export interface StoreCard {
  card: Omit<StoreSummary, 'distance'>;
  distance: string;
}

/** A visitor's coupons of a store, with the time each stops being shown. */
interface KeptCoupon {
  coupon: StoreCoupon;
  endTime: number;
}

/** How long nearest-first lists leave memory alone after the stores were too many for it. */
const NEARBY_RETRY_MS = 60_000;

/**
 * A kept store's card, made once and then the same object for every caller, so that its JSON
 * text is made once too (http/jsonText.ts); kept as long as the store's row is.
 */
const cards = new WeakMap<PlacedStore, StoreCard['card']>();
function sharedCard(store: PlacedStore): StoreCard['card'] {
  let card = cards.get(store);
  if (!card) cards.set(store, (card = Object.freeze(storeCard(store))));
  return card;
}

/** Cards without the distance from whoever asked first. */
function shared(cards: StoreSummary[]): StoreCard['card'][] {
  return cards.map(({ distance: _distance, ...card }) => card);
}

function fromDatabase(cards: StoreSummary[]): StoreCard[] {
  return cards.map(({ distance, ...card }) => ({ card, distance }));
}

function filterKey(q: StoreListQuery): string {
  const { categoryId, storeTypeId, keyword } = q.filter;
  return JSON.stringify([categoryId, storeTypeId, keyword]);
}

export class PublicReads {
  /** Until when nearest-first lists skip memory, the stores being too many for it. */
  private nearbyTooLargeUntil = 0;

  constructor(
    private readonly db: Db,
    readonly cache: ReadCache,
  ) {}

  homeBanners(): Promise<Banner[]> {
    return this.cache.read('banners:home', ['banners'], () => listHomeBanners(this.db));
  }

  firstTypes(): Promise<FirstType[]> {
    return this.cache.read('categories:first', ['categories'], () => listFirstTypes(this.db));
  }

  sections(): Promise<Section[]> {
    return this.cache.read('sections', ['sections', 'categories'], () => listSections(this.db));
  }

  /** The demands of a shown category; null for no such category. */
  demands(categoryId: number): Promise<Demand[] | null> {
    return this.cache.read(`demands:${categoryId}`, ['categories', 'store_types'], async () => {
      const category = await findCategory(this.db, categoryId);
      return category ? listDemands(this.db, category) : null;
    });
  }

  /** A store type's card kind and name; null for no such type. */
  storeType(id: number): Promise<Omit<StoreTypeListAnswer, 'list'> | null> {
    return this.cache.read(`store-type:${id}`, ['store_types'], async () => (await findStoreType(this.db, id)) ?? null);
  }

  /** A page of store cards, with distances from the caller's position. */
  async storeList(q: StoreListQuery): Promise<StoreCard[]> {
    if (q.order.by === 'distance') return this.nearestPage(q);
    const key = `stores:${filterKey(q)}:${q.order.by}:${q.order.direction}:${q.page}:${q.rows}`;
    const cards = await this.cache.read(key, STORE_CARDS, async () => shared(await listStores(this.db, q)));
    return cards.map((card) => ({ card, distance: formatDistance(distanceMetres(q.position, card)) }));
  }

  /**
   * Nearest first: the page's stores found among the kept ones, with no statement. A keyword the
   * index cannot look up, and the database answers.
   */
  private async nearestPage(q: StoreListQuery): Promise<StoreCard[]> {
    const index = this.cache.disabled ? null : await this.nearbyIndex(q.filter);
    if (!index) return fromDatabase(await listStores(this.db, q));
    return index.page(q.position, (q.page - 1) * q.rows, q.rows).map((store) => {
      const card = sharedCard(store);
      return { card, distance: formatDistance(distanceMetres(q.position, card)) };
    });
  }

  /** The visible stores that pass the filter; null when memory cannot tell which do. */
  private async nearbyIndex(filter: StoreFilter): Promise<NearbyIndex | null> {
    // Stores too many for half the cache's memory are not kept: for a while the database answers.
    if (Date.now() < this.nearbyTooLargeUntil) return null;
    const all = () =>
      this.cache.read(
        'nearby:all',
        STORE_CARDS,
        async () => new NearbyIndex(await placedStores(this.db)),
        (index) => (this.cache.fits(index.bytes(true)) ? index.bytes(true) : Infinity),
      );
    const { categoryId, storeTypeId, keyword } = filter;
    const whole = await all();
    if (!this.cache.fits(whole.bytes(true))) {
      this.nearbyTooLargeUntil = Date.now() + NEARBY_RETRY_MS;
      return null;
    }
    if (categoryId === null && storeTypeId === null && keyword === '') return whole;
    // Read inside the load, with the stores, so that a change meanwhile keeps the subset from being kept.
    return this.cache.read(
      `nearby:${JSON.stringify([categoryId, storeTypeId, keyword])}`,
      STORE_CARDS,
      async () => {
        const categories = categoryId === null ? null : new Set(await categoryIdsOf(this.db, categoryId));
        const matches = keyword === '' ? null : await keywordStoreIds(this.db, keyword);
        if (keyword !== '' && matches === null) return null;
        const named = matches && new Set(matches);
        return (await all()).subset(
          (s) =>
            (categories === null || categories.has(s.category_id)) &&
            (storeTypeId === null || s.store_type_id === storeTypeId) &&
            (named === null || named.has(s.id)),
        );
      },
      // Its stores are those of the whole index: only its own arrays count.
      (index) => index?.bytes(false) ?? 256,
    );
  }

  /** The shop page's part that is the same for every caller; null for a store the public does not see. */
  shopPage(storeId: number): Promise<ShopPage | null> {
    return this.cache.read(`shop:${storeId}`, SHOP_PAGE, async () => {
      const record = await visibleStoreRecord(this.db, storeId);
      if (!record) return null;
      const { views, ...info } = record;
      return {
        info,
        views,
        banner: await storeBanners(this.db, storeId),
        service: await storeServices(this.db, storeId, 1, SHOP_PAGE_SERVICES),
        comment: await storeReviews(this.db, storeId, 1, LATEST_REVIEWS),
      };
    });
  }

  /**
   * A page of the post feed as it is at `now`: kept for that second only, as which pins run and
   * the cards' "3分钟前" depend on the time.
   */
  feed(q: FeedQuery): Promise<PostSummaryRecord[]> {
    const key = `feed:${JSON.stringify([q.page, q.keyWords, q.sort, q.typeId, q.now])}`;
    return this.cache.read(key, POST_CARDS, () => listFeed(this.db, q));
  }

  /** A post as the public sees it (null: the public does not), without what one reader sees. */
  publicPost(postId: number): Promise<ReadablePost | null> {
    return this.cache.read(`post:${postId}`, POST_PAGE, () => publicPost(this.db, postId));
  }

  /** The promotions under every post. */
  postPromotions(): Promise<PromotionSlideRecord[]> {
    return this.cache.read('banners:post', POST_PROMOTIONS, () => listPostPromotions(this.db));
  }

  /** A visitor's coupons of a store (none claimed), as shown at `now`. */
  async visitorCoupons(storeId: number, now: number): Promise<StoreCoupon[]> {
    const kept = await this.cache.read<KeptCoupon[]>(`coupons:${storeId}`, COUPON_STRIP, () => visitorCouponStrip(this.db, storeId, now));
    return kept.filter((c) => c.endTime >= now).map((c) => c.coupon);
  }
}
