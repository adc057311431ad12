/**
 * store/ and usercenter/ orders: the checkout's summary and pickers, saving an order, the
 * customer's and the shop's order lists, an order's detail, write-off, reviews and star level.
 * Amounts in answers are yuan: text with two decimals unless said otherwise.
 */
import { z } from 'zod';
import { orderContact } from './addresses';
import { endpoint, endpointRefusedWithAnswer, noData } from './endpoint';
import { field } from './fields';

/** Most units of a service in one order. */
export const MAX_ORDER_NUM = 999;
/** Most pictures of one review. */
export const MAX_REVIEW_PICTURES = 9;

/** 1 waiting for write-off, 2 waiting for the customer's review, 3 completed. */
export const orderStatus = z.number();
export type OrderStatus = z.infer<typeof orderStatus>;

/** One service of a store group of the checkout summary. Amounts are numbers in yuan. */
export const orderInfoService = z.object({
  id: z.number(),
  store_id: z.number(),
  logo_url: z.string(),
  name: z.string(),
  /** Unit price, two decimals. */
  price: z.string(),
  service_star: z.number(),
  num: z.number(),
  /** Due before the discount. */
  due_pay: z.number(),
  /** Due after a coupon. */
  store_pay: z.number(),
  /** How many of the user's coupons apply to it. */
  coupon_count: z.number(),
  coupon_money: z.number(),
});
export type OrderInfoService = z.infer<typeof orderInfoService>;

export const orderInfoGroup = z.object({
  store_id: z.number(),
  store_name: z.string(),
  service_list: z.array(orderInfoService),
});
export type OrderInfoGroup = z.infer<typeof orderInfoGroup>;

/** `data` of the checkout summary (`getorderInfo`); a refused discount answers it too. */
export const orderInfoAnswer = z.object({
  list: z.array(orderInfoGroup),
  /** How many of the user's vouchers apply. */
  cash_count: z.number(),
  cash_money: z.number(),
  /** The user's default address; empty text when there is none. */
  address: z.union([orderContact, z.literal('')]),
  total_price: z.number(),
});
export type OrderInfoAnswer = z.infer<typeof orderInfoAnswer>;

/** A coupon the user holds that applies at the given amount (`getuseCoupon`). */
export const userCouponRow = z.object({
  /** The user's holding. */
  user_coupon_id: z.number(),
  /** The coupon kind. */
  coupon_id: z.number(),
  /** Amount taken off. */
  useable_money: z.string(),
  /** Order amount from which it applies. */
  money_off: z.string(),
  store_name: z.string(),
  /** The validity period as text. */
  valid_time: z.string(),
});
export type UserCouponRow = z.infer<typeof userCouponRow>;

/** `data` of the coupon picker's list. */
export const userCouponAnswer = z.object({ list: z.array(userCouponRow), type: z.number() });
export type UserCouponAnswer = z.infer<typeof userCouponAnswer>;

/** A points voucher the user holds that applies at the given amount (`getCashlist`). */
export const cashRow = z.object({
  /** The holding, like `user_cash_id`. */
  id: z.number(),
  /** The voucher kind. */
  cash_coupon_id: z.number(),
  user_cash_id: z.number(),
  /** Its value. */
  money: z.string(),
  /** Its threshold. */
  money_off: z.string(),
});
export type CashRow = z.infer<typeof cashRow>;

/** `data` of the voucher picker's list. */
export const cashListAnswer = z.object({ list: z.array(cashRow) });
export type CashListAnswer = z.infer<typeof cashListAnswer>;

/** What both order lists show of an order and its first service. */
export const orderListLine = z.object({
  id: z.number(),
  order_num: z.string(),
  order_status: orderStatus,
  logo_url: z.string(),
  /** The service name (the member is spelled so). */
  servive_name: z.string(),
  createtime: z.string(),
  write_off_time: z.string(),
  /** Unit price. */
  price: z.string(),
  num: z.number(),
  store_pay: z.string(),
});
export type OrderListLine = z.infer<typeof orderListLine>;

/** One order of the customer's order list (`getorderList`). */
export const orderSummary = orderListLine.extend({
  store_id: z.number(),
  /** The ordered service; null once it is gone. */
  store_service_id: z.number().nullable(),
  store_name: z.string(),
});
export type OrderSummary = z.infer<typeof orderSummary>;

/** One order of the merchant's order list (`getstoreOrder`). */
export const storeOrderRecord = orderListLine.extend({
  /** The customer's name. */
  nickname: z.string(),
  u_mobile: z.string(),
  reciver: z.string(),
  reciver_mobile: z.string(),
});
export type StoreOrderRecord = z.infer<typeof storeOrderRecord>;

export const orderServiceLine = z.object({
  service_id: z.number().nullable(),
  logo_url: z.string(),
  service_name: z.string(),
  /** Short description. */
  s_content: z.string(),
  price: z.string(),
  num: z.number(),
});
export type OrderServiceLine = z.infer<typeof orderServiceLine>;

/** `data` of an order's detail (`getorderDetail`), for its customer and for its shop. */
export const orderDetail = orderContact.extend({
  id: z.number(),
  store_id: z.number(),
  store_service_id: z.number().nullable(),
  s_list: z.array(orderServiceLine),
  due_pay: z.string(),
  /** 1 a voucher was used, 2 a coupon was used, 0 none. */
  discount_status: z.number(),
  /** Without trailing zeros: "0", "5", "2.5". */
  discount_money: z.string(),
  store_pay: z.string(),
  total_money: z.string(),
  order_remark: z.string(),
  store_name: z.string(),
  /** The store's phone, address and position. */
  mobile: z.string(),
  address: z.string(),
  lat: z.number(),
  lng: z.number(),
  /** The store: 1 open to customers, 2 not. */
  status: z.number(),
  order_num: z.string(),
  order_status: orderStatus,
  createtime: z.string(),
  write_off_time: z.string(),
  /** The customer, for the shop's view. */
  nickname: z.string(),
  u_mobile: z.string(),
  /** Who wrote the order off. */
  opt_name: z.string(),
});
export type OrderDetail = z.infer<typeof orderDetail>;

export const storeLevelChange = z.object({
  before: z.number(),
  /** Stars after the change. */
  after: z.number(),
  createtime: z.string(),
  remark: z.string(),
});
export type StoreLevelChange = z.infer<typeof storeLevelChange>;

/** `data` of the shop's star level (`getstoreLevel`). */
export const storeLevelAnswer = z.object({
  /** The shop's current stars (the member is spelled so). */
  start: z.number(),
  score: z.number(),
  comment_count: z.number(),
  good_comment_count: z.number(),
  list: z.array(storeLevelChange),
});
export type StoreLevelAnswer = z.infer<typeof storeLevelAnswer>;

/** `data` of the review of one order (`getfindComment`), with the ordered service. */
export const orderReview = z.object({
  /** The service, as the service detail opens it; null once it is gone. */
  id: z.number().nullable(),
  avatar: z.string(),
  nickname: z.string(),
  createtime: z.string(),
  content: z.string(),
  image_url: z.array(z.string()),
  /** 1 good, 2 bad. */
  type: z.number(),
  logo_url: z.string(),
  name: z.string(),
  price: z.string(),
  num: z.number(),
});
export type OrderReview = z.infer<typeof orderReview>;

/** Quantity of a checkout: the stepper counts much further than an order may go. */
const orderNum = field.int('购买数量', { min: 1, max: MAX_ORDER_NUM, fallback: 1 });

const orderId = z.object({ id: field.id('订单编号') });

/** The app's key of one checkout (ours, beside the catalogue's fields); empty gives null. */
export function checkoutKeyField() {
  return field.requestKey('下单请求编号');
}

const orderFields = z.object({
  store_id: field.id('店铺编号'),
  s_id: field.id('服务编号'),
  num: orderNum,
  // The contact is the default address the checkout showed; without one there is nothing to send.
  reciver: field.optionalText('联系人', { max: 30 }),
  reciver_mobile: field.optionalText('联系电话', { max: 30 }),
  reciver_address: field.optionalText('联系地址', { max: 200 }),
  order_remark: field.optionalText('服务需求', { max: 200 }),
  user_coupon_id: field.optionalId('优惠券编号'),
  user_cash_id: field.optionalId('代金券编号'),
  // Ours: made by the app once per checkout; a save repeated with it answers the first order.
  idempotency_key: checkoutKeyField(),
});

const reviewFields = z.object({
  order_id: field.id('订单编号'),
  idempotency_key: field.requestKey(),
  content: field.text('评价内容', { max: 500 }),
  image_url: field
    .optionalText('评价图片', { max: 5000 })
    .transform((t) =>
      t
        .split(',')
        .map((a) => a.trim())
        .filter((a) => a !== ''),
    )
    .refine((list) => list.length <= MAX_REVIEW_PICTURES, { error: `最多上传${MAX_REVIEW_PICTURES}张图片` }),
  type: field.int('评价类型', { min: 1, max: 2, fallback: 1 }).transform((n) => n as 1 | 2),
});

export const orderEndpoints = {
  getorderInfo: endpointRefusedWithAnswer(
    z.object({
      store_id: field.id('店铺编号'),
      s_id: field.id('服务编号'),
      num: orderNum,
      coupon_id: field.optionalId('优惠券编号'),
      cash_coupon_id: field.optionalId('代金券编号'),
    }),
    orderInfoAnswer,
  ),
  getuseCoupon: endpoint(
    z.object({ store_id: field.id('店铺编号'), price: field.yuan('金额'), page: field.page(), list_rows: field.listRows() }),
    userCouponAnswer,
  ),
  useCoupons: endpoint(z.object({ coupon_id: field.optionalId('优惠券编号') }), noData),
  getCashlist: endpoint(z.object({ total_price: field.yuan('金额'), page: field.page(), list_rows: field.listRows() }), cashListAnswer),
  orderSave: endpoint(orderFields, z.object({ id: z.number(), order_num: z.string() })),
  getorderList: endpoint(
    z.object({ type: field.optionalText('订单状态', { max: 8 }), page: field.page(), list_rows: field.listRows() }),
    z.array(orderSummary),
  ),
  getorderDetail: endpoint(orderId, orderDetail),
  getstoreOrder: endpoint(
    z.object({
      type: field.optionalText('订单状态', { max: 8 }),
      key_words: field.optionalText('关键字', { max: 50 }),
      page: field.page(),
      list_rows: field.listRows(),
    }),
    z.array(storeOrderRecord),
  ),
  getwriteoffOrder: endpoint(orderId, noData),
  // The shop is the caller's own; the `store_id` the screen sends is not read.
  getstoreLevel: endpoint(z.object({ page: field.page() }), storeLevelAnswer),
  // `store_id` and `store_service_id` are not read: both come from the order.
  storecommentSave: endpoint(reviewFields, noData),
  getfindComment: endpoint(z.object({ order_id: field.id('订单编号') }), orderReview),
};
