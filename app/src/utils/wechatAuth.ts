import type { WechatAuth } from '../platform';
import { asText } from './guard';

/** The six values of a WeChat authorisation that travel to the server with `platform` "wechat". */
export const WECHAT_AUTH_FIELDS = ['access_token', 'expires_in', 'refresh_token', 'openid', 'scope', 'unionid'] as const;

type WechatAuthValues = Record<(typeof WECHAT_AUTH_FIELDS)[number], string>;

/**
 * The fields sent to the server for an authorisation: `platform` and the six values as text, and
 * the code an authorisation answers with (the server exchanges it): WeChat's app SDK's alone, a
 * web authorisation's with its state.
 */
export function wechatAuthFields(auth: WechatAuth): { platform: 'wechat'; code?: string; state?: string } & WechatAuthValues {
  const values = {} as WechatAuthValues;
  for (const name of WECHAT_AUTH_FIELDS) values[name] = asText(auth[name]);
  const code = asText(auth.code);
  const state = asText(auth.state);
  return { platform: 'wechat', ...values, ...(code ? { code } : {}), ...(code && state ? { state } : {}) };
}
