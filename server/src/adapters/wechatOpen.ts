/**
 * WeChat login through the open platform's OAuth API. The app forwards the authorisation the
 * WeChat SDK gave it (openid + access_token); the server asks WeChat whether that token is valid
 * for that openid (`/sns/auth`) and reads the profile with it (`/sns/userinfo`). When the app
 * forwards the SDK's authorisation code instead, the server exchanges it with the app id and
 * secret (`/sns/oauth2/access_token`), so the secret never ships in the app.
 */
import type { WechatAuth, WechatIdentity } from '../domain/ports/wechat';
import { Refusal } from '../domain/refusal';
import { DEFAULT_CALL, ProviderUnavailable, call, jsonOf, objectOf, textOf, type CallOptions } from './outbound';

export interface WechatOpenOptions {
  appId: string;
  appSecret: string;
  /** https://api.weixin.qq.com unless given (a fake in tests). */
  baseUrl?: string;
  call?: Partial<CallOptions>;
  log?: (message: string) => void;
}

export class WechatOpenAuth implements WechatAuth {
  private readonly base: string;
  private readonly callOptions: CallOptions;

  constructor(private readonly options: WechatOpenOptions) {
    this.base = (options.baseUrl || 'https://api.weixin.qq.com').replace(/\/+$/, '');
    this.callOptions = { ...DEFAULT_CALL, ...options.call };
  }

  private async get(path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
    const url = `${this.base}${path}?${new URLSearchParams(query).toString()}`;
    try {
      const res = await call('wechat', url, { method: 'GET' }, this.callOptions);
      return objectOf(await jsonOf(res));
    } catch (error) {
      if (!(error instanceof ProviderUnavailable)) throw error;
      this.options.log?.(`WeChat ${path} unavailable: ${error.message}`);
      throw new Refusal('微信登录暂时不可用,请稍后再试');
    }
  }

  /** WeChat answers errors as `{errcode, errmsg}` with HTTP 200. */
  private failed(answer: Record<string, unknown>, step: string): boolean {
    const errcode = Number(answer.errcode ?? 0);
    if (errcode === 0) return false;
    this.options.log?.(`WeChat ${step} refused: errcode ${errcode} ${textOf(answer.errmsg)}`);
    return true;
  }

  async verify(openid: string, accessToken: string): Promise<WechatIdentity | null> {
    const auth = await this.get('/sns/auth', { access_token: accessToken, openid });
    if (this.failed(auth, 'token check')) return null;
    const info = await this.get('/sns/userinfo', { access_token: accessToken, openid, lang: 'zh_CN' });
    if (this.failed(info, 'profile')) return null;
    // The profile must be the one the token was checked for.
    if (textOf(info.openid) !== openid) return null;
    return {
      openid,
      unionid: textOf(info.unionid),
      nickname: textOf(info.nickname),
      avatar: textOf(info.headimgurl),
    };
  }

  async exchange(code: string): Promise<{ openid: string; accessToken: string } | null> {
    const answer = await this.get('/sns/oauth2/access_token', {
      appid: this.options.appId,
      secret: this.options.appSecret,
      code,
      grant_type: 'authorization_code',
    });
    if (this.failed(answer, 'code exchange')) return null;
    const openid = textOf(answer.openid);
    const accessToken = textOf(answer.access_token);
    return openid && accessToken ? { openid, accessToken } : null;
  }
}
