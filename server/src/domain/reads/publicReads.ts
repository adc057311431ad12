/**
 * The public reads that every visitor asks for, kept in memory (readCache.ts) around the
 * domain's own read functions: the home tab's catalogue, store lists, the shop page's public
 * part. Each entry names the tables it reads, so any write to them lets it go.
 *
 * Only what is the same for everyone is kept. Distances are worked out from the caller's own
 * position on every request; nearest-first lists keep the stores nearest to a small cell of the
 * map and order them for the caller's position, falling back to the database when the kept
 * stores cannot prove the page (see `nearestPage`). Anything of one user (a claimed coupon, a
 * favourite) is read for that user alone.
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
import { findStoreType, listStores, storeBanners, visibleStoreRecord, type StoreListQuery } from '../stores/directory';

/** Services on the shop page; the rest are on the store's service list. */
export const SHOP_PAGE_SERVICES = 4;

/**
 * Stores kept per map cell for nearest-first lists: the pages they prove are served from
 * memory, later ones from the database.
 */
export const NEAREST_KEPT = 60;
/** Side of a map cell in degrees (about 110 m north to south). */
const CELL_DEGREES = 0.001;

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

interface NearestStores {
  /** The stores nearest to the cell's centre, nearest first. */
  cards: StoreCard['card'][];
  /** Every store not among them is at least this far from the centre (metres); Infinity: they are all. */
  reach: number;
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
   * Nearest first: the stores kept for the caller's cell, ordered by the distance from the
   * caller (then by id, as the database orders them). The page is proven when its farthest
   * store is nearer to the caller than any store left out can be: a store left out lies at
   * least `reach` from the cell's centre, so at least `reach - shift` from the caller, `shift`
   * being the caller's distance from that centre. Otherwise the database answers.
   */
  private async nearestPage(q: StoreListQuery): Promise<StoreCard[]> {
    const offset = (q.page - 1) * q.rows;
    const wanted = offset + q.rows;
    if (wanted > NEAREST_KEPT || this.cache.disabled) return fromDatabase(await listStores(this.db, q));
    const cellLat = Math.round(q.position.lat / CELL_DEGREES);
    const cellLng = Math.round(q.position.lng / CELL_DEGREES);
    const centre = { lat: cellLat * CELL_DEGREES, lng: cellLng * CELL_DEGREES };
    const kept = await this.cache.read<NearestStores>(`nearest:${filterKey(q)}:${cellLat}:${cellLng}`, STORE_CARDS, async () => {
      const cards = shared(await listStores(this.db, { ...q, position: centre, page: 1, rows: NEAREST_KEPT }));
      const last = cards.at(-1);
      return { cards, reach: cards.length < NEAREST_KEPT || !last ? Infinity : distanceMetres(centre, last) };
    });
    const { cards } = kept;
    const metres = cards.map((card) => distanceMetres(q.position, card));
    const order = cards.map((_, i) => i).sort((a, b) => metres[a]! - metres[b]! || cards[a]!.id - cards[b]!.id);
    const page = order.slice(offset, wanted);
    const farthest = page.length > 0 ? metres[page.at(-1)!]! : 0;
    // A metre of slack for the rounding between the database's order and ours.
    if (kept.reach !== Infinity && farthest + distanceMetres(q.position, centre) + 1 >= kept.reach) {
      return fromDatabase(await listStores(this.db, q));
    }
    return page.map((i) => ({ card: cards[i]!, distance: formatDistance(metres[i]!) }));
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
