/**
 * What the coupon and voucher pickers hand back to the checkout below them on the screen stack
 * (the previous-screen hand-back): the fields they write into its state and the operation they
 * call. Both checkouts expose their state and this operation; both pickers use only these.
 */
import type { OrderContact } from '@cl/contract';
import type { ScreenHandle } from '../shell/router';
import { asRecord } from './guard';

export const EXCLUSIVE_DISCOUNT_TEXT = '优惠券和代金券不能同时使用!';

/** The checkout's operation that asks the server for its amounts again. */
export const RELOAD_SUMMARY = 'reloadSummary';

/** Fields the coupon picker writes into the checkout. */
export interface CouponChoice {
  user_coupon_id: string;
  coupon_id: string;
  useable_money: unknown;
  /** Only in the cart mode: `type` of the picker's last page. */
  type?: unknown;
}

/** Fields the voucher picker writes into the checkout. */
export interface VoucherChoice {
  cash_coupon_id: string;
  user_cash_id: string;
  money: unknown;
}

/** Writes a choice into the state of the screen below, when that screen offers its state. */
export function handBack(opener: ScreenHandle | undefined, choice: CouponChoice | VoucherChoice): void {
  if (!opener) return;
  Object.assign(opener.state, choice);
}

/** Makes the screen below reload its amounts, with the cart line ids in the cart mode. */
export function reloadOpener(opener: ScreenHandle | undefined, ids?: string): void {
  const reload = opener?.ops[RELOAD_SUMMARY] as ((ids?: string) => unknown) | undefined;
  if (typeof reload === 'function') reload(ids);
}

/** A summary's default address as a record, or empty text when it names none. */
export function addressOf(value: unknown): Partial<OrderContact> | '' {
  const record = asRecord<OrderContact>(value);
  return Object.keys(record).length ? record : '';
}
