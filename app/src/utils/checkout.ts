/**
 * What the coupon and voucher pickers hand back to the checkout that opened them (the
 * previous-screen hand-back): the checkout opens a picker with `router.pushForResult` and a
 * receiver of the picker's type; the picker calls it on "确认使用".
 */
import type { OrderContact } from '@cl/contract';
import { resultKey } from '../shell/router';
import { asRecord, asText } from './guard';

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

/** The discount choices a checkout keeps from its pickers. */
export interface DiscountChoices {
  user_coupon_id: string;
  coupon_id: string;
  useable_money: unknown;
  cash_coupon_id: string;
  user_cash_id: string;
  money: unknown;
}

/**
 * The coupon picker's receiver for a checkout: the choice goes into the checkout's state, and in
 * the cart mode (`state` holding `type`) the picker's `type` with it.
 */
export function couponInto(state: DiscountChoices & { type?: unknown }): CouponReceiver {
  return {
    choose(choice) {
      state.user_coupon_id = choice.user_coupon_id;
      state.coupon_id = choice.coupon_id;
      state.useable_money = choice.useable_money;
      if ('type' in state) state.type = choice.type;
    },
  };
}

/** The voucher picker's receiver for a checkout; `reload` is the cart mode's. */
export function voucherInto(state: DiscountChoices, reload?: (ids: string) => void): VoucherReceiver {
  return {
    choose(choice) {
      state.cash_coupon_id = choice.cash_coupon_id;
      state.user_cash_id = choice.user_cash_id;
      state.money = choice.money;
    },
    ...(reload ? { reload } : {}),
  };
}

/** The receiver of an order: name, mobile and address as the checkout keeps them. */
export interface CheckoutContact {
  reciver: unknown;
  reciver_mobile: unknown;
  reciver_address: unknown;
}

/** The contact of a summary's default address; empty texts when it names none. */
export function contactOf(address: OrderContact | ''): CheckoutContact {
  if (address === '') return { reciver: '', reciver_mobile: '', reciver_address: '' };
  return { reciver: address.reciver, reciver_mobile: address.reciver_mobile, reciver_address: address.reciver_address };
}

/** The contact as an order save sends it. */
export function contactFields(contact: CheckoutContact): { reciver: string; reciver_mobile: string; reciver_address: string } {
  return {
    reciver: asText(contact.reciver),
    reciver_mobile: asText(contact.reciver_mobile),
    reciver_address: asText(contact.reciver_address),
  };
}

/**
 * A summary's default address as the schema reads it (`read`), or empty text when the answer's
 * own (`received`, as it came) names none: empty text, or a record without members.
 */
export function defaultAddress(received: unknown, read: OrderContact | ''): OrderContact | '' {
  return Object.keys(asRecord<OrderContact>(received)).length ? read : '';
}

/** Most units of one service an order may hold; the server refuses more. */
export const MAX_ORDER_QUANTITY = 999;
