/**
 * Shop coupons a user holds, at checkout: which apply to an order of a store and amount, and
 * spending one. A coupon applies within its validity days, at its own store, from its
 * threshold (`money_off`) up.
 */
import type { UserCouponRow } from '@cl/contract/schemas';
import type { Db } from '../../db/connection';
import { HOLDING_UNUSED, HOLDING_USED, validTime } from '../stores/coupons';
import { formatYuanShort } from '@cl/contract/money';

export const MSG_NO_HELD_COUPON = '优惠券不存在或已使用';
export const MSG_COUPON_NOT_STARTED = '该优惠券尚未到使用时间';
export const MSG_COUPON_EXPIRED = '该优惠券已过期';
export const MSG_COUPON_OTHER_STORE = '该优惠券不能在本店使用';

/** `type` of the coupon picker's answer: the discount kind a coupon gives, as orders record it. */
export const COUPON_DISCOUNT_KIND = 2;

/** The user's coupons usable now at the store on an order of `amount` fen (aliases `h`, `c`). */
function usableCoupons(db: Db, userId: number, storeId: number, amount: number, now: number) {
  return db
    .selectFrom('user_coupons as h')
    .innerJoin('coupons as c', 'c.id', 'h.coupon_id')
    .where('h.user_id', '=', userId)
    .where('h.store_id', '=', storeId)
    .where('h.is_use', '=', HOLDING_UNUSED)
    .where('c.start_time', '<=', now)
    .where('c.end_time', '>=', now)
    .where('c.money_off', '<=', amount);
}

/** A page of usable coupons, the biggest discount first. One statement. */
export async function usableCouponPage(
  db: Db,
  q: { userId: number; storeId: number; amount: number; now: number; page: number; rows: number },
): Promise<UserCouponRow[]> {
  const found = await usableCoupons(db, q.userId, q.storeId, q.amount, q.now)
    .innerJoin('stores as s', 's.id', 'h.store_id')
    .select(['h.id', 'h.coupon_id', 'c.useable_money', 'c.money_off', 'c.start_time', 'c.end_time', 's.store_name'])
    .orderBy('c.useable_money', 'desc')
    .orderBy('h.id')
    .limit(q.rows)
    .offset((q.page - 1) * q.rows)
    .execute();
  return found.map((r) => ({
    user_coupon_id: r.id,
    coupon_id: r.coupon_id,
    useable_money: formatYuanShort(r.useable_money),
    money_off: formatYuanShort(r.money_off),
    store_name: r.store_name,
    valid_time: validTime(r.start_time, r.end_time),
  }));
}

export async function usableCouponCount(db: Db, userId: number, storeId: number, amount: number, now: number): Promise<number> {
  const row = await usableCoupons(db, userId, storeId, amount, now)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A coupon holding as the amount rules need it. */
export interface HeldCoupon {
  id: number;
  store_id: number;
  is_use: number;
  /** Fen. */
  useable_money: number;
  money_off: number;
  start_time: number;
  end_time: number;
}

function heldCoupons(db: Db, userId: number) {
  return db
    .selectFrom('user_coupons as h')
    .innerJoin('coupons as c', 'c.id', 'h.coupon_id')
    .select(['h.id', 'h.store_id', 'h.is_use', 'c.useable_money', 'c.money_off', 'c.start_time', 'c.end_time'])
    .where('h.user_id', '=', userId);
}

/** The user's own holding by id; undefined for another user's or none. */
export async function findHeldCoupon(db: Db, userId: number, id: number): Promise<HeldCoupon | undefined> {
  return heldCoupons(db, userId).where('h.id', '=', id).executeTakeFirst();
}

/** The user's holding of a coupon kind (one per user and kind). */
export async function findHeldCouponOfKind(db: Db, userId: number, couponId: number): Promise<HeldCoupon | undefined> {
  return heldCoupons(db, userId).where('h.coupon_id', '=', couponId).executeTakeFirst();
}

/** Why a held coupon cannot be used now at the store, or null when it can (threshold aside). */
export function couponProblem(coupon: HeldCoupon, storeId: number, now: number): string | null {
  if (coupon.is_use !== HOLDING_UNUSED) return MSG_NO_HELD_COUPON;
  if (coupon.store_id !== storeId) return MSG_COUPON_OTHER_STORE;
  if (coupon.start_time > now) return MSG_COUPON_NOT_STARTED;
  if (coupon.end_time < now) return MSG_COUPON_EXPIRED;
  return null;
}

/**
 * Marks the holding used by the order, only if it is still unused: answers whether this call did
 * it. Two orders racing for one coupon both reach this update; only one changes the row.
 */
export async function spendCoupon(trx: Db, userId: number, id: number, orderId: number, now: number): Promise<boolean> {
  const result = await trx
    .updateTable('user_coupons')
    .set({ is_use: HOLDING_USED, order_id: orderId, used_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('is_use', '=', HOLDING_UNUSED)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
