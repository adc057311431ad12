/**
 * What belongs to the user on the post board: the own posts by review state with withdraw and
 * delete, the favourites, the own comments on posts and reviews of stores with delete, and the
 * comments others wrote on the own posts. Every list answers a page of 10 in a fixed number of
 * statements. Deleting keeps the records (a state, not a row removed), payments included.
 */
import type {
  FavouritePostRecord,
  MyPostCommentRecord,
  MyPostRecord,
  MyStoreReviewRecord,
  ReceivedCommentRecord,
} from '@cl/contract/schemas';
import { sql } from 'kysely';
import type { Db } from '../../db/connection';
import {
  POST_APPROVED,
  POST_DELETED,
  POST_REJECTED,
  POST_SHOWN,
  POST_TAKEN_DOWN,
  POST_UNDER_REVIEW,
  POST_UNPAID,
} from '../../db/schemaPosts';
import { formatYuan } from '@cl/contract/money';
import { countReview } from '../orders/reviews';
import { closeUnpaidOrders } from '../payments/orders';
import { MSG_NO_OWN_POST, POST_PURPOSE } from './posts';
import { refundsOfPosts } from './postRefunds';
import { PAGE_SIZE, plainSummary, splitPictures } from '../posts/board';
import { foldCounts } from '../posts/counters';
import { Refusal } from '../refusal';
import { REVIEW_SHOWN } from '../stores/reviews';
import { formatDateTime } from '../time';

const COMMENT_SHOWN = 1;
const COMMENT_DELETED = 2;
export const MSG_NO_OWN_COMMENT = '评价不存在或已删除';
const UNPAID_REMARK = '尚未支付，支付后进入审核';

const offset = (page: number) => (page - 1) * PAGE_SIZE;

/**
 * The user's posts of one tab: 1 under review, 2 approved, 3 rejected. A charged post that is
 * not pinned and still unpaid is listed with the rejected ones, where its "支付" is offered, and
 * so is a post the platform took down, with the reason.
 */
export async function listOwnPosts(db: Db, userId: number, tab: number, page: number): Promise<MyPostRecord[]> {
  const rows = await db
    .selectFrom('posts')
    .select([
      'id',
      'logo_url',
      'title',
      'content',
      'push_type',
      'created_at',
      'audit_status',
      'audit_remark',
      'status',
      'is_charge',
      'is_stick',
      'pay_status',
    ])
    .where('user_id', '=', userId)
    .where('status', '!=', POST_DELETED)
    .where((eb) => {
      const shown = eb('status', '=', POST_SHOWN);
      const waitingForPay = eb.and([
        shown,
        eb('audit_status', '=', POST_UNDER_REVIEW),
        eb('is_charge', '=', 1),
        eb('is_stick', '=', 0),
        eb('pay_status', '=', POST_UNPAID),
      ]);
      if (tab === 1) return eb.and([shown, eb('audit_status', '=', POST_UNDER_REVIEW), eb.not(waitingForPay)]);
      if (tab === 2) return eb.and([shown, eb('audit_status', '=', POST_APPROVED)]);
      return eb.or([eb.and([shown, eb('audit_status', '=', POST_REJECTED)]), waitingForPay, eb('status', '=', POST_TAKEN_DOWN)]);
    })
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offset(page))
    .execute();
  const refunds = await refundsOfPosts(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => ({
    id: r.id,
    logo_url: r.logo_url,
    title: r.title,
    content: plainSummary(r.content, r.push_type),
    createtime: formatDateTime(r.created_at),
    audit_remark: r.audit_status === POST_UNDER_REVIEW && r.status === POST_SHOWN ? UNPAID_REMARK : r.audit_remark,
    is_charge: r.is_charge,
    pay_status: r.pay_status,
    ...(refunds.has(r.id) ? { refund: refunds.get(r.id) } : {}),
  }));
}

/** Takes the own post off the board: it leaves the lists, an unpaid order is closed, payments stay on record. */
async function removeOwnPost(db: Db, userId: number, postId: number, allowed: number[], now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const post = await trx
      .selectFrom('posts')
      .select(['id', 'audit_status', 'status'])
      .where('id', '=', postId)
      .where('user_id', '=', userId)
      .where('status', '!=', POST_DELETED)
      .executeTakeFirst();
    if (!post) throw new Refusal(MSG_NO_OWN_POST);
    if (!allowed.includes(post.audit_status) && post.status === POST_SHOWN) throw new Refusal('已通过审核的帖子不能撤回,可删除');
    const done = await trx
      .updateTable('posts')
      .set({ status: POST_DELETED, updated_at: now })
      .where('id', '=', post.id)
      .where('status', '=', post.status)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new Refusal(MSG_NO_OWN_POST);
    await closeUnpaidOrders(trx, POST_PURPOSE, post.id, now);
  });
}

/** Withdraws a submission that is under review or was rejected. */
export function withdrawPost(db: Db, userId: number, postId: number, now: number): Promise<void> {
  return removeOwnPost(db, userId, postId, [POST_UNDER_REVIEW, POST_REJECTED], now);
}

/** Deletes the own post in any state. */
export function deleteOwnPost(db: Db, userId: number, postId: number, now: number): Promise<void> {
  return removeOwnPost(db, userId, postId, [POST_UNDER_REVIEW, POST_APPROVED, POST_REJECTED], now);
}

/** The posts the user collected that are still on the board, newest favourite first. */
export async function listFavourites(db: Db, userId: number, page: number): Promise<FavouritePostRecord[]> {
  const rows = await db
    .selectFrom('post_collects as f')
    .innerJoin('posts as p', 'p.id', 'f.post_id')
    .select(['p.id', 'p.logo_url', 'p.title', 'p.content', 'p.push_type', 'p.created_at'])
    .where('f.user_id', '=', userId)
    .where('p.status', '=', POST_SHOWN)
    .where('p.audit_status', '=', POST_APPROVED)
    .orderBy('f.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offset(page))
    .execute();
  return rows.map((r) => ({
    forum_posts_id: r.id,
    logo_url: r.logo_url,
    title: r.title,
    content: plainSummary(r.content, r.push_type),
    createtime: formatDateTime(r.created_at),
  }));
}

/** Comments and replies with who wrote them and the post they are on, newest first, one page. */
function commentPage(db: Db, page: number) {
  return db
    .selectFrom('post_comments as c')
    .innerJoin('posts as p', 'p.id', 'c.post_id')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select([
      'c.id',
      'c.content as comment',
      'c.created_at',
      'u.avatar',
      'u.nickname',
      'p.id as post_id',
      'p.logo_url',
      'p.title',
      'p.content',
      'p.push_type',
    ])
    .where('c.status', '=', COMMENT_SHOWN)
    .orderBy('c.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offset(page));
}

type CommentRow = Awaited<ReturnType<ReturnType<typeof commentPage>['execute']>>[number];

function commentRecord(r: CommentRow): ReceivedCommentRecord {
  return {
    avatar: r.avatar,
    nickname: r.nickname,
    createtime: formatDateTime(r.created_at),
    comment: r.comment,
    forum_posts_id: r.post_id,
    logo_url: r.logo_url,
    title: r.title,
    content: plainSummary(r.content, r.push_type),
  };
}

/** The user's own comments and replies on posts still on the board, newest first. */
export async function listOwnPostComments(db: Db, userId: number, page: number): Promise<MyPostCommentRecord[]> {
  const rows = await commentPage(db, page).where('c.user_id', '=', userId).where('p.status', '=', POST_SHOWN).execute();
  return rows.map((r) => ({ c_id: r.id, ...commentRecord(r) }));
}

/** The user's own shown reviews of stores with the service they ordered, newest first. Two statements. */
export async function listOwnStoreReviews(db: Db, userId: number, page: number): Promise<MyStoreReviewRecord[]> {
  const rows = await db
    .selectFrom('store_comments as r')
    .innerJoin('stores as s', 's.id', 'r.store_id')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('services as v', 'v.id', 'r.service_id')
    .select([
      'r.id',
      'r.order_id',
      'r.service_id',
      'r.content',
      'r.image_url',
      'r.created_at',
      'u.avatar',
      'u.nickname',
      's.store_name',
      'v.name as service_name',
      'v.logo_url as service_logo',
      'v.price as service_price',
    ])
    .where('r.user_id', '=', userId)
    .where('r.status', '=', REVIEW_SHOWN)
    .orderBy('r.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offset(page))
    .execute();
  const orderIds = rows.map((r) => r.order_id).filter((id): id is number => id !== null);
  const items = new Map<number, { service_name: string; logo_url: string; price: number; num: number }>();
  if (orderIds.length > 0) {
    const lines = await db
      .selectFrom('order_items')
      .select(['order_id', 'service_name', 'logo_url', 'price', 'num'])
      .where('order_id', 'in', orderIds)
      .orderBy('id', 'desc')
      .execute();
    // The first line of each order, as the review was written for it.
    for (const line of lines) items.set(line.order_id, line);
  }
  return rows.map((r) => {
    const item = r.order_id === null ? undefined : items.get(r.order_id);
    return {
      c_id: r.id,
      id: r.service_id,
      avatar: r.avatar,
      nickname: r.nickname,
      createtime: formatDateTime(r.created_at),
      content: r.content,
      image_url: splitPictures(r.image_url),
      store_name: r.store_name,
      logo_url: item?.logo_url ?? r.service_logo ?? '',
      name: item?.service_name ?? r.service_name ?? '',
      price: formatYuan(item?.price ?? r.service_price ?? 0),
      num: item?.num ?? 1,
    };
  });
}

/** Comments and replies others wrote on the user's posts, newest first. */
export async function listReceivedComments(db: Db, userId: number, page: number): Promise<ReceivedCommentRecord[]> {
  const rows = await commentPage(db, page)
    .where('p.user_id', '=', userId)
    .where('p.status', '!=', POST_DELETED)
    .where('c.user_id', '!=', userId)
    .execute();
  return rows.map(commentRecord);
}

/** Lowers a counter by `by`, never below zero. */
const lower = (column: 'comment_num' | 'heat' | 'reply_count', by: number) =>
  sql<number>`case when ${sql.ref(column)} > ${by} then ${sql.ref(column)} - ${by} else 0 end`;

/**
 * Deletes the user's own comment or reply. A comment takes its replies off the post with it; the
 * post's counts follow what is still shown. One conditional update decides, so a double tap
 * deletes once.
 */
export async function deleteOwnPostComment(db: Db, userId: number, commentId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const comment = await trx
      .selectFrom('post_comments')
      .select(['id', 'post_id', 'parent_id'])
      .where('id', '=', commentId)
      .where('user_id', '=', userId)
      .where('status', '=', COMMENT_SHOWN)
      .executeTakeFirst();
    if (!comment) throw new Refusal(MSG_NO_OWN_COMMENT);
    // Counts still on their way to the rows go in first (replies to this comment, the post's
    // counts), so lowering one never clamps what a later fold adds back.
    await foldCounts(trx, comment.post_id);
    const done = await trx
      .updateTable('post_comments')
      .set({ status: COMMENT_DELETED })
      .where('id', '=', comment.id)
      .where('status', '=', COMMENT_SHOWN)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new Refusal(MSG_NO_OWN_COMMENT);

    let hidden = 1;
    if (comment.parent_id === null) {
      const folded = await trx.selectFrom('post_comments').select('reply_count').where('id', '=', comment.id).executeTakeFirstOrThrow();
      hidden += folded.reply_count;
    } else {
      const parent = await trx
        .updateTable('post_comments')
        .set({ reply_count: lower('reply_count', 1) })
        .where('id', '=', comment.parent_id)
        .where('status', '=', COMMENT_SHOWN)
        .executeTakeFirst();
      // A reply under a deleted comment was no longer counted.
      if (Number(parent.numUpdatedRows) === 0) hidden = 0;
    }
    if (hidden > 0) {
      await trx
        .updateTable('posts')
        .set({ comment_num: lower('comment_num', hidden), heat: lower('heat', 2 * hidden), updated_at: now })
        .where('id', '=', comment.post_id)
        .execute();
    }
  });
}

/** Deletes the user's own review of a store; the store's review counts and star level follow. */
export async function deleteOwnStoreReview(db: Db, userId: number, reviewId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const review = await trx
      .updateTable('store_comments')
      .set({ status: 2 })
      .where('id', '=', reviewId)
      .where('user_id', '=', userId)
      .where('status', '=', REVIEW_SHOWN)
      .returning(['store_id', 'type'])
      .executeTakeFirst();
    if (!review) throw new Refusal(MSG_NO_OWN_COMMENT);
    await countReview(trx, review.store_id, review.type, -1, now);
  });
}
