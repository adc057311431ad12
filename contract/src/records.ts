/** Records as the app reads them. Fields are snake case exactly as the server names them. */

export interface Banner {
  id: number;
  logo_url: string;
  /** 1: the banner opens its article; anything else: the shop of `store_id`. */
  link_type: number | string;
  store_id: number | string;
}

export interface FirstType {
  id: number;
  logo_url: string;
  title: string;
}

export interface SecondType {
  id: number;
  logo_url: string;
  title: string;
  lable: string;
  small_url: string;
}

export interface Section {
  title: string;
  children: SecondType[];
}

export interface Demand {
  id: number;
  title: string;
}

export interface BannerArticle {
  content: string;
}

export interface CheckLoginAnswer {
  /** 2 for a visitor without a valid session, 1 for a logged-in user. */
  status: number | string;
}

export interface ConfigRecord {
  agreement: string;
  privacy_policy: string;
  about_us: string;
  /** Withdrawal fee in per mille. */
  service_charge: string | number;
  cash_text: string;
  retail_des: string;
}

export interface UserRecord {
  avatar: string;
  nickname: string;
  level_name: string;
  mobile: string;
  province: string;
  city: string;
  area: string;
  parent_code: string;
  store_id: number | string;
  is_store: number | string;
  /** 2 while the user's shop is not admitted, 1 once it is open. */
  audit_status: number | string;
  is_push: number | string;
  is_block: number | string;
  is_bind_alipay: number | string;
  is_wechat: number | string;
}

/** One store of the store lists. Numbers may arrive as text. */
export interface StoreSummary {
  id: number | string;
  store_name: string;
  main_logo_url: string;
  /** Whole number of star icons. */
  service_star: number | string;
  mobile: string;
  label: string;
  address: string;
  lat: number | string;
  lng: number | string;
  /** The area the store serves (store-type list, card kind 2). */
  service_range: string;
}

/** `data` of the store-type list. */
export interface StoreTypeListAnswer {
  /** Card kind: 1 address and map, 2 service range. */
  type: number | string;
  type_name: string;
  list: StoreSummary[];
}

/** `info` of the shop page. */
export interface StoreRecord {
  id: number | string;
  store_name: string;
  door_logo_url: string[];
  views: number | string;
  service_star: number | string;
  level_name: string;
  mobile: string;
  address: string;
  brief: string;
  lat: number | string;
  lng: number | string;
}

/** A promotion banner of a shop: 1 opens its article, anything else the shop of `store_id`. */
export type StoreBanner = Banner;

export interface ServiceSummary {
  id: number | string;
  logo_url: string;
  name: string;
  content: string;
  price: number | string;
}

export interface StoreReview {
  avatar: string;
  nickname: string;
  level_name: string;
  content: string;
  image_url: string[];
  createtime: string;
}

/** `data` of the shop page. */
export interface StoreDetailAnswer {
  info: StoreRecord;
  banner: StoreBanner[];
  service: ServiceSummary[];
  comment: StoreReview[];
}

/** A shop coupon as the coupon strip lists it. */
export interface StoreCoupon {
  id: number | string;
  /** Amount taken off. */
  useable_money: number | string;
  /** Order amount from which it applies. */
  money_off: number | string;
  start_date: string;
  end_date: string;
  /** 1 the user holds it, 2 claimable. */
  is_recive: number | string;
}

/** `data` of the store profile. */
export interface StoreProfile {
  main_logo_url: string;
  store_name: string;
  service_star: number | string;
  level_name: string;
  createtime: string;
  service_range: string;
  mobile: string;
  address: string;
  video_url: string;
  video_image: string;
  brief: string;
}

/** `info` of the service detail. */
export interface ServiceRecord {
  logo_url: string;
  video_url: string;
  video_image: string;
  name: string;
  price: number | string;
  main_logo_url: string;
  store_name: string;
  level_name: string;
  service_star: number | string;
  store_id: number | string;
  content: string;
  image_url: string[];
}

export interface RecommendedService {
  /** Service id. */
  s_ids: number | string;
  /** Its store's id. */
  store_ids: number | string;
  logo_url: string;
  name: string;
  content: string;
  price: number | string;
}

/** `data` of the service detail. */
export interface ServiceInfoAnswer {
  info: ServiceRecord;
  recomend_list: RecommendedService[];
  cart_count: number | string;
}

/** `data` of preparing a post share. */
export interface PostShareAnswer {
  id: number | string;
  title: string;
  content: string;
}
