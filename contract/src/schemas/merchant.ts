/**
 * The merchant back office: settle-in, own services, own coupons. Request schemas read the
 * form's text fields; what a field must hold beyond its length is the server's rule.
 */
import { z } from 'zod';
import { endpoint, noData, noFields } from './endpoint';
import { field } from './fields';

const text = (label: string, max: number) => field.optionalText(label, { max });
/** Picture addresses joined with ",": room for nine signed addresses. */
const addresses = (label: string) => text(label, 9 * 600);

/** `settledIn`, and `storeUpdate` (whose `id` is not read: the shop is the session's). */
export const settleInRequest = z.object({
  idempotency_key: field.requestKey(),
  store_name: text('商铺名称', 100),
  classify_id: text('商铺类别', 20),
  address: text('详细地址', 200),
  lat: text('纬度', 40),
  lng: text('经度', 40),
  realname: text('姓名', 30),
  idcard: text('身份证号', 30),
  mobile: text('联系方式', 30),
  label: text('标签', 50),
  service_range: text('服务范围', 200),
  brief: text('店铺简介', 5000),
  main_logo_url: addresses('主图'),
  door_logo_url: addresses('门头照片'),
  video_url: text('视频', 600),
  idcard_front_url: addresses('身份证正面'),
  idcard_back_url: addresses('身份证反面'),
  business_license: addresses('营业执照'),
  other_image: addresses('其他资质照片'),
});
export type SettleInRequest = z.output<typeof settleInRequest>;

/** `serviceSave`: without `id` a new service, with it an edit of an own one. */
export const serviceSaveRequest = z.object({
  id: field.optionalId('服务编号'),
  idempotency_key: field.requestKey(),
  name: text('服务名称', 100),
  price: text('价格', 20),
  content: text('介绍', 5000),
  logo_url: addresses('主图'),
  image_url: addresses('图片'),
  video_url: text('视频', 600),
});

/** `couponSave`. `stock` empty: no limit. */
export const couponSaveRequest = z.object({
  idempotency_key: field.requestKey(),
  useable_money: text('可用金额', 20),
  money_off: text('满减金额', 20),
  start_date: text('开始时间', 30),
  end_date: text('结束时间', 30),
  stock: text('发放数量', 20),
  description: text('使用说明', 500),
});

/** `delService` and `delCoupon`: ids joined with ",". */
export const idsRequest = (label: string) => z.object({ ids: text(label, 2000) });

/** `getserviceDetail`. */
export const serviceDetailRequest = z.object({ id: field.id('服务编号') });

/** `getcouponList`. */
export const pageRequest = z.object({ page: field.page(), list_rows: field.listRows() });

const num = z.union([z.number(), z.string()]);

/** `data` of `storeInfos`: the applicant's own application, documents as signed addresses. */
export const applicationRecord = z.object({
  id: num,
  store_name: z.string(),
  classify_id: num,
  address: z.string(),
  lat: num,
  lng: num,
  realname: z.string(),
  idcard: z.string(),
  mobile: z.string(),
  label: z.string(),
  service_range: z.string(),
  brief: z.string(),
  video_url: z.string(),
  video_image: z.string(),
  main_logo_url: z.string(),
  door_logo_url: z.array(z.string()),
  idcard_front_url: z.string(),
  idcard_back_url: z.string(),
  business_license: z.string(),
  other_image: z.array(z.string()),
  audit_status: num,
  audit_remark: z.string(),
  settle_in_money: z.string(),
  order_num: z.string(),
  pay_status: num,
  s_mobile: z.string(),
});
export type ApplicationRecord = z.infer<typeof applicationRecord>;

/** `data` of `getserviceDetail`: the merchant's own service, a pending edit over the approved one. */
export const merchantServiceRecord = z.object({
  id: num,
  audit_status: num,
  audit_remark: z.string(),
  name: z.string(),
  price: z.string(),
  logo_url: z.string(),
  image_url: z.array(z.string()),
  video_url: z.string(),
  video_image: z.string(),
  content: z.string(),
});
export type MerchantServiceRecord = z.infer<typeof merchantServiceRecord>;

/** One coupon of `getcouponList`. */
export const merchantCouponRecord = z.object({
  id: num,
  useable_money: z.string(),
  money_off: z.string(),
  store_name: z.string(),
  valid_time: z.string(),
  stock: z.string(),
  description: z.string(),
});
export type MerchantCouponRecord = z.infer<typeof merchantCouponRecord>;

/** A category a shop may settle in under (`getClassify`). */
export const settleInCategory = z.object({ id: num, title: z.string() });

/** `data` of the settle-in fee of the user's application (`storepaymentMoney`). */
export const settleInFee = z.object({ settle_in_money: z.string(), order_num: z.string(), pay_status: num });

export const merchantEndpoints = {
  getClassify: endpoint(noFields, z.array(settleInCategory)),
  storeSettleMoney: endpoint(noFields, z.object({ settle_in_money: z.string() })),
  storepaymentMoney: endpoint(noFields, settleInFee),
  // The applicant's own application: the `id` a request names is not read.
  storeInfos: endpoint(noFields, applicationRecord),
  settledIn: endpoint(settleInRequest, z.object({ out_trade_no: z.string(), money: z.string() })),
  storeUpdate: endpoint(settleInRequest, noData),
  serviceSave: endpoint(serviceSaveRequest, noData),
  getserviceDetail: endpoint(serviceDetailRequest, merchantServiceRecord),
  delService: endpoint(idsRequest('服务编号'), noData),
  couponSave: endpoint(couponSaveRequest, noData),
  getcouponList: endpoint(pageRequest, z.array(merchantCouponRecord)),
  delCoupon: endpoint(idsRequest('优惠券编号'), noData),
};
