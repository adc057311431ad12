/**
 * store/ cart and usercenter/ coupons: the shopping cart, its checkout and the user's own shop
 * coupons, with the records the server answers.
 */
import { z } from 'zod';
import { orderContact } from './addresses';
import { endpoint, endpointRefusedWithAnswer, noData } from './endpoint';
import { checkoutKeyField } from './orders';
import { field } from './fields';

/** Most cart lines in one settlement or deletion. */
export const MAX_CART_IDS = 100;

/** Cart line ids joined with ","; empty text gives none, repeats count once. */
export function cartIds(label: string) {
  return field.optionalText(label, { max: MAX_CART_IDS * 21 }).transform((text, ctx) => {
    if (text === '') return [] as number[];
    const ids = text.split(',').map((part) => (/^\d{1,15}$/.test(part.trim()) ? Number(part.trim()) : NaN));
    if (ids.some((id) => !Number.isSafeInteger(id) || id <= 0)) {
      ctx.addIssue({ code: 'custom', message: `${label}格式不正确` });
      return z.NEVER;
    }
    const unique = [...new Set(ids)];
    if (unique.length > MAX_CART_IDS) {
      ctx.addIssue({ code: 'custom', message: `一次最多选择${MAX_CART_IDS}项服务` });
      return z.NEVER;
    }
    return unique;
  });
}

/** Most units of a service in one cart line. */
export const MAX_LINE_NUM = 999;

/** `shoppingCart`: a page of shops. */
export const shoppingCartRequest = z.object({ page: field.page(), list_rows: field.listRows() });

/** `updateCartNumber`: one own line and its new quantity. */
export const updateCartNumberRequest = z.object({ id: field.id('购物车编号'), num: field.int('数量', { min: 1, max: MAX_LINE_NUM }) });

/** `delCart`: own lines. */
export const delCartRequest = z.object({ id: cartIds('购物车编号') });

/**
 * `cartSettlement`. `type` 1: opened from the cart, no coupon chosen yet (earlier choices are
 * forgotten); any other value: the coupons chosen per shop apply. `user_coupon_id` is sent by
 * the checkout and not read: the coupons are those recorded per shop by `updateCartCoupon`.
 */
export const cartSettlementRequest = z.object({
  id: cartIds('购物车编号'),
  user_cash_id: field.optionalId('代金券编号'),
  user_coupon_id: field.optionalId('优惠券编号'),
  type: field.int('结算类型', { min: 0, max: 99, fallback: 0 }),
});

/** `updateCartCoupon`: the lines of one shop (a group's `cart_id`) and the coupon, empty for none. */
export const updateCartCouponRequest = z.object({ id: cartIds('购物车编号'), user_coupon_id: field.optionalId('优惠券编号') });

/** `saveOrders`. `order_remark` is JSON text of `CartNote`s; `user_coupon_id` is not read. */
export const saveOrdersRequest = z.object({
  cart_id: cartIds('购物车编号'),
  reciver: field.optionalText('联系人', { max: 30 }),
  reciver_mobile: field.optionalText('联系电话', { max: 30 }),
  reciver_address: field.optionalText('联系地址', { max: 200 }),
  user_cash_id: field.optionalId('代金券编号'),
  user_coupon_id: field.optionalId('优惠券编号'),
  order_remark: field.optionalText('服务需求', { max: 20000 }),
  // Ours: made by the app once per checkout; a save repeated with it answers the first orders.
  idempotency_key: checkoutKeyField(),
});

/** `getuserCoupon`: "" all, 2 not used, 1 used, 3 expired (anything else reads as all). */
export const userCouponRequest = z.object({
  type: field.optionalText('优惠券状态', { max: 8 }),
  page: field.page(),
  list_rows: field.listRows(),
});

/** `useCoupon`: an own holding. */
export const useCouponRequest = z.object({ id: field.id('优惠券编号') });

const num = z.union([z.number(), z.string()]);

/** One line of the cart. */
export const cartLineRecord = z.object({
  /** The cart line. */
  id: num,
  /** The service. */
  s_id: num,
  logo_url: z.string(),
  name: z.string(),
  /** The service's current unit price. */
  price: num,
  num: num,
  /** 1 can be ordered; 2 its service or shop is no longer on sale. */
  status: num,
  /** Ticked on the cart screen; arrives false. */
  goodsChose: z.boolean(),
});
export type CartLine = z.infer<typeof cartLineRecord>;

/** One shop of the cart (`data` of `shoppingCart` is a list of them). */
export const cartGroupRecord = z.object({
  store_id: num,
  store_name: z.string(),
  service_list: z.array(cartLineRecord),
  /** Every line of the shop ticked; arrives false. */
  storeChose: z.boolean(),
  /** Lines of the shop ticked; arrives 0. */
  checkedCount: z.number(),
});
export type CartGroup = z.infer<typeof cartGroupRecord>;

/** One line of a settlement. */
export const settlementLineRecord = z.object({
  id: num,
  s_id: num,
  logo_url: z.string(),
  name: z.string(),
  price: num,
  service_star: num,
  num: num,
});
export type SettlementLine = z.infer<typeof settlementLineRecord>;

/** One shop of a settlement: one order when saved. */
export const settlementGroupRecord = z.object({
  store_id: num,
  store_name: z.string(),
  /** The shop's cart line ids, comma-joined: what its coupon choice names. */
  cart_id: z.string(),
  due_pay: num,
  /** After the shop's coupon. */
  store_pay: num,
  /** Discount of the shop's coupon; 0 for none. */
  coupon_money: num,
  coupon_count: num,
  /** The chosen coupon holding; null for none. */
  user_coupon_id: num.nullable(),
  service_list: z.array(settlementLineRecord),
});
export type SettlementGroup = z.infer<typeof settlementGroupRecord>;

/** `data` of `cartSettlement`. */
export const settlementRecord = z.object({
  list: z.array(settlementGroupRecord),
  cash_count: num,
  /** Discount of the voucher; 0 for none. */
  cash_money: num,
  /** The default address; empty text when the user has none. */
  address: z.union([orderContact, z.literal('')]),
  /** After the discounts. */
  total_price: num,
  /** Before the discounts: the amount the voucher picker filters on. */
  old_total_price: num,
  /** The settled line ids, comma-joined, to send from now on. */
  cart_id: z.string(),
});
export type Settlement = z.infer<typeof settlementRecord>;

/** The note of one shop of a cart checkout; `saveOrders` takes a JSON list of them. */
export const cartNoteRecord = z.object({
  store_id: num,
  /** Absent when nothing was typed for the shop. */
  order_remark: z.string().optional(),
});
export type CartNote = z.infer<typeof cartNoteRecord>;

/** A shop coupon the user holds (`getuserCoupon`). */
export const myCouponRecord = z.object({
  /** The holding: what `useCoupon` names. */
  id: num,
  coupon_id: num,
  store_id: num,
  useable_money: num,
  money_off: num,
  store_name: z.string(),
  valid_time: z.string(),
  /** 2 not used, 1 used, 3 expired. */
  is_use: num,
});
export type MyCoupon = z.infer<typeof myCouponRecord>;

/** `data` of `saveOrders`: the orders made, one per shop. */
export const savedOrdersRecord = z.object({
  list: z.array(z.object({ id: num, order_num: z.string(), store_id: num })),
});
export type SavedOrders = z.infer<typeof savedOrdersRecord>;

export const cartEndpoints = {
  // `price` and `store_id` of the request are not read: both come from the service.
  addCart: endpoint(z.object({ s_id: field.id('服务编号'), num: field.int('数量', { min: 1, max: MAX_LINE_NUM, fallback: 1 }) }), noData),
  shoppingCart: endpoint(shoppingCartRequest, z.array(cartGroupRecord)),
  updateCartNumber: endpoint(updateCartNumberRequest, noData),
  delCart: endpoint(delCartRequest, noData),
  // A refusal carries the settlement without what does not apply (see the route).
  cartSettlement: endpointRefusedWithAnswer(cartSettlementRequest, settlementRecord),
  updateCartCoupon: endpoint(updateCartCouponRequest, noData),
  saveOrders: endpoint(saveOrdersRequest, savedOrdersRecord),
  getuserCoupon: endpoint(userCouponRequest, z.array(myCouponRecord)),
  useCoupon: endpoint(useCouponRequest, noData),
};
