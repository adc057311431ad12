/** The amounts of an order in fen, with the one coupon or voucher the customer chose. */
import { Refusal } from '../refusal';
import { couponProblem, type HeldCoupon } from '../wallet/heldCoupons';
import { formatYuanShort } from '@cl/contract/money';
import { CASH_UNUSED, MSG_CASH_EXPIRED, MSG_NO_CASH, type HeldCash } from '../wallet/vouchers';
import { DISCOUNT_CASH, DISCOUNT_COUPON, DISCOUNT_NONE } from './states';

/** A discount the customer chose, as held. */
export type Chosen = { kind: 'coupon'; held: HeldCoupon } | { kind: 'cash'; held: HeldCash } | null;

export interface Amounts {
  /** Price times quantity. */
  due: number;
  /** Due after a coupon (a coupon belongs to the store's part of the bill). */
  storePay: number;
  /** The whole bill after the coupon or the voucher. */
  total: number;
  discountStatus: number;
  /** What the chosen discount takes off, at most what is due. */
  discount: number;
}

/**
 * The amounts of `num` units at `price` fen with the chosen discount, and why the discount does
 * not apply (then the amounts are those without it). A coupon needs its store, its validity days
 * and its threshold; a voucher its validity and its threshold; both must be unused.
 */
export function orderAmounts(
  price: number,
  num: number,
  chosen: Chosen,
  storeId: number,
  now: number,
): { amounts: Amounts; problem: string | null } {
  const due = price * num;
  if (!Number.isSafeInteger(due)) throw new Refusal('订单金额超出范围');
  const plain: Amounts = { due, storePay: due, total: due, discountStatus: DISCOUNT_NONE, discount: 0 };
  if (!chosen) return { amounts: plain, problem: null };

  if (chosen.kind === 'coupon') {
    const c = chosen.held;
    const problem =
      couponProblem(c, storeId, now) ?? (due < c.money_off ? `订单金额满${formatYuanShort(c.money_off)}元才能使用该优惠券` : null);
    if (problem) return { amounts: plain, problem };
    const discount = Math.min(c.useable_money, due);
    const pay = due - discount;
    return { amounts: { due, storePay: pay, total: pay, discountStatus: DISCOUNT_COUPON, discount }, problem: null };
  }

  const v = chosen.held;
  let problem: string | null = null;
  if (v.is_use !== CASH_UNUSED) problem = MSG_NO_CASH;
  else if (v.expires_at !== null && v.expires_at < now) problem = MSG_CASH_EXPIRED;
  else if (due < v.money_off) problem = `订单金额满${formatYuanShort(v.money_off)}元才能使用该代金券`;
  if (problem) return { amounts: plain, problem };
  const discount = Math.min(v.money, due);
  return { amounts: { due, storePay: due, total: due - discount, discountStatus: DISCOUNT_CASH, discount }, problem: null };
}
