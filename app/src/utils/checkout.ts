/**
 * What the coupon and voucher pickers hand back to the checkout that opened them (the
 * previous-screen hand-back): the checkout opens a picker with `router.pushForResult` and a
 * receiver of the picker's type; the picker calls it on "确认使用".
 */
import type { OrderContact } from '@cl/contract';
import { resultKey } from '../shell/router';
import { asRecord } from './guard';

export const EXCLUSIVE_DISCOUNT_TEXT = '优惠券和代金券不能同时使用!';

/** The coupon picker's choice. */
export interface CouponChoice {
  user_coupon_id: string;
  coupon_id: string;
  useable_money: unknown;
  /** Only in the cart mode: `type` of the picker's last page. */
  type?: unknown;
}

/** The voucher picker's choice. */
export interface VoucherChoice {
  cash_coupon_id: string;
  user_cash_id: string;
  money: unknown;
}

/** What a checkout offers the coupon picker. */
export interface CouponReceiver {
  /** Takes the choice into the checkout's state. */
  choose(choice: CouponChoice): void;
}

/** What a checkout offers the voucher picker. */
export interface VoucherReceiver {
  /** Takes the choice into the checkout's state. */
  choose(choice: VoucherChoice): void;
  /** Cart mode: asks for the summary again, with the cart line ids the picker was opened with. */
  reload?(ids: string): void;
}

export const COUPON_PICKER = resultKey<CouponReceiver>('couponPicker');
export const VOUCHER_PICKER = resultKey<VoucherReceiver>('voucherPicker');

/** A summary's default address as a record, or empty text when it names none. */
export function addressOf(value: unknown): Partial<OrderContact> | '' {
  const record = asRecord<OrderContact>(value);
  return Object.keys(record).length ? record : '';
}

/** Most units of one service an order may hold; the server refuses more. */
export const MAX_ORDER_QUANTITY = 999;

/** A random key for one checkout, sent with its order save (32 hex digits). */
export function newCheckoutKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
