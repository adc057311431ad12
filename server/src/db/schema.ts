/**
 * Table types of the database as Kysely sees them. Times are Unix seconds, amounts integer fen,
 * two-state flags 1 (yes) / 2 (no) as the app's records use them.
 */
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { PostTables } from './schemaPosts';
import type { WalletTables } from './schemaWallet';

export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  /** scrypt hash; null for accounts that have only ever signed in another way. */
  password_hash: string | null;
  nickname: string;
  avatar: string;
  /** Membership level, 1 upwards. */
  level: ColumnType<number, number | undefined, number>;
  /** Points held. */
  score: ColumnType<number, number | undefined, number>;
  /** Withdrawable balance in fen. */
  money: ColumnType<number, number | undefined, number>;
  /** Invitation code of the user who brought this one in; empty when none. */
  parent_code: ColumnType<string, string | undefined, string>;
  /** This user's own invitation code. */
  invite_code: string;
  province: ColumnType<string, string | undefined, string>;
  city: ColumnType<string, string | undefined, string>;
  area: ColumnType<string, string | undefined, string>;
  /** 1: post notifications on, 2: off. */
  is_push: ColumnType<number, number | undefined, number>;
  /** 1: blocked by the platform, 2: normal. */
  is_block: ColumnType<number, number | undefined, number>;
  wechat_openid: string | null;
  /** WeChat's unionid of the person, once a WeChat login told it: ties the openids of every WeChat application together. */
  wechat_unionid: ColumnType<string | null, string | null | undefined, string | null>;
  alipay_account: ColumnType<string, string | undefined, string>;
  alipay_name: ColumnType<string, string | undefined, string>;
  /** The openid WeChat payouts go to, once authorised for payouts. */
  wechat_payout_openid: ColumnType<string | null, string | null | undefined, string | null>;
  /** The WeChat application of that openid (the official account's for a web authorisation); null: the payments' own. */
  wechat_payout_appid: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: number;
  updated_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 of the token in hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

/** SMS codes sent; only a salted hash of the code is kept. */
export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  /** The flow the code is for: register, mobilelogin, resetpwd, bindmobile, changemobile. */
  event: string;
  salt: string;
  /** SHA-256 of salt, ":" and the code, in hex. */
  code_hash: string;
  /** Wrong codes typed against this one. */
  attempts: ColumnType<number, number | undefined, number>;
  created_at: number;
  expires_at: number;
  /** When the code was used (or voided); null while it is still open. */
  used_at: number | null;
}

/** A WeChat account verified at login but not yet bound to a mobile number, redeemable once. */
export interface WechatTicketsTable {
  id: Generated<number>;
  /** SHA-256 of the ticket handed to the app; the ticket itself is never stored. */
  ticket_hash: string;
  openid: string;
  unionid: ColumnType<string, string | undefined, string>;
  nickname: ColumnType<string, string | undefined, string>;
  avatar: ColumnType<string, string | undefined, string>;
  /** The web application (official account, website) the openid belongs to; empty: the phone app's. */
  appid: ColumnType<string, string | undefined, string>;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** Wrong passwords typed for a mobile number, for the login lockout. */
/** Password-login attempts of a number within the current window. */
export interface LoginAttemptsTable {
  mobile: string;
  failures: ColumnType<number, number | undefined, number>;
  window_start: ColumnType<number, number | undefined, number>;
  /** Unix seconds until which password login is refused; 0 when not locked. */
  locked_until: ColumnType<number, number | undefined, number>;
}

export interface ConfigTable {
  key: string;
  value: string;
}

export interface BannersTable {
  id: Generated<number>;
  /** Where the banner is shown: "home", later also "posts" and "store". */
  place: string;
  /** Store whose page carries the banner (place "store"); null elsewhere. */
  owner_store_id: number | null;
  title: string;
  logo_url: string;
  /** 1: opens its article (`content`); 2: opens the shop of `store_id`. */
  link_type: number;
  store_id: number | null;
  content: string;
  sort: number;
  /** 1 shown, 2 hidden. */
  status: ColumnType<number, number | undefined, number>;
  created_at: number;
}

export interface SectionsTable {
  id: Generated<number>;
  title: string;
  sort: number;
}

/**
 * Service categories of both levels in one table, so that one id names one category whatever
 * its level: the store list receives first- and second-level ids in the same `type_id` field.
 */
export interface CategoriesTable {
  id: Generated<number>;
  /** Null for a first-level category; the first-level parent for a second-level one. */
  parent_id: number | null;
  /** Home-tab section of a second-level category; null for first-level ones. */
  section_id: number | null;
  title: string;
  logo_url: string;
  /** Short line under the title (second level). */
  lable: ColumnType<string, string | undefined, string>;
  /** Second, small picture (second level). */
  small_url: ColumnType<string, string | undefined, string>;
  sort: number;
  /** 1 shown, 2 hidden. */
  status: ColumnType<number, number | undefined, number>;
}

/** Demands of a second-level category ("store types"), offered by the demand picker. */
export interface StoreTypesTable {
  id: Generated<number>;
  category_id: number;
  title: string;
  /** Card kind of the store-type list: 1 shows address and map, 2 the service range. */
  display_type: ColumnType<number, number | undefined, number>;
  sort: number;
}

export interface StoresTable {
  id: Generated<number>;
  /** Merchant account that runs the shop; null for shops the platform keeps itself. */
  user_id: number | null;
  store_name: string;
  /** The name's full pinyin and initials (db/searchForms.ts), written with every name. */
  name_pinyin: ColumnType<string, string | undefined, string>;
  name_initials: ColumnType<string, string | undefined, string>;
  main_logo_url: string;
  /** Storefront photos, addresses joined with ",". */
  door_logo_url: string;
  mobile: string;
  province: ColumnType<string, string | undefined, string>;
  city: ColumnType<string, string | undefined, string>;
  area: ColumnType<string, string | undefined, string>;
  address: string;
  lat: number;
  lng: number;
  /** Whole number of service stars, 0 to 5. */
  service_star: ColumnType<number, number | undefined, number>;
  /** Points collected by the shop; its level follows from them. */
  score: ColumnType<number, number | undefined, number>;
  /** Store level, 1 upwards. */
  level: ColumnType<number, number | undefined, number>;
  /** One line under the stars on store cards. */
  label: ColumnType<string, string | undefined, string>;
  brief: ColumnType<string, string | undefined, string>;
  service_range: ColumnType<string, string | undefined, string>;
  video_url: ColumnType<string, string | undefined, string>;
  video_image: ColumnType<string, string | undefined, string>;
  views: ColumnType<number, number | undefined, number>;
  /** Second-level category of the shop. */
  category_id: number;
  store_type_id: number | null;
  /**
   * The shop's standing: 2 admitted (the public sees it), 5 blocked. Before its first admission
   * it follows its application (1 under review, 3 rejected, 4 details or fee outstanding); a
   * re-application of an admitted shop leaves it at 2 until the platform rules.
   */
  audit_status: ColumnType<number, number | undefined, number>;
  audit_remark: ColumnType<string, string | undefined, string>;
  /** 1 open, 2 closed by its merchant. */
  status: ColumnType<number, number | undefined, number>;
  /** Shown reviews of the store, and how many of them are good; kept with each review. */
  comment_count: ColumnType<number, number | undefined, number>;
  good_comment_count: ColumnType<number, number | undefined, number>;
  created_at: number;
  updated_at: number;
}

/** A service a store sells. */
export interface ServicesTable {
  id: Generated<number>;
  store_id: number;
  name: string;
  /** Unit price in fen. */
  price: number;
  logo_url: string;
  /** Gallery pictures under the description, addresses joined with ",". */
  image_url: ColumnType<string, string | undefined, string>;
  video_url: ColumnType<string, string | undefined, string>;
  video_image: ColumnType<string, string | undefined, string>;
  content: ColumnType<string, string | undefined, string>;
  /** 1 under review, 2 approved, 3 rejected (with `audit_remark`). */
  audit_status: ColumnType<number, number | undefined, number>;
  audit_remark: ColumnType<string, string | undefined, string>;
  /** 1 listed, 2 deleted by the merchant (kept for the orders that name it). */
  status: ColumnType<number, number | undefined, number>;
  /** Units sold, for the order of recommendations. */
  sales: ColumnType<number, number | undefined, number>;
  sort: ColumnType<number, number | undefined, number>;
  created_at: number;
  updated_at: number;
}

/** A shop coupon (spend `money_off`, get `useable_money` off), claimable once per user. */
export interface CouponsTable {
  id: Generated<number>;
  store_id: number;
  /** Discount in fen. */
  useable_money: number;
  /** Order amount in fen from which the coupon applies. */
  money_off: number;
  /** Validity: from the start of the first day to the end of the last, China time, Unix seconds. */
  start_time: number;
  end_time: number;
  description: ColumnType<string, string | undefined, string>;
  /** Coupons still claimable; null for no limit. */
  stock: number | null;
  /** 1 live, 2 deleted by the merchant (holdings stay). */
  status: ColumnType<number, number | undefined, number>;
  created_at: number;
}

/** A coupon held by a user. */
export interface UserCouponsTable {
  id: Generated<number>;
  user_id: number;
  coupon_id: number;
  store_id: number;
  /** 2 not used, 1 used; "expired" (3) follows from the coupon's end and is not stored. */
  is_use: ColumnType<number, number | undefined, number>;
  /** Order the coupon went into, once used. */
  order_id: ColumnType<number | null, number | null | undefined, number | null>;
  created_at: number;
  used_at: ColumnType<number | null, number | null | undefined, number | null>;
}

/** A customer's review of a store. */
export interface StoreCommentsTable {
  id: Generated<number>;
  store_id: number;
  user_id: number;
  /** The order reviewed; null for reviews that came without one (demo data). */
  order_id: ColumnType<number | null, number | null | undefined, number | null>;
  service_id: ColumnType<number | null, number | null | undefined, number | null>;
  content: string;
  /** Picture addresses joined with ","; "" for none. */
  image_url: ColumnType<string, string | undefined, string>;
  /** 1 good, 2 bad. */
  type: ColumnType<number, number | undefined, number>;
  /** 1 shown, 2 deleted. */
  status: ColumnType<number, number | undefined, number>;
  created_at: number;
}

/** One service in a user's cart; one line per user and service. */
export interface CartLinesTable {
  id: Generated<number>;
  user_id: number;
  store_id: number;
  service_id: number;
  num: number;
  /** Unit price in fen taken from the service when it was last added. */
  price: number;
  created_at: number;
  updated_at: number;
}

/** The coupon a user chose for one shop of a cart checkout; one per user and shop. */
export interface CartCouponsTable {
  id: Generated<number>;
  user_id: number;
  store_id: number;
  user_coupon_id: number;
  updated_at: number;
}

/** Points ledger: one entry per change of a user's points, with the balance after it. */
export interface ScoreLogsTable {
  id: Generated<number>;
  user_id: number;
  /** 1 income, 2 expenditure. */
  type: number;
  /** Points of the entry, always positive; `type` gives the direction. */
  score: number;
  /** The user's points after the entry. */
  balance: number;
  memo: string;
  /** What moved the points: sign_in, share, invite, voucher, admin, opening. */
  source: string;
  /** The record behind the entry, e.g. the voucher holding or the invited account. */
  reference: ColumnType<string, string | undefined, string>;
  created_at: number;
}

/** One row per user and calendar day (China time, "2024-05-01") signed in. */
export interface SignInsTable {
  user_id: number;
  day: string;
  /** Points the sign-in gave. */
  score: number;
  created_at: number;
}

/** A contact address of a user; at most one per user is the default. */
export interface AddressesTable {
  id: Generated<number>;
  user_id: number;
  realname: string;
  mobile: string;
  province: string;
  city: string;
  area: string;
  /** Street, house number, estate, building, unit. */
  address: string;
  /** 1 the default address, 2 not. */
  is_default: ColumnType<number, number | undefined, number>;
  created_at: number;
  updated_at: number;
}

/** A kind of points voucher the platform offers for points. */
export interface CashCouponsTable {
  id: Generated<number>;
  /** Value in fen. */
  money: number;
  /** Order amount in fen from which it applies. */
  money_off: number;
  /** Points it costs. */
  use_score: number;
  /** Vouchers still to be had; null for no limit. */
  stock: number | null;
  /** Days a voucher stays usable after the exchange; null for no limit. */
  valid_days: number | null;
  /** 1 offered, 2 withdrawn (vouchers held stay usable). */
  status: ColumnType<number, number | undefined, number>;
  sort: ColumnType<number, number | undefined, number>;
  created_at: number;
}

/** A points voucher held by a user, with the value and threshold of its kind at the exchange. */
export interface UserCashTable {
  id: Generated<number>;
  user_id: number;
  cash_coupon_id: number;
  money: number;
  money_off: number;
  /** 2 not used, 1 used. */
  is_use: ColumnType<number, number | undefined, number>;
  /** Order the voucher went into, once used. */
  order_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** Last second it can be used; null for no limit. */
  expires_at: ColumnType<number | null, number | null | undefined, number | null>;
  created_at: number;
  used_at: ColumnType<number | null, number | null | undefined, number | null>;
}

/** A store order. Amounts in fen; the customer pays `store_pay` at the shop. */
export interface OrdersTable {
  id: Generated<number>;
  order_num: string;
  user_id: number;
  store_id: number;
  /** 1 waiting for write-off, 2 waiting for the review, 3 completed. */
  order_status: ColumnType<number, number | undefined, number>;
  reciver: string;
  reciver_mobile: string;
  reciver_address: string;
  order_remark: ColumnType<string, string | undefined, string>;
  /** Price times quantity, before any discount. */
  due_pay: number;
  /** 0 none, 1 a points voucher, 2 a shop coupon. */
  discount_status: ColumnType<number, number | undefined, number>;
  discount_money: ColumnType<number, number | undefined, number>;
  /** Due after the discount. */
  store_pay: number;
  total_money: number;
  user_coupon_id: ColumnType<number | null, number | null | undefined, number | null>;
  user_cash_id: ColumnType<number | null, number | null | undefined, number | null>;
  created_at: number;
  write_off_at: ColumnType<number | null, number | null | undefined, number | null>;
  write_off_user_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** Name of who wrote the order off, as it was then. */
  write_off_name: ColumnType<string, string | undefined, string>;
  commented_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** The app's key of the checkout that saved it; null when none was sent. */
  idempotency_key: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A service in an order, as it was when ordered. */
export interface OrderItemsTable {
  id: Generated<number>;
  order_id: number;
  service_id: number | null;
  service_name: string;
  logo_url: string;
  s_content: string;
  /** Unit price in fen. */
  price: number;
  num: number;
}

/** A change of a store's star level. */
export interface StoreStarLogsTable {
  id: Generated<number>;
  store_id: number;
  before: number;
  after: number;
  remark: string;
  created_at: number;
}

/** An object key handed to a user for one upload; `stored_at` once the file arrived. */
export interface UploadsTable {
  object_key: string;
  user_id: number;
  created_at: number;
  stored_at: ColumnType<number | null, number | null | undefined, number | null>;
}

/** Requests of one client (bucket) in one fixed window, for the per-client limits. */
export interface RateHitsTable {
  bucket: string;
  window_start: number;
  hits: ColumnType<number, number | undefined, number>;
}

/**
 * A key a screen sent with an action that creates something, claimed by its first request:
 * `answer` is that request's answer as JSON ("" until its transaction stores it).
 */
export interface RequestKeysTable {
  user_id: number;
  /** The endpoint key of the action ("withDraw"). */
  action: string;
  request_key: string;
  answer: ColumnType<string, string | undefined, string>;
  created_at: number;
}

/** A key that transactions take in turn (db/serialLocks.ts); `taken_at` when it was last taken. */
/** A user's openid with one WeChat web application (official account, website); one openid per application. */
export interface OfficialAccountUsersTable {
  id: Generated<number>;
  user_id: number;
  appid: string;
  openid: string;
  unionid: ColumnType<string, string | undefined, string>;
  created_at: number;
  updated_at: number;
}

/** The official account's access token and jsapi_ticket, shared by every process. */
export interface WechatOfficialTokensTable {
  /** "access_token:<appid>" or "jsapi_ticket:<appid>". */
  name: string;
  value: ColumnType<string, string | undefined, string>;
  expires_at: ColumnType<number, number | undefined, number>;
  /** Until when one process refreshes it; 0 when nobody does. */
  lease_until: ColumnType<number, number | undefined, number>;
  updated_at: number;
}

export interface SerialLocksTable {
  name: string;
  taken_at: number;
}

/** One viewer's view of a shop in one period (a day, China time). */
export interface StoreViewsTable {
  store_id: number;
  /** "u<user id>" for a logged-in user, "d<hash>" for a visitor's device. */
  viewer: string;
  period: number;
}

/**
 * A user's shop application as last submitted: the public details the platform copies onto the
 * store when it admits the shop, the holder's identity and documents (private bucket keys, seen
 * by the applicant and the operator only) and the settle-in fee, charged once.
 */
export interface StoreApplicationsTable {
  id: Generated<number>;
  store_id: number;
  user_id: number;
  store_name: string;
  category_id: number;
  address: string;
  lat: number;
  lng: number;
  mobile: string;
  label: ColumnType<string, string | undefined, string>;
  service_range: ColumnType<string, string | undefined, string>;
  brief: ColumnType<string, string | undefined, string>;
  main_logo_url: string;
  /** Public addresses joined with ",". */
  door_logo_url: string;
  video_url: ColumnType<string, string | undefined, string>;
  video_image: ColumnType<string, string | undefined, string>;
  realname: string;
  idcard: string;
  /** Keys in the private bucket. */
  idcard_front_key: string;
  idcard_back_key: string;
  business_license_key: string;
  /** Private keys joined with ",". */
  other_image_keys: ColumnType<string, string | undefined, string>;
  /** 1 under review, 2 admitted, 3 rejected, 4 details or fee outstanding, 5 blocked. */
  audit_status: number;
  audit_remark: ColumnType<string, string | undefined, string>;
  /** Settle-in fee in fen, fixed when the application was filed. */
  fee: number;
  /** Number of the fee's payment order. */
  fee_order_num: string;
  /** 1 paid, 2 not yet. */
  pay_status: ColumnType<number, number | undefined, number>;
  paid_at: ColumnType<number | null, number | null | undefined, number | null>;
  created_at: number;
  updated_at: number;
  reviewed_at: ColumnType<number | null, number | null | undefined, number | null>;
}

/** An edit of an approved service waiting for review; the service sells as approved meanwhile. */
export interface ServiceDraftsTable {
  id: Generated<number>;
  service_id: number;
  store_id: number;
  name: string;
  /** Fen. */
  price: number;
  logo_url: string;
  image_url: string;
  video_url: ColumnType<string, string | undefined, string>;
  video_image: ColumnType<string, string | undefined, string>;
  content: string;
  /** 1 under review, 3 rejected. */
  audit_status: number;
  audit_remark: ColumnType<string, string | undefined, string>;
  created_at: number;
  updated_at: number;
}

/** State of a payment order: waiting for its money, paid once, or closed without payment. */
export type PaymentState = 'unpaid' | 'paid' | 'closed';

/** One charge made in the app: its amount is fixed when it is made and never taken from a client. */
export interface PaymentOrdersTable {
  id: Generated<number>;
  /** Our own order number, handed to the app and to the payment provider. */
  out_trade_no: string;
  user_id: number;
  /** What is paid for: a key of the payment purposes (e.g. "post"). */
  purpose: string;
  /** The record the order pays for (e.g. the post's id). */
  ref_id: number;
  /** Line shown on the cashier and sent to the provider. */
  subject: string;
  /** Fen, always positive. */
  amount: number;
  state: ColumnType<PaymentState, PaymentState | undefined, PaymentState>;
  /** How it was paid: 1 Alipay, 2 WeChat Pay, 3 account balance; null while unpaid. */
  pay_type: number | null;
  /** The provider's own trade number (the balance's: our ledger entry). */
  provider_trade_no: string | null;
  paid_at: number | null;
  closed_at: number | null;
  created_at: number;
  updated_at: number;
  /** Fen promised back by refunds so far, never above `amount`. */
  refunded: Generated<number>;
}

export type RefundState = 'pending' | 'succeeded' | 'failed';

/** Money of a paid order given back the way it came, once per decision that gives it back. */
export interface RefundsTable {
  id: Generated<number>;
  /** Our refund number, sent to the provider (Alipay's out_request_no, WeChat Pay's out_refund_no). */
  refund_no: string;
  payment_order_id: number;
  user_id: number;
  /** The way back, as the order was paid: 1 Alipay, 2 WeChat Pay, 3 account balance. */
  pay_type: number;
  /** Fen, positive. */
  amount: number;
  /** What the user reads: "信息费退款", "置顶费退款", ... */
  title: string;
  reason: string;
  /** The decision the refund belongs to, unique: e.g. "post.reject" and the post's id. */
  decision_kind: string;
  decision_id: string;
  state: RefundState;
  provider_refund_no: string | null;
  /** The provider's code and words when it refused. */
  failure: Generated<string>;
  checks: Generated<number>;
  /** When the next attempt or check of a pending refund is due. */
  next_check_at: number | null;
  created_at: number;
  updated_at: number;
  finished_at: number | null;
}

/** A provider's payment of an order that was closed or paid otherwise: refunded to the balance once. */
export interface LatePaymentsTable {
  id: Generated<number>;
  payment_order_id: number;
  pay_type: number;
  provider_trade_no: string;
  /** Fen. */
  amount: number;
  created_at: number;
}

/** Balance ledger: one entry per change of a user's balance, with the balance after it. */
export interface MoneyLogsTable {
  id: Generated<number>;
  user_id: number;
  /** 1 income, 2 expenditure. */
  type: number;
  /** What moved the money, e.g. "payment", "withdraw", "refund". */
  kind: string;
  /** Fen, always positive; `type` gives the direction. */
  amount: number;
  /** The user's balance in fen after the entry. */
  balance: number;
  /** The record behind the entry, e.g. the payment's out_trade_no. */
  reference: ColumnType<string, string | undefined, string>;
  memo: string;
  created_at: number;
}

/** A member of the operator's staff; `role` "admin" or "reviewer". */
export interface OperatorsTable {
  id: Generated<number>;
  username: string;
  name: string;
  password_hash: string;
  role: string;
  /** 1 may log in, 2 disabled. */
  status: ColumnType<number, number | undefined, number>;
  created_at: number;
  updated_at: number;
}

/** An address an operator logged in from, and when last. */
export interface OperatorLoginAddressesTable {
  operator_id: number;
  ip: string;
  last_login_at: number;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  token_hash: string;
  csrf_hash: string;
  operator_id: number;
  created_at: number;
  expires_at: number;
}

/** One decision or change made in the console; rows are only ever added. */
/** A column written once: the audit log's rows are never updated (the database refuses it too). */
type WrittenOnce<T> = ColumnType<T, T, never>;

export interface AuditLogTable {
  id: Generated<number>;
  operator_id: WrittenOnce<number>;
  operator_name: WrittenOnce<string>;
  action: WrittenOnce<string>;
  target_type: WrittenOnce<string>;
  target_id: WrittenOnce<string>;
  /** JSON of the state before and after. */
  before: WrittenOnce<string>;
  after: WrittenOnce<string>;
  created_at: WrittenOnce<number>;
}

/** Keys the sandbox stand-ins sign with, shared by every process on the database. */
export interface SandboxSecretsTable {
  name: string;
  value: string;
  created_at: number;
}

/** Objects of the sandbox object storage, shared by every process on the database. */
export interface SandboxObjectsTable {
  bucket: string;
  key: string;
  body: Buffer;
  size: number;
  created_at: number;
}

/** A browser's Web Push subscription (RFC 8030 endpoint and RFC 8291 keys) of a user. */
export interface WebPushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  endpoint: string;
  /** The browser's P-256 public key, base64url. */
  p256dh: string;
  /** The browser's authentication secret, base64url. */
  auth: string;
  created_at: number;
}

/** A merchant's choices of new-order alerts beyond the app's push. */
export interface OrderAlertSettingsTable {
  user_id: number;
  /** WeChat official-account template messages: 1 on, 0 off. */
  wechat: ColumnType<number, number | undefined, number>;
  updated_at: number;
}

export interface Database extends PostTables, WalletTables {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  wechat_tickets: WechatTicketsTable;
  login_attempts: LoginAttemptsTable;
  config: ConfigTable;
  banners: BannersTable;
  sections: SectionsTable;
  categories: CategoriesTable;
  store_types: StoreTypesTable;
  stores: StoresTable;
  services: ServicesTable;
  coupons: CouponsTable;
  user_coupons: UserCouponsTable;
  store_comments: StoreCommentsTable;
  cart_lines: CartLinesTable;
  cart_coupons: CartCouponsTable;
  score_logs: ScoreLogsTable;
  sign_ins: SignInsTable;
  addresses: AddressesTable;
  cash_coupons: CashCouponsTable;
  user_cash: UserCashTable;
  orders: OrdersTable;
  order_items: OrderItemsTable;
  store_star_logs: StoreStarLogsTable;
  store_views: StoreViewsTable;
  rate_hits: RateHitsTable;
  request_keys: RequestKeysTable;
  serial_locks: SerialLocksTable;
  official_account_users: OfficialAccountUsersTable;
  wechat_official_tokens: WechatOfficialTokensTable;
  uploads: UploadsTable;
  store_applications: StoreApplicationsTable;
  service_drafts: ServiceDraftsTable;
  payment_orders: PaymentOrdersTable;
  money_logs: MoneyLogsTable;
  sandbox_secrets: SandboxSecretsTable;
  sandbox_objects: SandboxObjectsTable;
  late_payments: LatePaymentsTable;
  refunds: RefundsTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_login_addresses: OperatorLoginAddressesTable;
  audit_log: AuditLogTable;
  web_push_subscriptions: WebPushSubscriptionsTable;
  order_alert_settings: OrderAlertSettingsTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type Session = Selectable<SessionsTable>;
export type Banner = Selectable<BannersTable>;
export type Category = Selectable<CategoriesTable>;
export type Store = Selectable<StoresTable>;
export type NewStore = Insertable<StoresTable>;
export type Service = Selectable<ServicesTable>;
export type Coupon = Selectable<CouponsTable>;
export type PaymentOrder = Selectable<PaymentOrdersTable>;
export type Refund = Selectable<RefundsTable>;
