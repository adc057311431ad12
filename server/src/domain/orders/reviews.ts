/**
 * The customer's review of a written-off order, once per order, and what it changes: the order
 * is completed, the store's review counts grow and its star level follows the share of good
 * reviews. Also the review of one order, and the shop's star level with its history.
 */
import type { OrderReview, StoreLevelAnswer } from '@cl/contract/schemas';
import type { Db } from '../../db/connection';
import type { User } from '../../db/schema';
import { Refusal } from '../refusal';
import { inTransaction, isUniqueViolation } from '../../db/connection';
import { formatYuan } from '@cl/contract/money';
import { MSG_NO_ORDER, ORDER_DONE, ORDER_TO_REVIEW, ORDER_WAITING } from './states';
import { merchantStoreId } from '../stores/directory';
import { REVIEW_SHOWN } from '../stores/reviews';
import { splitAddresses } from '../stores/directory';
import { formatDateTime } from '../time';

export const GOOD_REVIEW = 1;
export const BAD_REVIEW = 2;
/** Pictures one review may carry. */
export { MAX_REVIEW_PICTURES } from '@cl/contract/schemas';

export const MSG_REVIEWED = '评价成功';
export const MSG_ALREADY_REVIEWED = '该订单已评价';
export const MSG_NOT_WRITTEN_OFF = '订单核销后才能评价';
export const MSG_NO_REVIEW = '该订单还没有评价';

/** Reviews a store needs before its stars follow the share of good ones. */
export const STAR_MIN_REVIEWS = 10;

/**
 * Stars for a store's review counts: the share of good reviews times five, rounded, from 1 to
 * 5; null while the store has too few reviews for the share to mean much.
 */
export function starsFor(total: number, good: number): number | null {
  if (total < STAR_MIN_REVIEWS) return null;
  return Math.min(5, Math.max(1, Math.round((good / total) * 5)));
}

export interface ReviewInput {
  orderId: number;
  content: string;
  /** Picture addresses, already checked to be ours. */
  pictures: string[];
  type: typeof GOOD_REVIEW | typeof BAD_REVIEW;
}

/**
 * Saves the review of the customer's own order in state 2 and completes the order, in one
 * transaction: the state moves by a conditional update, so a second review of the same order
 * (even a simultaneous one) is refused and leaves nothing behind.
 */
export async function reviewOrder(db: Db, user: Pick<User, 'id'>, input: ReviewInput, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const order = await trx
      .selectFrom('orders as o')
      .innerJoin('stores as s', 's.id', 'o.store_id')
      .select(['o.id', 'o.store_id', 'o.order_status', 's.user_id as owner_id'])
      .where('o.id', '=', input.orderId)
      .where('o.user_id', '=', user.id)
      .executeTakeFirst();
    if (!order) throw new Refusal(MSG_NO_ORDER);
    // An order the owner made at the own shop (before such orders were refused) earns no review.
    if (order.owner_id === user.id) throw new Refusal('不能评价自己的店铺');
    if (order.order_status === ORDER_WAITING) throw new Refusal(MSG_NOT_WRITTEN_OFF);

    const moved = await trx
      .updateTable('orders')
      .set({ order_status: ORDER_DONE, commented_at: now })
      .where('id', '=', order.id)
      .where('order_status', '=', ORDER_TO_REVIEW)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal(MSG_ALREADY_REVIEWED);

    const item = await trx.selectFrom('order_items').select('service_id').where('order_id', '=', order.id).orderBy('id').executeTakeFirst();
    try {
      await trx
        .insertInto('store_comments')
        .values({
          store_id: order.store_id,
          user_id: user.id,
          order_id: order.id,
          service_id: item?.service_id ?? null,
          content: input.content,
          image_url: input.pictures.join(','),
          type: input.type,
          status: REVIEW_SHOWN,
          created_at: now,
        })
        .execute();
    } catch (error) {
      if (isUniqueViolation(error)) throw new Refusal(MSG_ALREADY_REVIEWED);
      throw error;
    }

    await countReview(trx, order.store_id, input.type, 1, now);
  });
}

/**
 * Counts a shown review in (`change` 1) or out (-1) of its store, and moves the store's star
 * level with its share of good reviews, logging the change. Call inside the review's transaction.
 */
export async function countReview(trx: Db, storeId: number, type: number, change: 1 | -1, now: number): Promise<void> {
  const store = await trx
    .updateTable('stores')
    .set((eb) => ({
      comment_count: eb('comment_count', '+', change),
      good_comment_count: eb('good_comment_count', '+', type === GOOD_REVIEW ? change : 0),
    }))
    .where('id', '=', storeId)
    .returning(['service_star', 'comment_count', 'good_comment_count'])
    .executeTakeFirstOrThrow();
  const stars = starsFor(store.comment_count, store.good_comment_count);
  if (stars !== null && stars !== store.service_star) {
    const share = Math.round((store.good_comment_count / store.comment_count) * 100);
    await trx.updateTable('stores').set({ service_star: stars, updated_at: now }).where('id', '=', storeId).execute();
    await trx
      .insertInto('store_star_logs')
      .values({
        store_id: storeId,
        before: store.service_star,
        after: stars,
        remark: `好评率${share}%，星级${stars > store.service_star ? '提升' : '下降'}为${stars}星`,
        created_at: now,
      })
      .execute();
  }
}

/** The review of an order for its author or for the owner of its shop. Two statements. */
export async function findOrderReview(db: Db, userId: number, orderId: number): Promise<OrderReview | undefined> {
  const found = await db
    .selectFrom('orders as o')
    .innerJoin('stores as s', 's.id', 'o.store_id')
    .leftJoin('store_comments as r', 'r.order_id', 'o.id')
    .leftJoin('users as u', 'u.id', 'r.user_id')
    .select(['o.id as order_id', 'r.id as review_id', 'u.avatar', 'u.nickname', 'r.created_at', 'r.content', 'r.image_url', 'r.type'])
    .where('o.id', '=', orderId)
    .where((eb) => eb.or([eb('o.user_id', '=', userId), eb('s.user_id', '=', userId)]))
    .executeTakeFirst();
  if (!found) throw new Refusal(MSG_NO_ORDER);
  if (found.review_id === null) return undefined;
  const item = await db
    .selectFrom('order_items')
    .select(['service_id', 'logo_url', 'service_name', 'price', 'num'])
    .where('order_id', '=', found.order_id)
    .orderBy('id')
    .executeTakeFirst();
  return {
    id: item?.service_id ?? null,
    avatar: found.avatar ?? '',
    nickname: found.nickname ?? '',
    createtime: formatDateTime(found.created_at ?? 0),
    content: found.content ?? '',
    image_url: splitAddresses(found.image_url ?? ''),
    type: found.type ?? GOOD_REVIEW,
    logo_url: item?.logo_url ?? '',
    name: item?.service_name ?? '',
    price: item ? formatYuan(item.price) : '',
    num: item?.num ?? 0,
  };
}

export const STAR_HISTORY_ROWS = 10;

/** The star level of the user's own shop; a user without a shop has none. Three statements. */
export async function shopStarLevel(db: Db, userId: number, page: number): Promise<StoreLevelAnswer> {
  const storeId = await merchantStoreId(db, userId);
  if (storeId === undefined) return { start: 0, score: 0, comment_count: 0, good_comment_count: 0, list: [] };
  const store = await db
    .selectFrom('stores')
    .select(['service_star', 'score', 'comment_count', 'good_comment_count'])
    .where('id', '=', storeId)
    .executeTakeFirstOrThrow();
  const logs = await db
    .selectFrom('store_star_logs')
    .select(['before', 'after', 'remark', 'created_at'])
    .where('store_id', '=', storeId)
    .orderBy('id', 'desc')
    .limit(STAR_HISTORY_ROWS)
    .offset((page - 1) * STAR_HISTORY_ROWS)
    .execute();
  return {
    start: store.service_star,
    score: store.score,
    comment_count: store.comment_count,
    good_comment_count: store.good_comment_count,
    list: logs.map((l) => ({ before: l.before, after: l.after, remark: l.remark, createtime: formatDateTime(l.created_at) })),
  };
}
