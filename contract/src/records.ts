/**
 * Records as the server answers them and the app reads them: the types of the response schemas
 * in `./schemas` (one declaration each). Fields are snake case exactly as the server names them.
 * Type-only, so the app's first load carries no schema.
 */
export type { Banner, BannerArticle, FirstType, SecondType, Section } from './schemas/home';
export type { CheckLoginAnswer, LoginInfo, UserRecord, WechatThirdInfo } from './schemas/accounts';
export type {
  Demand,
  RecommendedService,
  ServiceInfoAnswer,
  ServiceRecord,
  ServiceSummary,
  StoreBanner,
  StoreCoupon,
  StoreDetailAnswer,
  StoreProfile,
  StoreRecord,
  StoreReview,
  StoreSummary,
  StoreTypeListAnswer,
} from './schemas/stores';
export type { AddressRecord, AddressSummary, OrderContact } from './schemas/addresses';
export type {
  CashListAnswer,
  CashRow,
  OrderDetail,
  OrderInfoAnswer,
  OrderInfoGroup,
  OrderInfoService,
  OrderReview,
  OrderServiceLine,
  OrderStatus,
  OrderSummary,
  StoreLevelAnswer,
  StoreLevelChange,
  StoreOrderRecord,
  UserCouponAnswer,
  UserCouponRow,
} from './schemas/orders';
export type { ConfigRecord, ScoreTextAnswer, UploadCredentials } from './schemas/usercenter';
