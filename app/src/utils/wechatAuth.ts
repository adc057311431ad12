import type { Platform, WechatAuth } from '../platform';
import { onShow, useScreen } from '../shell/lifecycle';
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

/**
 * Goes on with a web authorisation when this screen comes back from WeChat's page with one: the
 * page left the app for WeChat from this screen, and the code it returned with is this screen's
 * alone (another screen that asks gets nothing).
 */
export function onWechatReturn(platform: Platform, goOn: (auth: WechatAuth) => void): void {
  const { route } = useScreen();
  onShow(() => {
    const auth = platform.wechat.returned?.(route);
    if (auth) goOn(auth);
  });
}
