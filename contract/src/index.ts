/**
 * The HTTP contract shared by the app and the reference server: every endpoint key with its
 * path under the API base address, and the response envelope all endpoints answer with.
 */

/** Endpoint key -> path under the API base address (which ends in "api/"). */
export const endpoints = {
  getVersion: 'index/get_version',
  getBanner: 'index/banner',
  getDetail: 'index/detail',
  getFirstType: 'index/first_type',
  getSecondType: 'index/second_type',
  storeShare: 'index/store_share',
  postsShare: 'index/posts_share',
  reportPosts: 'index/report_posts',
  getCode: 'user/send_code',
  Register: 'user/register',
  Login: 'user/login',
  mobileLogin: 'user/mobilelogin',
  resetPwd: 'user/resetpwd',
  checkLogin: 'user/check_login',
  getuserInfo: 'user/user_info',
  wechatLogin: 'user/third',
  bindMobile: 'user/bindMobile',
  getStoreType: 'store/store_type',
  getStoreStoreType: 'store/store_type',
  getStoreTypeList: 'store/store_type_list',
  getServiceList: 'store/service_list',
  getserviceList: 'store/service_list',
  getClassify: 'store/classify',
  settledIn: 'store/store_settle_in',
  storeInfos: 'store/store_infos',
  storeUpdate: 'store/store_update',
  storeSettleMoney: 'store/store_settle_money',
  storepaymentMoney: 'store/store_payment_money',
  serviceSave: 'store/service_save',
  getserviceDetail: 'store/service_detail',
  delService: 'store/del_service',
  couponSave: 'store/coupon_save',
  getcouponList: 'store/coupon_list',
  delCoupon: 'store/del_coupon',
  getCouponlist: 'store/couponlist',
  getuseCoupon: 'store/user_coupon',
  getstoreList: 'store/store_list',
  getstoreDetail: 'store/store_detail',
  getstoreInfo: 'store/store_info',
  getserviceInfo: 'store/service_info',
  getstorecommentList: 'store/comment_list',
  getorderInfo: 'store/buy_service',
  useCash: 'store/use_cash',
  useCoupons: 'store/use_coupon',
  orderSave: 'store/order_save',
  getCashlist: 'store/cashlist',
  getcashcount: 'store/cashcount',
  receiveCoupon: 'store/receive_coupon',
  addCart: 'store/add_cart',
  shoppingCart: 'store/shopping_cart',
  updateCartNumber: 'store/update_cart_number',
  delCart: 'store/del_cart',
  cartSettlement: 'store/cart_settlement',
  updateCartCoupon: 'store/update_cart_coupon',
  saveOrders: 'store/save_orders',
  getpostsType: 'posts/posts_type',
  getpostsPrice: 'posts/posts_price',
  getstickPosition: 'posts/stick_position',
  getstickPositions: 'posts/stick_positions',
  getpostsBanner: 'posts/posts_banner',
  getpostsSaver: 'posts/posts_save',
  getpostsList: 'posts/posts_list',
  grtCommentList: 'posts/commentlist',
  getcommentList: 'posts/comment_list',
  getHotLlist: 'posts/hot_list',
  getpostsDetail: 'posts/detail',
  releaseComment: 'posts/posts_comment',
  replyComment: 'posts/posts_reply',
  clickPosts: 'posts/click_posts',
  collectPosts: 'posts/collect_posts',
  getAccount: 'posts/account',
  getpositioPrice: 'posts/position_price',
  postsShareScore: 'posts/posts_share_score',
  getshareNum: 'posts/share_num',
  deletePosts: 'posts/delete_posts',
  getpostsDetails: 'usercenter/posts_detail',
  postsSave: 'usercenter/posts_save',
  getfindComment: 'usercenter/find_comment',
  signIn: 'usercenter/sign',
  getScore: 'usercenter/userscore',
  getuserScore: 'usercenter/user_score',
  getuserScoreText: 'usercenter/score_text',
  getuserCoupon: 'usercenter/user_coupon',
  bindAlipay: 'usercenter/user_bind_alipay',
  getNotice: 'usercenter/notice',
  getNoticedetail: 'usercenter/notice_detail',
  getCollect: 'usercenter/collect',
  getstoreLevel: 'usercenter/store_level',
  getuserComment: 'usercenter/user_comment',
  getbeComment: 'usercenter/be_comment',
  getuserPosts: 'usercenter/user_posts',
  getorderList: 'usercenter/order_list',
  getorderDetail: 'usercenter/order_detail',
  storecommentSave: 'usercenter/store_comment_save',
  getstoreOrder: 'usercenter/store_order',
  getwriteoffOrder: 'usercenter/write_off_order',
  getcashcouponList: 'usercenter/cash_coupon_list',
  cashSave: 'usercenter/cash_save',
  userCashlist: 'usercenter/user_cashlist',
  userMoney: 'usercenter/user_money',
  getConfig: 'usercenter/config',
  proFile: 'usercenter/profile',
  changeMobile: 'usercenter/changemobile',
  shareQrcode: 'usercenter/share_qrcode',
  isDraw: 'usercenter/is_draw',
  withDraw: 'usercenter/withdraw',
  authWechat: 'usercenter/auth_wechat',
  useCoupon: 'usercenter/usecoupon',
  addAddress: 'usercenter/add_address',
  getAddressList: 'usercenter/address_list',
  getAddressDetail: 'usercenter/address_detail',
  updateAddress: 'usercenter/update_address',
  delAddress: 'usercenter/del_address',
  setDefault: 'usercenter/set_default',
  delCommentStore: 'usercenter/del_comment_store',
  delCommentPosts: 'usercenter/del_comment_posts',
  userPostsPay: 'usercenter/pay_posts',
  cancelPosts: 'usercenter/cancel_posts',
  updatePush: 'usercenter/update_push',
  qiniu: 'common/qiniu',
  Upload: 'common/upload',
  storePay: 'payalipay/store_pay',
  postsPay: 'payposts/posts_pay',
} as const;

/**
 * Endpoints of ours beside the catalogue, which the app calls by these keys as well: ending the
 * session on the server at logout.
 */
export const ownEndpoints = {
  logout: 'user/logout',
  wechatWebAuthorize: 'user/wechat_web_authorize',
  wechatJsConfig: 'user/wechat_js_config',
  payStatus: 'payposts/pay_status',
} as const;

export type OwnEndpointKey = keyof typeof ownEndpoints;

export type EndpointKey = keyof typeof endpoints;
export type EndpointPath = (typeof endpoints)[EndpointKey];

export const endpointKeys = Object.keys(endpoints) as EndpointKey[];

/** Codes of the envelope: 1 success, 0 refused (msg says why), -1 session missing or invalid,
 *  -2 WeChat account not yet bound to a mobile number (WeChat login only). */
export const Code = {
  ok: 1,
  refused: 0,
  noSession: -1,
  unbound: -2,
} as const;
export type CodeValue = (typeof Code)[keyof typeof Code];

/** The JSON body of every endpoint. `code` may arrive as a number or the same number in text. */
export interface ResponseEnvelope<T = unknown> {
  code: number | string;
  msg: string;
  data: T;
}

/** Loose equality of a server or query value with a number: 1 and "1" are equal. */
export function looseEquals(value: unknown, expected: number): boolean {
  if (typeof value === 'number') return value === expected;
  if (typeof value === 'string') return value.trim() !== '' && Number(value) === expected;
  return false;
}

/** Whether an envelope (or any parsed body) reports success. */
export function isOk(body: unknown): boolean {
  return typeof body === 'object' && body !== null && looseEquals((body as { code?: unknown }).code, Code.ok);
}

/**
 * A record as the app may receive it from a server other than ours: a number may arrive as text
 * and text as a number, and any field may be missing. Screens read answers leniently for this.
 */
export type AsReceived<T> = T extends number | string
  ? number | string
  : T extends (infer U)[]
    ? AsReceived<U>[]
    : T extends object
      ? { [K in keyof T]?: AsReceived<T[K]> }
      : T;

/**
 * The id of the JSON block the server may write into the app's page: answers the entry screen
 * asks for at start, by endpoint key (`{"getBanner": {code, msg, data}}`), so it need not wait
 * for them.
 */
export const PAGE_ANSWERS_ID = 'cl-page-answers';

/** The id of the JSON block with the app's run-time settings, written into the app's page by the server. */
export const CLIENT_SETTINGS_ID = 'cl-client';

/**
 * The app's run-time settings as the server writes them into the page: whether the server runs
 * the sandbox (the app then uses the sandbox's stand-ins for the outside services), and the
 * public settings of the providers the browser talks to. Never a secret.
 */
/** WeChat's JS-SDK, loaded inside WeChat's browser from WeChat's own address (the page's CSP names its host). */
export const WECHAT_JS_SDK_URL = 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js';

export interface ClientSettings {
  sandbox: boolean;
  /** The official account's app id: WeChat login and the JS-SDK inside WeChat's browser; absent when not set up. */
  wechatOfficialAppId?: string;
  /** The website application's app id: QR-code WeChat login in other browsers; absent when not set up. */
  wechatWebAppId?: string;
  /** AMap's JS API web key; absent: maps open as AMap's URI links. */
  amapKey?: string;
  /** The JS API's script address when it is not AMap's own (a local stand-in). */
  amapScriptUrl?: string;
  /** The VAPID public key browsers subscribe to Web Push with; absent: no Web Push. */
  vapidPublicKey?: string;
  /** True when the server's speech token proxy serves a speech service; absent: the device speaks. */
  speech?: boolean;
}

export * from './records';
export * from './identity';
