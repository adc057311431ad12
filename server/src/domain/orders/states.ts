/**
 * Store orders. An order is not paid in the app: it records the discount, and the customer pays
 * `store_pay` at the shop. States move 1 (waiting for write-off) -> 2 (written off, waiting for
 * the review) -> 3 (reviewed), each move a conditional update on the state.
 */
export const ORDER_WAITING = 1;
export const ORDER_TO_REVIEW = 2;
export const ORDER_DONE = 3;

/** `discount_status` of an order. */
export const DISCOUNT_NONE = 0;
export const DISCOUNT_CASH = 1;
export const DISCOUNT_COUPON = 2;

export { MAX_ORDER_NUM } from '@cl/contract/schemas';

export const MSG_EXCLUSIVE = '优惠券和代金券不能同时使用!';
export const MSG_NO_SERVICE = '服务不存在或已下架';
export const MSG_NO_ORDER = '订单不存在';
export const MSG_ORDERED = '下单成功';
export const MSG_WRITTEN_OFF = '核销成功';
export const MSG_ALREADY_WRITTEN_OFF = '该订单已核销';
export const NEW_ORDER_TEXT = '你有新的订单,请及时回复';
