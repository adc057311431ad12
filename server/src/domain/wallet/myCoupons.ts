/**
 * The user's own shop coupons by state, and marking one as used by hand (a coupon redeemed at
 * the shop outside an order). "Expired" (3) is not stored: it is an unused holding whose coupon
 * has ended.
 */
import type { MyCoupon } from '@cl/contract/schemas';
import type { Db } from '../../db/connection';
import { Refusal } from '../refusal';
import { HOLDING_EXPIRED, HOLDING_UNUSED, HOLDING_USED, validTime } from '../stores/coupons';
import { formatYuanShort } from '@cl/contract/money';

export const MSG_NO_MY_COUPON = '优惠券不存在';
export const MSG_COUPON_USED = '该优惠券已使用';
export const MSG_COUPON_ENDED = '该优惠券已过期';
export const MSG_MARKED_USED = '使用成功';

export type HoldingState = typeof HOLDING_UNUSED | typeof HOLDING_USED | typeof HOLDING_EXPIRED;

/** The tab's state: "" (or anything else) all, 2 unused, 1 used, 3 expired. */
export function holdingState(type: string): HoldingState | null {
  const t = type.trim();
  if (t === '1') return HOLDING_USED;
  if (t === '2') return HOLDING_UNUSED;
  if (t === '3') return HOLDING_EXPIRED;
  return null;
}

/** A page of the user's coupons in a state, newest first. One statement. */
export async function myCouponPage(
  db: Db,
  q: { userId: number; state: HoldingState | null; now: number; page: number; rows: number },
): Promise<MyCoupon[]> {
  let query = db
    .selectFrom('user_coupons as h')
    .innerJoin('coupons as c', 'c.id', 'h.coupon_id')
    .innerJoin('stores as s', 's.id', 'h.store_id')
    .select([
      'h.id',
      'h.coupon_id',
      'h.store_id',
      'h.is_use',
      'c.useable_money',
      'c.money_off',
      'c.start_time',
      'c.end_time',
      's.store_name',
    ])
    .where('h.user_id', '=', q.userId);
  if (q.state === HOLDING_USED) query = query.where('h.is_use', '=', HOLDING_USED);
  if (q.state === HOLDING_UNUSED) query = query.where('h.is_use', '=', HOLDING_UNUSED).where('c.end_time', '>=', q.now);
  if (q.state === HOLDING_EXPIRED) query = query.where('h.is_use', '=', HOLDING_UNUSED).where('c.end_time', '<', q.now);
  const rows = await query
    .orderBy('h.id', 'desc')
    .limit(q.rows)
    .offset((q.page - 1) * q.rows)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    coupon_id: r.coupon_id,
    store_id: r.store_id,
    useable_money: formatYuanShort(r.useable_money),
    money_off: formatYuanShort(r.money_off),
    store_name: r.store_name,
    valid_time: validTime(r.start_time, r.end_time),
    is_use: r.is_use === HOLDING_USED ? HOLDING_USED : r.end_time < q.now ? HOLDING_EXPIRED : HOLDING_UNUSED,
  }));
}

/**
 * Marks one of the user's unused, unexpired coupons as used, by an update that only changes an
 * unused holding; a cart checkout's choice of it is forgotten in the same transaction.
 */
export async function markCouponUsed(db: Db, userId: number, holdingId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const held = await trx
      .selectFrom('user_coupons as h')
      .innerJoin('coupons as c', 'c.id', 'h.coupon_id')
      .select(['h.id', 'h.is_use', 'c.end_time'])
      .where('h.id', '=', holdingId)
      .where('h.user_id', '=', userId)
      .executeTakeFirst();
    if (!held) throw new Refusal(MSG_NO_MY_COUPON);
    if (held.is_use !== HOLDING_UNUSED) throw new Refusal(MSG_COUPON_USED);
    if (held.end_time < now) throw new Refusal(MSG_COUPON_ENDED);
    const marked = await trx
      .updateTable('user_coupons')
      .set({ is_use: HOLDING_USED, used_at: now })
      .where('id', '=', held.id)
      .where('user_id', '=', userId)
      .where('is_use', '=', HOLDING_UNUSED)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) throw new Refusal(MSG_COUPON_USED);
    await trx.deleteFrom('cart_coupons').where('user_id', '=', userId).where('user_coupon_id', '=', held.id).execute();
  });
}
