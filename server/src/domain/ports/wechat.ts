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
  /**
   * Trades an authorisation code the app forwarded for the user's openid and access token, with
   * the app secret that only the server holds; null when WeChat refuses the code. Absent where
   * only forwarded tokens are understood.
   */
  exchange?(code: string): Promise<{ openid: string; accessToken: string } | null>;
}

/** The openid and token to verify: forwarded as they are, or got for a forwarded code. */
export async function wechatAuthorisation(
  wechat: WechatAuth,
  fields: { code?: string; openid?: string; access_token?: string },
): Promise<{ openid: string; accessToken: string } | null> {
  const code = fields.code?.trim() ?? '';
  if (code !== '') return wechat.exchange ? wechat.exchange(code) : null;
  const openid = fields.openid?.trim() ?? '';
  const accessToken = fields.access_token?.trim() ?? '';
  return openid && accessToken ? { openid, accessToken } : null;
}
