/** store/: the store directory, shop pages, services, coupons of a shop and its reviews. */
import { z } from 'zod';
import { endpoint, noData } from './endpoint';
import { field } from './fields';
import { banner } from './home';

/** `audit_status` of a service: 1 under review, 2 approved, 3 rejected. */
export const SERVICE_UNDER_REVIEW = 1;
export const SERVICE_REJECTED = 3;

export const demand = z.object({ id: z.number(), title: z.string() });
export type Demand = z.infer<typeof demand>;

/** One store of the store lists. */
export const storeSummary = z.object({
  id: z.number(),
  store_name: z.string(),
  main_logo_url: z.string(),
  /** Whole number of star icons. */
  service_star: z.number(),
  level_name: z.string(),
  mobile: z.string(),
  label: z.string(),
  address: z.string(),
  lat: z.number(),
  lng: z.number(),
  /** The area the store serves (store-type list, card kind 2). */
  service_range: z.string(),
  /** Distance from the position the request sent, e.g. "860m" or "1.2km". */
  distance: z.string(),
});
export type StoreSummary = z.infer<typeof storeSummary>;

/** `data` of the store-type list. */
export const storeTypeListAnswer = z.object({
  /** Card kind: 1 address and map, 2 service range. */
  type: z.number(),
  type_name: z.string(),
  list: z.array(storeSummary),
});
export type StoreTypeListAnswer = z.infer<typeof storeTypeListAnswer>;

/** `info` of the shop page. */
export const storeRecord = z.object({
  id: z.number(),
  store_name: z.string(),
  main_logo_url: z.string(),
  door_logo_url: z.array(z.string()),
  views: z.number(),
  service_star: z.number(),
  level_name: z.string(),
  mobile: z.string(),
  address: z.string(),
  label: z.string(),
  brief: z.string(),
  service_range: z.string(),
  lat: z.number(),
  lng: z.number(),
});
export type StoreRecord = z.infer<typeof storeRecord>;

/** A promotion banner of a shop: 1 opens its article, anything else the shop of `store_id`. */
export const storeBanner = banner;
export type StoreBanner = z.infer<typeof storeBanner>;

export const serviceSummary = z.object({
  id: z.number(),
  store_id: z.number(),
  logo_url: z.string(),
  name: z.string(),
  content: z.string(),
  /** Yuan with two decimals, e.g. "128.00". */
  price: z.string(),
  video_url: z.string(),
  audit_status: z.number(),
  audit_remark: z.string(),
});
export type ServiceSummary = z.infer<typeof serviceSummary>;

export const storeReview = z.object({
  id: z.number(),
  avatar: z.string(),
  nickname: z.string(),
  /** The reviewer's level name. */
  level_name: z.string(),
  content: z.string(),
  image_url: z.array(z.string()),
  /** 1 good, 2 bad. */
  type: z.number(),
  createtime: z.string(),
});
export type StoreReview = z.infer<typeof storeReview>;

/** A shop coupon as the coupon strip lists it. */
export const storeCoupon = z.object({
  id: z.number(),
  store_id: z.number(),
  /** Amount taken off, in yuan, e.g. "20" or "2.5". */
  useable_money: z.string(),
  /** Order amount in yuan from which it applies. */
  money_off: z.string(),
  start_date: z.string(),
  end_date: z.string(),
  valid_time: z.string(),
  description: z.string(),
  /** 1 the user holds it, 2 claimable. */
  is_recive: z.number(),
});
export type StoreCoupon = z.infer<typeof storeCoupon>;

/** `data` of the shop page. */
export const storeDetailAnswer = z.object({
  info: storeRecord,
  banner: z.array(storeBanner),
  service: z.array(serviceSummary),
  comment: z.array(storeReview),
  coupon: z.array(storeCoupon),
});
export type StoreDetailAnswer = z.infer<typeof storeDetailAnswer>;

/** `data` of the store profile ("店铺详情"). */
export const storeProfile = z.object({
  id: z.number(),
  main_logo_url: z.string(),
  store_name: z.string(),
  service_star: z.number(),
  level_name: z.string(),
  /** Date of settling in. */
  createtime: z.string(),
  service_range: z.string(),
  mobile: z.string(),
  address: z.string(),
  video_url: z.string(),
  video_image: z.string(),
  brief: z.string(),
  lat: z.number(),
  lng: z.number(),
});
export type StoreProfile = z.infer<typeof storeProfile>;

/** `info` of the service detail. */
export const serviceRecord = z.object({
  id: z.number(),
  store_id: z.number(),
  name: z.string(),
  price: z.string(),
  logo_url: z.string(),
  video_url: z.string(),
  video_image: z.string(),
  content: z.string(),
  /** Pictures under "商品详情". */
  image_url: z.array(z.string()),
  sales: z.number(),
  main_logo_url: z.string(),
  store_name: z.string(),
  level_name: z.string(),
  service_star: z.number(),
});
export type ServiceRecord = z.infer<typeof serviceRecord>;

export const recommendedService = z.object({
  /** Service id. */
  s_ids: z.number(),
  /** Its store's id. */
  store_ids: z.number(),
  logo_url: z.string(),
  name: z.string(),
  content: z.string(),
  price: z.string(),
});
export type RecommendedService = z.infer<typeof recommendedService>;

/** `data` of the service detail. */
export const serviceInfoAnswer = z.object({
  info: serviceRecord,
  recomend_list: z.array(recommendedService),
  cart_count: z.number(),
});
export type ServiceInfoAnswer = z.infer<typeof serviceInfoAnswer>;

/** Fields both store lists send. An unreadable position falls back to the county centre. */
const listFields = {
  page: field.page(),
  list_rows: field.listRows(),
  lat: field.optionalText('纬度', { max: 40 }),
  lng: field.optionalText('经度', { max: 40 }),
  star: field.optionalText('星级排序', { max: 8 }),
  score: field.optionalText('积分排序', { max: 8 }),
  key_words: field.optionalText('关键字', { max: 50 }),
};

const byId = (label: string) => z.object({ id: field.id(label) });

const demandsOfCategory = endpoint(byId('分类编号'), z.array(demand));

/**
 * One path, two screens: with `store_id`, a store's orderable services for customers; without
 * it, the merchant's own services in the `audit_status` asked for.
 */
const serviceList = endpoint(
  z.object({
    store_id: field.optionalId('店铺编号'),
    page: field.page(),
    list_rows: field.listRows(),
    audit_status: field.int('审核状态', { min: SERVICE_UNDER_REVIEW, max: SERVICE_REJECTED, fallback: SERVICE_UNDER_REVIEW }),
  }),
  z.array(serviceSummary),
);

export const storeEndpoints = {
  getStoreType: demandsOfCategory,
  getStoreStoreType: demandsOfCategory,
  getstoreList: endpoint(z.object({ ...listFields, type_id: field.optionalId('分类编号') }), z.array(storeSummary)),
  getStoreTypeList: endpoint(z.object({ ...listFields, type_id: field.id('服务类型编号') }), storeTypeListAnswer),
  getstoreDetail: endpoint(byId('店铺编号'), storeDetailAnswer),
  getstoreInfo: endpoint(byId('店铺编号'), storeProfile),
  getServiceList: serviceList,
  getserviceList: serviceList,
  getserviceInfo: endpoint(byId('服务编号'), serviceInfoAnswer),
  getCouponlist: endpoint(byId('店铺编号'), z.array(storeCoupon)),
  receiveCoupon: endpoint(z.object({ coupon_id: field.id('优惠券编号'), store_id: field.optionalId('店铺编号') }), noData),
  getstorecommentList: endpoint(
    z.object({ id: field.id('店铺编号'), page: field.page(), list_rows: field.listRows() }),
    z.array(storeReview),
  ),
};
