/**
 * WeChat authorisation. The app obtains an authorisation (openid + access_token) from WeChat and
 * forwards it; the server asks WeChat whether that token really belongs to that openid before it
 * trusts the openid.
 */
export interface WechatIdentity {
  openid: string;
  unionid: string;
  nickname: string;
  avatar: string;
}

export interface WechatAuth {
  /** The WeChat user behind a forwarded authorisation, or null when WeChat does not vouch for it. */
  verify(openid: string, accessToken: string): Promise<WechatIdentity | null>;
}
