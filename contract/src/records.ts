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

/** A contact address as the address list shows it. */
export interface AddressSummary {
  id: number | string;
  reciver: string;
  reciver_mobile: string;
  /** The full address text. */
  reciver_address: string;
  /** 1: the default address; anything else: not. */
  is_default: number | string;
}

/** An address as the form edits it (`getAddressDetail`), and the fields it saves. */
export interface AddressRecord {
  realname: string;
  mobile: string;
  province: string;
  city: string;
  area: string;
  /** Street, house number, estate, building, unit. */
  address: string;
  /** 1 default, 2 not default. */
  is_default: number | string;
}

/** The contact of an order: the default address at checkout, copied into the order. */
export interface OrderContact {
  reciver: string;
  reciver_mobile: string;
  reciver_address: string;
}

/** One service of a store group of the checkout summary. Amounts are numbers in yuan. */
export interface OrderInfoService {
  logo_url: string;
  name: string;
  price: number | string;
  service_star: number | string;
  /** Due before the discount. */
  due_pay: number | string;
  /** Due after the discount. */
  store_pay: number | string;
  /** How many of the user's coupons apply to it. */
  coupon_count: number | string;
}

export interface OrderInfoGroup {
  store_name: string;
  service_list: OrderInfoService[];
}

/** `data` of the checkout summary (`getorderInfo`). */
export interface OrderInfoAnswer {
  list: OrderInfoGroup[];
  /** How many of the user's vouchers apply. */
  cash_count: number | string;
  /** The user's default address; empty text (or an empty list) when there is none. */
  address: OrderContact | '' | [];
  total_price: number | string;
}

/** A coupon the user holds that applies at the given amount (`getuseCoupon`). */
export interface UserCouponRow {
  /** The user's holding. */
  user_coupon_id: number | string;
  /** The coupon kind. */
  coupon_id: number | string;
  /** Amount taken off. */
  useable_money: number | string;
  /** Order amount from which it applies. */
  money_off: number | string;
  store_name: string;
  /** The validity period as text. */
  valid_time: string;
}

/** `data` of the coupon picker's list. */
export interface UserCouponAnswer {
  list: UserCouponRow[];
  type: number | string;
}

/** A points voucher the user holds that applies at the given amount (`getCashlist`). */
export interface CashRow {
  id: number | string;
  /** The voucher kind. */
  cash_coupon_id: number | string;
  /** The user's holding. */
  user_cash_id: number | string;
  /** Its value. */
  money: number | string;
  /** Its threshold. */
  money_off: number | string;
}

/** `data` of the voucher picker's list. */
export interface CashListAnswer {
  list: CashRow[];
}

/** 1 waiting for write-off, 2 waiting for the customer's review, 3 completed. */
export type OrderStatus = number | string;

/** One order of the customer's order list (`getorderList`). */
export interface OrderSummary {
  id: number | string;
  store_id: number | string;
  store_service_id: number | string;
  store_name: string;
  order_status: OrderStatus;
  logo_url: string;
  /** The service name (the member is spelled so). */
  servive_name: string;
  createtime: string;
  write_off_time: string;
  price: number | string;
  num: number | string;
}

/** One order of the merchant's order list (`getstoreOrder`). */
export interface StoreOrderRecord {
  id: number | string;
  /** The customer's name. */
  nickname: string;
  order_status: OrderStatus;
  logo_url: string;
  servive_name: string;
  createtime: string;
  write_off_time: string;
  price: number | string;
  num: number | string;
}

export interface OrderServiceLine {
  logo_url: string;
  service_name: string;
  /** Short description. */
  s_content: string;
  num: number | string;
}

/** `data` of an order's detail (`getorderDetail`), for its customer and for its shop. */
export interface OrderDetail extends OrderContact {
  id: number | string;
  store_id: number | string;
  store_service_id: number | string;
  s_list: OrderServiceLine[];
  due_pay: number | string;
  /** 1 a voucher was used, 2 a coupon was used, anything else none. */
  discount_status: number | string;
  discount_money: number | string;
  store_pay: number | string;
  order_remark: string;
  store_name: string;
  /** The store's phone, address and position. */
  mobile: string;
  address: string;
  lat: number | string;
  lng: number | string;
  /** The store's state: 1 active, anything else disabled. */
  status: number | string;
  order_num: string;
  order_status: OrderStatus;
  createtime: string;
  write_off_time: string;
  total_money: number | string;
  /** The customer, for the shop's view. */
  nickname: string;
  u_mobile: string;
  /** Who wrote the order off. */
  opt_name: string;
}

export interface StoreLevelChange {
  /** Stars after the change. */
  after: number | string;
  createtime: string;
  remark: string;
}

/** `data` of the shop's star level (`getstoreLevel`). */
export interface StoreLevelAnswer {
  /** The shop's current stars (the member is spelled so). */
  start: number | string;
  list: StoreLevelChange[];
}

/** `data` of the review of one order (`getfindComment`), with the ordered service. */
export interface OrderReview {
  /** The service, as the service detail opens it. */
  id: number | string;
  avatar: string;
  nickname: string;
  createtime: string;
  content: string;
  image_url: string[];
  logo_url: string;
  name: string;
  price: number | string;
  num: number | string;
}

/** `data` of the review tip of my orders (`getuserScoreText`). */
export interface ScoreTextAnswer {
  /** Rich text. */
  comment_text: string;
}

