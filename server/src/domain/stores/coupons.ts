/**
 * Shop coupons: the strip of a shop page with each coupon's state for the caller, and claiming
 * one (once per user and coupon, within the coupon's stock and validity, in one transaction).
 */
import type { StoreCoupon } from '@cl/contract/schemas';
import type { Db } from '../../db/connection';
import { isUniqueViolation } from '../../db/connection';
import type { User } from '../../db/schema';
import { Refusal } from '../refusal';
import { formatYuanShort } from '@cl/contract/money';
import { STORE_ADMITTED, STORE_OPEN } from './directory';
import { formatDate } from '../time';

export const COUPON_LIVE = 1;
/** `is_use` of a holding. */
export const HOLDING_UNUSED = 2;
export const HOLDING_USED = 1;
export const HOLDING_EXPIRED = 3;

/** `is_recive` of the coupon strip: 1 the caller holds it, 2 it can be claimed. */
export const RECEIVED = 1;
export const CLAIMABLE = 2;

export const MSG_CLAIMED = '领取成功';
export const MSG_ALREADY_HELD = '您已领取过该优惠券';
/** A shop's owner would only give the own shop's discounts to themselves. */
export const MSG_OWN_COUPON = '不能领取自己店铺的优惠券';
export const MSG_SOLD_OUT = '该优惠券已被领完';
export const MSG_EXPIRED = '该优惠券已过期';
export const MSG_NO_COUPON = '优惠券不存在';

export function validTime(start: number, end: number): string {
  return `${formatDate(start)} ~ ${formatDate(end)}`;
}

/**
 * The store's coupons for the strip: live and not yet ended, either still in stock or held by
 * the caller (who keeps seeing "已领取" after the last one went). Coupons that have not begun
 * are listed and may be claimed ahead. A visitor holds nothing, so every coupon reads 2.
 */
export async function storeCoupons(db: Db, storeId: number, userId: number | null, now: number): Promise<StoreCoupon[]> {
  return (await couponStrip(db, storeId, userId, now)).map((c) => c.coupon);
}

/**
 * The strip as a visitor sees it, with every coupon that has not ended at `since` and its end
 * time, so that a list kept for a while can leave out the coupons that ended meanwhile.
 */
export function visitorCouponStrip(db: Db, storeId: number, since: number): Promise<Array<{ coupon: StoreCoupon; endTime: number }>> {
  return couponStrip(db, storeId, null, since);
}

async function couponStrip(
  db: Db,
  storeId: number,
  userId: number | null,
  now: number,
): Promise<Array<{ coupon: StoreCoupon; endTime: number }>> {
  const rows = await db
    .selectFrom('coupons as c')
    .leftJoin('user_coupons as uc', (join) => join.onRef('uc.coupon_id', '=', 'c.id').on('uc.user_id', '=', userId ?? 0))
    .select(['c.id', 'c.store_id', 'c.useable_money', 'c.money_off', 'c.start_time', 'c.end_time', 'c.description', 'uc.id as holding_id'])
    .where('c.store_id', '=', storeId)
    .where('c.status', '=', COUPON_LIVE)
    .where('c.end_time', '>=', now)
    .where((eb) => eb.or([eb('c.stock', 'is', null), eb('c.stock', '>', 0), eb('uc.id', 'is not', null)]))
    .orderBy('c.id')
    .execute();
  return rows.map((r) => ({
    endTime: r.end_time,
    coupon: {
      id: r.id,
      store_id: r.store_id,
      useable_money: formatYuanShort(r.useable_money),
      money_off: formatYuanShort(r.money_off),
      start_date: formatDate(r.start_time),
      end_date: formatDate(r.end_time),
      valid_time: validTime(r.start_time, r.end_time),
      description: r.description,
      is_recive: r.holding_id === null ? CLAIMABLE : RECEIVED,
    },
  }));
}

/**
 * Claims a coupon for the user. `storeId`, when sent, must be the coupon's own store. Refusals
 * come as Refusal with the message the user sees; the stock taken is given back with them.
 */
export async function claimCoupon(db: Db, user: Pick<User, 'id'>, couponId: number, storeId: number | null, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const coupon = await trx
      .selectFrom('coupons as c')
      .innerJoin('stores as s', 's.id', 'c.store_id')
      .select(['c.id', 'c.store_id', 'c.end_time', 'c.stock', 's.user_id as owner_id'])
      .where('c.id', '=', couponId)
      .where('c.status', '=', COUPON_LIVE)
      .where('s.audit_status', '=', STORE_ADMITTED)
      .where('s.status', '=', STORE_OPEN)
      .executeTakeFirst();
    if (!coupon || (storeId !== null && storeId !== coupon.store_id)) throw new Refusal(MSG_NO_COUPON);
    if (coupon.end_time < now) throw new Refusal(MSG_EXPIRED);
    if (coupon.owner_id === user.id) throw new Refusal(MSG_OWN_COUPON);

    const held = await trx
      .selectFrom('user_coupons')
      .select('id')
      .where('user_id', '=', user.id)
      .where('coupon_id', '=', coupon.id)
      .executeTakeFirst();
    if (held) throw new Refusal(MSG_ALREADY_HELD);

    if (coupon.stock !== null) {
      const taken = await trx
        .updateTable('coupons')
        .set((eb) => ({ stock: eb('stock', '-', 1) }))
        .where('id', '=', coupon.id)
        .where('stock', '>', 0)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 0) throw new Refusal(MSG_SOLD_OUT);
    }

    try {
      await trx
        .insertInto('user_coupons')
        .values({ user_id: user.id, coupon_id: coupon.id, store_id: coupon.store_id, is_use: HOLDING_UNUSED, created_at: now })
        .execute();
    } catch (error) {
      // The unique index is the last word on "once per user".
      if (isUniqueViolation(error)) throw new Refusal(MSG_ALREADY_HELD);
      throw error;
    }
  });
}
