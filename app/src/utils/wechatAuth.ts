import type { WechatAuth } from '../platform';
import { asText } from './guard';

/** The six values of a WeChat authorisation that travel to the server with `platform` "wechat". */
export const WECHAT_AUTH_FIELDS = ['access_token', 'expires_in', 'refresh_token', 'openid', 'scope', 'unionid'] as const;

type WechatAuthValues = Record<(typeof WECHAT_AUTH_FIELDS)[number], string>;

/**
 * The fields sent to the server for an authorisation: `platform` and the six values as text, and
 * the code WeChat's app SDK answers with (the server exchanges it) when the authorisation has one.
 */
export function wechatAuthFields(auth: WechatAuth): { platform: 'wechat'; code?: string } & WechatAuthValues {
  const values = {} as WechatAuthValues;
  for (const name of WECHAT_AUTH_FIELDS) values[name] = asText(auth[name]);
  const code = asText(auth.code);
  return { platform: 'wechat', ...values, ...(code ? { code } : {}) };
}
