/**
 * The merchant's shop coupons: issuing one, the list, deleting. A deleted coupon leaves the shop
 * page and can no longer be claimed; coupons already claimed stay usable until they expire.
 */
import type { couponSaveRequest, MerchantCouponRecord } from '@cl/contract/schemas';
import type { z } from 'zod';
import type { Db } from '../../db/connection';
import { Refusal } from '../refusal';
import { COUPON_LIVE, validTime } from '../stores/coupons';
import { CHINA_OFFSET_SECONDS, chinaDayEnd, chinaDayStart } from '../time';
import { parseIds } from './services';
import { formatYuanShort, parseYuan } from '@cl/contract/money';

/** A coupon its merchant deleted. */
export const COUPON_DELETED = 2;

export const MSG_COUPON_SAVED = '发布成功';
export const MSG_COUPON_DELETED = '删除成功';
export const MSG_NO_OWN_COUPON = '优惠券不存在';

/** The latest day a coupon may run to, as the form's date pickers offer it. */
export const LAST_COUPON_DAY = '2052-12-31';
/** Most coupons one issue may hand out. */
const STOCK_MAX = 1_000_000;
/** Largest discount or threshold, in fen (one million yuan). */
const AMOUNT_MAX = 100_000_000;

export type CouponInput = z.output<typeof couponSaveRequest>;

/**
 * Unix seconds of the start of a China day written "2024-05-01" (a time after it, as the form's
 * preset date stamp carries, is ignored); null when the text is no real date.
 */
export function parseChinaDay(text: string): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T]\d{1,2}:\d{2}(?::\d{2})?)?$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const utc = Date.UTC(y, mo - 1, d);
  const date = new Date(utc);
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  return utc / 1000 - CHINA_OFFSET_SECONDS;
}

/** Issues a coupon of the store, valid from the start of its first day to the end of its last. */
export async function saveCoupon(db: Db, storeId: number, input: CouponInput, now: number): Promise<void> {
  const need = (ok: boolean, message: string) => {
    if (!ok) throw new Refusal(message);
  };
  need(input.useable_money !== '', '请输入可用金额');
  need(input.money_off !== '', '请输入满减金额');
  const discount = parseYuan(input.useable_money);
  const threshold = parseYuan(input.money_off);
  need(discount !== null, '可用金额格式不正确');
  need(threshold !== null, '满减金额格式不正确');
  need((discount ?? 0) > 0, '可用金额须大于0');
  need((threshold ?? 0) <= AMOUNT_MAX, '满减金额超出范围');
  need((discount ?? 0) < (threshold ?? 0), '可用金额须小于满减金额');
  need(input.start_date !== '', '请选择开始时间');
  need(input.end_date !== '', '请选择结束时间');
  const start = parseChinaDay(input.start_date);
  const end = parseChinaDay(input.end_date);
  need(start !== null, '开始时间格式不正确');
  need(end !== null, '结束时间格式不正确');
  need((start ?? 0) >= chinaDayStart(now), '开始时间不能早于今天');
  need((end ?? 0) >= (start ?? 0), '结束时间不能早于开始时间');
  need((end ?? 0) <= (parseChinaDay(LAST_COUPON_DAY) ?? 0), '结束时间超出范围');
  let stock: number | null = null;
  if (input.stock !== '') {
    stock = /^\d{1,9}$/.test(input.stock) ? Number(input.stock) : NaN;
    need(Number.isInteger(stock) && stock >= 1 && stock <= STOCK_MAX, `发放数量须为1到${STOCK_MAX}之间的整数`);
  }
  need(input.description.length <= 200, '使用说明不能超过200个字');
  await db
    .insertInto('coupons')
    .values({
      store_id: storeId,
      useable_money: discount ?? 0,
      money_off: threshold ?? 0,
      start_time: start ?? 0,
      end_time: chinaDayEnd(end ?? 0),
      description: input.description,
      stock,
      status: COUPON_LIVE,
      created_at: now,
    })
    .execute();
}

/** A page of the store's coupons, newest first, from issue until deletion (ended ones too). */
export async function merchantCouponPage(
  db: Db,
  store: { id: number; store_name: string },
  page: number,
  rows: number,
): Promise<MerchantCouponRecord[]> {
  const found = await db
    .selectFrom('coupons')
    .select(['id', 'useable_money', 'money_off', 'start_time', 'end_time', 'stock', 'description'])
    .where('store_id', '=', store.id)
    .where('status', '=', COUPON_LIVE)
    .orderBy('id', 'desc')
    .limit(rows)
    .offset((page - 1) * rows)
    .execute();
  return found.map((c) => ({
    id: c.id,
    useable_money: formatYuanShort(c.useable_money),
    money_off: formatYuanShort(c.money_off),
    store_name: store.store_name,
    valid_time: validTime(c.start_time, c.end_time),
    stock: c.stock === null ? '不限' : String(c.stock),
    description: c.description,
  }));
}

/** Deletes own coupons; refused as a whole when one id is not an own live coupon. */
export async function deleteCoupons(db: Db, storeId: number, idsText: string): Promise<void> {
  const ids = parseIds(idsText);
  if (ids === null || ids.length === 0) throw new Refusal(MSG_NO_OWN_COUPON);
  await db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('coupons')
      .set({ status: COUPON_DELETED })
      .where('id', 'in', ids)
      .where('store_id', '=', storeId)
      .where('status', '=', COUPON_LIVE)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== ids.length) throw new Refusal(MSG_NO_OWN_COUPON);
  });
}
