/** The shopping cart: one line per user and service, priced from the service. */
import { sql } from 'kysely';
import { MAX_LINE_NUM } from '@cl/contract/schemas';
import type { Db } from '../db/connection';
import type { User } from '../db/schema';
import { Refusal } from './refusal';
import { findOrderableService } from './services';

/** The most units of one service a cart line holds; further additions stop there. */
export { MAX_LINE_NUM };

export const MSG_ADDED = '加入购物车成功';
export const MSG_NO_SERVICE = '服务不存在或已下架';
export const MSG_LINE_FULL = `购物车中该服务已达${MAX_LINE_NUM}件`;

/**
 * Adds `num` units of a service to the user's cart. The store and the unit price come from the
 * service itself, whatever the request said; adding a service the cart already holds raises
 * that line's quantity (and refreshes its price) in the same statement. A line already at the
 * most units is refused rather than reported as added.
 */
export async function addToCart(db: Db, user: Pick<User, 'id'>, serviceId: number, num: number, now: number): Promise<void> {
  const service = await findOrderableService(db, serviceId);
  if (!service) throw new Refusal(MSG_NO_SERVICE);
  const units = Math.min(Math.max(num, 1), MAX_LINE_NUM);
  const result = await db
    .insertInto('cart_lines')
    .values({
      user_id: user.id,
      store_id: service.store_id,
      service_id: service.id,
      num: units,
      price: service.price,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'service_id'])
        .doUpdateSet({
          // A CASE rather than min(a, b) or least(a, b): each engine has only one of those.
          num: sql<number>`case when cart_lines.num + excluded.num > ${MAX_LINE_NUM} then ${MAX_LINE_NUM} else cart_lines.num + excluded.num end`,
          price: (eb) => eb.ref('excluded.price'),
          store_id: (eb) => eb.ref('excluded.store_id'),
          updated_at: (eb) => eb.ref('excluded.updated_at'),
        })
        .where('cart_lines.num', '<', MAX_LINE_NUM),
    )
    .executeTakeFirst();
  if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) throw new Refusal(MSG_LINE_FULL);
}

/** Units in the user's cart, for the cart badge; 0 for a visitor. */
export async function cartCount(db: Db, userId: number | null): Promise<number> {
  if (userId === null) return 0;
  const row = await db
    .selectFrom('cart_lines')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('num'), sql<number>`0`).as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
