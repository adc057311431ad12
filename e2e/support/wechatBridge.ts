/**
 * WeChat's browser for the journeys: its user agent, and a stand-in of the WeixinJSBridge that
 * WeChat injects into its pages (only where the user agent says WeChat), whose
 * getBrandWCPayRequest pays through the WeChat Pay fake and answers with the err_msg WeChat
 * reports.
 */
import type { BrowserContext } from 'playwright-core';
import type { WechatPayFake } from '../../server/test/fakes/payProviders';

export const WECHAT_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/116.0.0.0 Mobile Safari/537.36 ' +
  'XWEB/1160065 MMWEBSDK/20231202 MMWEBID/2247 MicroMessenger/8.0.47.2560(0x28002F35) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64';

/** Installs the bridge in every page of the context; payments go to `wxpay`. */
export async function installWechatBridge(context: BrowserContext, wxpay: WechatPayFake): Promise<void> {
  await context.exposeFunction('__clWechatPay', (params: Record<string, unknown>) => wxpay.payJsapi(params));
  await context.addInitScript(() => {
    if (!/MicroMessenger/i.test(navigator.userAgent)) return;
    type Answer = { err_msg: string };
    const pay = (window as unknown as { __clWechatPay: (params: unknown) => Promise<string> }).__clWechatPay;
    (window as unknown as { WeixinJSBridge: unknown }).WeixinJSBridge = {
      invoke(name: string, params: unknown, callback: (answer: Answer) => void) {
        if (name !== 'getBrandWCPayRequest') {
          callback({ err_msg: `${name}:fail` });
          return;
        }
        void pay(params).then((errMsg) => callback({ err_msg: errMsg }));
      },
    };
    document.addEventListener('DOMContentLoaded', () => document.dispatchEvent(new Event('WeixinJSBridgeReady')));
  });
}
