/** Customers' reviews of a store, as the shop page and the store's review list show them. */
import type { StoreReview } from '@cl/contract/schemas';
import type { Db } from '../../db/connection';
import { userLevelName } from '../accounts/levels';
import { splitAddresses } from './directory';
import { formatDateTime } from '../time';

export const REVIEW_SHOWN = 1;
/** Reviews on the shop page; the rest are on the store's review list. */
export const LATEST_REVIEWS = 3;

/** A page of the store's reviews, newest first, with each reviewer; one statement. */
export async function storeReviews(db: Db, storeId: number, page: number, rows: number): Promise<StoreReview[]> {
  const found = await db
    .selectFrom('store_comments as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'u.avatar', 'u.nickname', 'u.level', 'r.content', 'r.image_url', 'r.type', 'r.created_at'])
    .where('r.store_id', '=', storeId)
    .where('r.status', '=', REVIEW_SHOWN)
    .orderBy('r.id', 'desc')
    .limit(rows)
    .offset((page - 1) * rows)
    .execute();
  return found.map((r) => ({
    id: r.id,
    avatar: r.avatar,
    nickname: r.nickname,
    level_name: userLevelName(r.level),
    content: r.content,
    image_url: splitAddresses(r.image_url),
    type: r.type,
    createtime: formatDateTime(r.created_at),
  }));
}
