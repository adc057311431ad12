/**
 * The sandbox plays WeChat: it authorises three test accounts and remembers
 * the access tokens it issued, so a forged or expired pair is refused like WeChat would.
 */
import { randomBytes } from 'node:crypto';
import { DEMO_MERCHANT_WECHAT_OPENID } from '../db/seedData';
import { Refusal } from '../domain/refusal';
import { nowSeconds } from '../domain/time';
import type { WechatAuth, WechatIdentity } from '../domain/ports/wechat';
import { seedPictureUrl } from '../domain/media/seedPictures';

export type { WechatAuth, WechatIdentity };

export interface SandboxWechatAccount extends WechatIdentity {
  id: string;
}

/** What WeChat hands the app after the user agrees. */
export interface WechatAuthorisation extends WechatIdentity {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  scope: string;
}

/** Lifetime of an access token, as WeChat gives it. */
export const WECHAT_TOKEN_SECONDS = 7200;

/**
 * The sandbox's test accounts. The first one is bound to the demo merchant by the seed, so it
 * logs straight in; the other two are new to the server and lead to the bind-phone step.
 */
export const SANDBOX_WECHAT_ACCOUNTS: readonly SandboxWechatAccount[] = [
  {
    id: '1',
    openid: DEMO_MERCHANT_WECHAT_OPENID,
    unionid: 'uCLsbx_merchant_wang_0001',
    nickname: '洁家王老板',
    avatar: seedPictureUrl('avatar-2'),
  },
  {
    id: '2',
    openid: 'oCLsbx_newcomer_chen_0002',
    unionid: 'uCLsbx_newcomer_chen_0002',
    nickname: '澄岭小陈',
    avatar: seedPictureUrl('avatar-3'),
  },
  {
    id: '3',
    openid: 'oCLsbx_visitor_zhao_0003',
    unionid: 'uCLsbx_visitor_zhao_0003',
    nickname: '赵阿姨',
    avatar: seedPictureUrl('avatar-4'),
  },
];

export class SandboxWechat implements WechatAuth {
  private readonly issued = new Map<string, { openid: string; expiresAt: number }>();

  accounts(): readonly SandboxWechatAccount[] {
    return SANDBOX_WECHAT_ACCOUNTS;
  }

  /** The user picked a test account and agreed; null for an unknown account. */
  authorize(accountId: string): WechatAuthorisation | null {
    const account = SANDBOX_WECHAT_ACCOUNTS.find((a) => a.id === accountId);
    if (!account) return null;
    const now = nowSeconds();
    for (const [token, entry] of this.issued) if (entry.expiresAt <= now) this.issued.delete(token);
    const accessToken = randomBytes(24).toString('base64url');
    this.issued.set(accessToken, { openid: account.openid, expiresAt: now + WECHAT_TOKEN_SECONDS });
    return {
      openid: account.openid,
      unionid: account.unionid,
      nickname: account.nickname,
      avatar: account.avatar,
      access_token: accessToken,
      refresh_token: randomBytes(24).toString('base64url'),
      expires_in: WECHAT_TOKEN_SECONDS,
      scope: 'snsapi_userinfo',
    };
  }

  verify(openid: string, accessToken: string): Promise<WechatIdentity | null> {
    const entry = this.issued.get(accessToken);
    if (!entry || entry.openid !== openid || entry.expiresAt <= nowSeconds()) return Promise.resolve(null);
    const account = SANDBOX_WECHAT_ACCOUNTS.find((a) => a.openid === openid);
    if (!account) return Promise.resolve(null);
    const { id: _id, ...identity } = account;
    return Promise.resolve(identity);
  }
}

/** Stands in while SANDBOX is off and the WeChat open platform is not configured. */
export const unconfiguredWechat: WechatAuth = {
  verify() {
    return Promise.reject(new Refusal('微信登录暂未开通,请使用手机号登录'));
  },
};
