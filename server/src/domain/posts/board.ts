/**
 * Reading the post board: categories, banners, the feed with its filters and search, related
 * posts and the post detail with its view count.
 *
 * The public sees approved posts that are shown (neither deleted by their author nor taken down);
 * an author sees their own post in any review state. Pinned posts come first while their pin
 * period runs. Every list answers a page with a fixed number of statements.
 */
import type { PostBannerRecord, PostCategoryRecord, PostDetailAnswer, PostSummaryRecord, PromotionSlideRecord } from '@cl/contract/schemas';
import { compiledOnce } from '../../db/compiledOnce';
import type { Db } from '../../db/connection';
import { POST_APPROVED, POST_DELETED, POST_SHOWN } from '../../db/schemaPosts';
import { pinyinOnlyPostRank, postsMatching } from '../../db/textSearch';
import { userLevelName } from '../accounts/levels';
import { addCounts, foldCounts } from './counters';
import { formatYuan } from '@cl/contract/money';
import { Refusal } from '../refusal';
import { formatDateTime } from '../time';

export const PAGE_SIZE = 10;
/** Posts a feed page can show pinned at most (the pin positions are few). */
const MAX_PINNED = 50;
/** Related posts under a post. */
export const HOT_COUNT = 5;
/** A reader's views of one post within this many seconds count once. */
export const VIEW_WINDOW_SECONDS = 10 * 60;
/** Characters of a post's text on a card. */
const SUMMARY_CHARS = 80;

export const MSG_NO_POST = '帖子不存在或已下架';

/** Plain text of a post for cards and shares: tags of rich posts dropped, white space folded. */
export function plainSummary(content: string, pushType: number, chars = SUMMARY_CHARS): string {
  const text = pushType === 2 ? content.replace(/<[^>]*>/g, ' ').replace(/&nbsp;/g, ' ') : content;
  const folded = text.replace(/\s+/g, ' ').trim();
  const letters = [...folded];
  return letters.length > chars ? `${letters.slice(0, chars).join('')}…` : folded;
}

/** "刚刚", "5分钟前", "3小时前", "2天前", then the date. */
export function relativeTime(then: number, now: number): string {
  const ago = Math.max(0, now - then);
  if (ago < 60) return '刚刚';
  if (ago < 3600) return `${Math.floor(ago / 60)}分钟前`;
  if (ago < 86400) return `${Math.floor(ago / 3600)}小时前`;
  if (ago < 7 * 86400) return `${Math.floor(ago / 86400)}天前`;
  return formatDateTime(then).slice(0, 10);
}

/** "2024-05-01 08:30". */
export function minuteTime(seconds: number): string {
  return formatDateTime(seconds).slice(0, 16);
}

export function splitPictures(joined: string): string[] {
  return joined
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export async function listPostCategories(db: Db, kind: 0 | 1 | null): Promise<PostCategoryRecord[]> {
  let query = db.selectFrom('post_categories').select(['id', 'title', 'is_charge', 'price']).where('status', '=', 1);
  if (kind !== null) query = query.where('is_charge', '=', kind);
  const rows = await query.orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, title: r.title, is_charge: r.is_charge, price: formatYuan(r.price) }));
}

export async function listPostBanners(db: Db): Promise<PostBannerRecord[]> {
  return db
    .selectFrom('post_banners as b')
    .innerJoin('posts as p', 'p.id', 'b.post_id')
    .select(['b.post_id as id', 'b.logo_url'])
    .where('b.status', '=', 1)
    .where('p.audit_status', '=', POST_APPROVED)
    .where('p.status', '=', POST_SHOWN)
    .orderBy('b.sort')
    .orderBy('b.id')
    .execute();
}

/** Cards of public posts (approved and shown), with author and category. */
function cards(db: Db) {
  return db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .innerJoin('post_categories as c', 'c.id', 'p.type_id')
    .where('p.audit_status', '=', POST_APPROVED)
    .where('p.status', '=', POST_SHOWN)
    .select([
      'p.id',
      'p.title',
      'p.content',
      'p.push_type',
      'p.logo_url',
      'p.pageview',
      'p.created_at',
      'c.title as type_title',
      'u.avatar',
      'u.nickname',
    ]);
}

type CardQuery = ReturnType<typeof cards>;
type CardRow = Awaited<ReturnType<CardQuery['execute']>>[number];

/** Posts whose pin period runs at `now`. */
const pinRunning = (q: CardQuery, now: number) =>
  q.where('p.is_stick', '=', 1).where('p.stick_start', '<=', now).where('p.stick_end', '>', now);

/** The others: never pinned, not yet started or ended. */
const pinNotRunning = (q: CardQuery, now: number) =>
  q.where((eb) =>
    eb.or([
      eb('p.is_stick', '=', 0),
      eb('p.stick_start', 'is', null),
      eb('p.stick_start', '>', now),
      eb('p.stick_end', 'is', null),
      eb('p.stick_end', '<=', now),
    ]),
  );

function toSummary(r: CardRow, now: number): PostSummaryRecord {
  return {
    id: r.id,
    type_title: r.type_title,
    title: r.title,
    content: plainSummary(r.content, r.push_type),
    logo_url: r.logo_url,
    avatar: r.avatar,
    nickname: r.nickname,
    pageview: r.pageview,
    time: relativeTime(r.created_at, now),
  };
}

export interface FeedQuery {
  page: number;
  keyWords: string;
  sort: '' | 1 | 2;
  typeId: number | null;
  now: number;
}

/**
 * One page of the feed: the posts whose pin period runs first (by pin position), then the rest
 * in the chosen order. Two statements per page, whatever the filters.
 */
export async function listFeed(db: Db, q: FeedQuery): Promise<PostSummaryRecord[]> {
  const match = postsMatching(db, 'p', q.keyWords);
  const filtered = () => {
    let out = cards(db);
    if (q.typeId !== null) out = out.where('p.type_id', '=', q.typeId);
    if (match) out = out.where(match);
    return out;
  };

  const pinned = await pinRunning(filtered(), q.now)
    .orderBy('p.stick_position_id')
    .orderBy('p.stick_start', 'desc')
    .orderBy('p.id', 'desc')
    .limit(MAX_PINNED)
    .execute();

  const start = (q.page - 1) * PAGE_SIZE;
  const pinnedHere = pinned.slice(start, start + PAGE_SIZE);
  const room = PAGE_SIZE - pinnedHere.length;
  let rest: CardRow[] = [];
  if (room > 0) {
    // Posts that hold the words themselves come before those that match by pinyin only: first of
    // all in the newest-first order, within equal values in the others.
    const rank = pinyinOnlyPostRank(db, 'p', q.keyWords);
    let query = pinNotRunning(filtered(), q.now);
    if (q.sort === 1) query = query.orderBy('p.last_comment_at', 'desc');
    else if (q.sort === 2) query = query.orderBy('p.heat', 'desc');
    if (rank) query = query.orderBy(rank);
    if (q.sort !== 1 && q.sort !== 2) query = query.orderBy('p.created_at', 'desc');
    rest = await query
      .orderBy('p.id', 'desc')
      .offset(Math.max(0, start - pinned.length))
      .limit(room)
      .execute();
  }
  return [...pinnedHere, ...rest].map((r) => toSummary(r, q.now));
}

/**
 * Posts to read next under a post: the hottest of its category, then the hottest of the others
 * when the category has too few. At most three statements.
 */
export async function listHotPosts(db: Db, postId: number | null, now: number): Promise<PostSummaryRecord[]> {
  const base = () => cards(db);
  const current =
    postId === null ? undefined : await db.selectFrom('posts').select(['id', 'type_id']).where('id', '=', postId).executeTakeFirst();
  const exclude = current?.id ?? 0;
  const same = current
    ? await base()
        .where('p.type_id', '=', current.type_id)
        .where('p.id', '!=', exclude)
        .orderBy('p.heat', 'desc')
        .orderBy('p.id', 'desc')
        .limit(HOT_COUNT)
        .execute()
    : [];
  let others: CardRow[] = [];
  if (same.length < HOT_COUNT) {
    let query = base().where('p.id', '!=', exclude);
    if (current) query = query.where('p.type_id', '!=', current.type_id);
    others = await query
      .orderBy('p.heat', 'desc')
      .orderBy('p.id', 'desc')
      .limit(HOT_COUNT - same.length)
      .execute();
  }
  return [...same, ...others].map((r) => toSummary(r, now));
}

/** Who reads: a user, or a visitor known only by a hashed address. */
export interface Reader {
  userId: number | null;
  /** "u:<user id>" or "a:<hash>", the key of the view window. */
  viewerKey: string;
}

/** A post with its author and category, read by every comment, like and view: compiled once. */
const postRows = compiledOnce(1, (db: Db, postId: number) =>
  db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .innerJoin('post_categories as c', 'c.id', 'p.type_id')
    .selectAll('p')
    .select(['u.avatar', 'u.nickname', 'u.level', 'c.title as type_title'])
    .where('p.id', '=', postId),
);

async function postRow(db: Db, postId: number) {
  const [row] = await postRows(db, postId);
  return row;
}

export type ReadablePost = NonNullable<Awaited<ReturnType<typeof postRow>>> & { isPublic: boolean };

const isPublicRow = (row: { audit_status: number; status: number }) => row.audit_status === POST_APPROVED && row.status === POST_SHOWN;

/** The post as its reader may see it, or a refusal. */
export async function readablePost(db: Db, postId: number, userId: number | null): Promise<ReadablePost> {
  const row = await postRow(db, postId);
  if (!row) throw new Refusal(MSG_NO_POST);
  const isPublicPost = isPublicRow(row);
  const isOwn = userId !== null && row.user_id === userId && row.status !== POST_DELETED;
  if (!isPublicPost && !isOwn) throw new Refusal(MSG_NO_POST);
  return { ...row, isPublic: isPublicPost };
}

/** The post as the public sees it; null when the public does not see it (or there is none). */
export async function publicPost(db: Db, postId: number): Promise<ReadablePost | null> {
  const row = await postRow(db, postId);
  return row && isPublicRow(row) ? { ...row, isPublic: true } : null;
}

/**
 * Counts a view unless the same reader was counted within VIEW_WINDOW_SECONDS; answers whether it
 * counted. One conditional upsert decides, so reloads racing each other count once.
 */
export async function countView(db: Db, postId: number, viewerKey: string, now: number): Promise<boolean> {
  // A reader counted within the window is not counted again: known without a transaction.
  const seen = await db
    .selectFrom('post_views')
    .select('viewed_at')
    .where('post_id', '=', postId)
    .where('viewer', '=', viewerKey)
    .executeTakeFirst();
  if (seen && seen.viewed_at > now - VIEW_WINDOW_SECONDS) return false;
  const counted = await db.transaction().execute(async (trx) => {
    const seen = await trx
      .insertInto('post_views')
      .values({ post_id: postId, viewer: viewerKey, viewed_at: now })
      .onConflict((oc) =>
        oc
          .columns(['post_id', 'viewer'])
          .doUpdateSet({ viewed_at: now })
          .where('post_views.viewed_at', '<=', now - VIEW_WINDOW_SECONDS),
      )
      .executeTakeFirst();
    if (Number(seen.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    await addCounts(trx, postId, { pageview: 1 });
    return true;
  });
  if (counted) await foldCounts(db, postId);
  return counted;
}

export async function listPostPromotions(db: Db): Promise<PromotionSlideRecord[]> {
  const rows = await db
    .selectFrom('banners')
    .select(['id', 'logo_url', 'link_type', 'store_id'])
    .where('place', '=', 'post')
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: r.id, logo_url: r.logo_url, link_type: r.link_type, store_id: r.store_id ?? 0 }));
}

/** Reads of the post detail that are the same for everyone, where they may be kept in memory. */
export interface SharedDetailReads {
  publicPost(postId: number): Promise<ReadablePost | null>;
  promotions(): Promise<PromotionSlideRecord[]>;
}

/** The post detail: the post (its view counted), the promotions, and the reader's like and favourite. */
export async function postDetail(
  db: Db,
  postId: number,
  reader: Reader,
  now: number,
  shared: SharedDetailReads = { publicPost: (id) => publicPost(db, id), promotions: () => listPostPromotions(db) },
): Promise<PostDetailAnswer> {
  const first = (await shared.publicPost(postId)) ?? (await readablePost(db, postId, reader.userId));
  const counted = first.isPublic ? await countView(db, postId, reader.viewerKey, now) : false;
  const post = counted ? { ...first, pageview: first.pageview + 1 } : first;
  const [liked, collected] =
    reader.userId === null
      ? [false, false]
      : await Promise.all([
          db
            .selectFrom('post_likes')
            .select('post_id')
            .where('post_id', '=', postId)
            .where('user_id', '=', reader.userId)
            .executeTakeFirst(),
          db
            .selectFrom('post_collects')
            .select('post_id')
            .where('post_id', '=', postId)
            .where('user_id', '=', reader.userId)
            .executeTakeFirst(),
        ]).then(([l, c]) => [l !== undefined, c !== undefined]);
  return {
    info: {
      id: post.id,
      avatar: post.avatar,
      nickname: post.nickname,
      level_name: userLevelName(post.level),
      createtime: minuteTime(post.created_at),
      pageview: post.pageview,
      type_id: post.type_id,
      type_title: post.type_title,
      title: post.title,
      push_type: post.push_type,
      content: post.content,
      logo_url: post.logo_url,
      image_url: splitPictures(post.image_url),
      video_url: post.video_url,
      video_image: post.video_image,
      like_num: post.like_num,
      share_num: post.share_num,
      collect_num: post.collect_num,
      comment_num: post.comment_num,
      audit_status: post.audit_status,
    },
    banner: await shared.promotions(),
    like: liked ? 1 : 2,
    collect: collected ? 1 : 2,
  };
}
