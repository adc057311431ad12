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
