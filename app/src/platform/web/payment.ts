import { ownEndpoints } from '@cl/contract';
import { settings } from '../../api/settings';
import type { PaymentKind, PaymentProvider } from '../index';
import type { CashierOrder, CashierResult } from '../sandbox/cashier';
import { webPlace, type WebPlace } from './clientSettings';
import { forgetPendingPayment, keepPendingPayment, pendingPayment } from './paymentReturn';
import { sandboxUrl } from './sandboxAddress';
import { createStorage } from './storage';

const CHANNELS: Record<PaymentProvider, string> = { alipay: 'alipay', wxpay: 'wxpay' };

/**
 * Arrays, null and primitives become `{}`, so reading a field of a malformed reply gives undefined
 * instead of throwing.
 */
function asObject(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

async function cashierCall(path: 'describe' | 'confirm', provider: PaymentProvider, orderInfo: unknown): Promise<Record<string, unknown>> {
  // A string order goes out unchanged, an object as JSON, and a missing one as the text `null`.
  const response = await fetch(sandboxUrl(`pay/${path}`), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      channel: CHANNELS[provider],
      order_info: typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo ?? null),
    }).toString(),
  });
  if (!response.ok) throw new Error('支付沙盒暂不可用');
  return asObject(await response.json());
}

async function describe(provider: PaymentProvider, orderInfo: unknown): Promise<CashierOrder> {
  const body = await cashierCall('describe', provider, orderInfo);
  // Both `1` and `'1'` count as success.
  if (String(body.code) !== '1') throw new Error(typeof body.msg === 'string' && body.msg ? body.msg : '订单信息无效');
  const data = asObject(body.data);
  return {
    out_trade_no: String(data.out_trade_no ?? ''),
    total_amount: String(data.total_amount ?? ''),
    subject: String(data.subject ?? ''),
  };
}

async function confirm(provider: PaymentProvider, orderInfo: unknown): Promise<CashierResult> {
  const body = await cashierCall('confirm', provider, orderInfo);
  if (String(body.code) === '1') return { ok: true };
  return { ok: false, msg: typeof body.msg === 'string' && body.msg ? body.msg : '支付失败' };
}

/** The sandbox cashier in place of the provider's app. */
async function sandboxPayment(provider: PaymentProvider, orderInfo: unknown): Promise<boolean> {
  try {
    const { paySheet } = await import('../sandbox');
    return await paySheet(
      provider,
      () => describe(provider, orderInfo),
      () => confirm(provider, orderInfo),
    );
  } catch (error) {
    console.warn('payment sheet failed', error);
    return false;
  }
}

/** How the web app pays: the sandbox's cashier stands for the app SDK; browsers use the providers' web payments. */
export function paymentKind(provider: PaymentProvider, place: WebPlace = webPlace()): PaymentKind {
  if (place === 'sandbox') return 'app';
  if (provider === 'alipay') return 'wap';
  return place === 'wechat' ? 'jsapi' : 'h5';
}

const PAY_TYPE: Record<PaymentProvider, 1 | 2> = { alipay: 1, wxpay: 2 };

/**
 * How often the page asks the server about a payment, and how many times: after WeChat said the
 * payment went through; after coming back from a cashier, which may also be a payer who left
 * without paying (WeChat Pay H5 sends everyone back, the browser's back button too).
 */
export const STATUS_WAIT = { tries: 60, returnTries: 15, intervalMs: 1000 };

type OrderState = 'unpaid' | 'paid' | 'closed';

/** Our server's state of the order, asking the provider if it is still unpaid; null without an answer. */
async function orderState(outTradeNo: string, payType: 1 | 2): Promise<OrderState | null> {
  try {
    const response = await fetch(`${settings.apiBaseUrl}${ownEndpoints.payStatus}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: createStorage().get('token') },
      body: new URLSearchParams({ out_trade_no: outTradeNo, pay_type: String(payType) }).toString(),
    });
    if (!response.ok) return null;
    const body = asObject(await response.json());
    const state = asObject(body.data).state;
    return String(body.code) === '1' && (state === 'unpaid' || state === 'paid' || state === 'closed') ? state : null;
  } catch {
    return null;
  }
}

/** True once the server has the order paid (its notification, or its query to the provider). */
async function confirmedPaid(outTradeNo: string, payType: 1 | 2, tries: number): Promise<boolean> {
  for (let i = 0; i < tries; i++) {
    const state = await orderState(outTradeNo, payType);
    if (state === 'paid') return true;
    if (state === 'closed') return false;
    await new Promise((resolve) => setTimeout(resolve, STATUS_WAIT.intervalMs));
  }
  return false;
}

interface BridgeAnswer {
  err_msg?: string;
}

interface WeixinJSBridge {
  invoke(name: 'getBrandWCPayRequest', params: Record<string, string>, callback: (answer: BridgeAnswer) => void): void;
}

/** WeChat's own bridge, present in its browser once WeixinJSBridgeReady has fired. */
function bridge(): Promise<WeixinJSBridge | null> {
  const own = (globalThis as { WeixinJSBridge?: WeixinJSBridge }).WeixinJSBridge;
  if (own) return Promise.resolve(own);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), 5000);
    document.addEventListener(
      'WeixinJSBridgeReady',
      () => {
        clearTimeout(timer);
        resolve((globalThis as { WeixinJSBridge?: WeixinJSBridge }).WeixinJSBridge ?? null);
      },
      { once: true },
    );
  });
}

const JSAPI_FIELDS = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const;

async function payInWechat(info: Record<string, unknown>, outTradeNo: string): Promise<boolean> {
  const params: Record<string, string> = {};
  for (const field of JSAPI_FIELDS) params[field] = typeof info[field] === 'string' ? info[field] : '';
  const wx = await bridge();
  if (!wx) return false;
  const answer = await new Promise<BridgeAnswer>((resolve) => wx.invoke('getBrandWCPayRequest', params, resolve));
  // "ok" is only the page's hint: the result waits for the server's record of the payment.
  if (answer.err_msg !== 'get_brand_wcpay_request:ok') return false;
  return confirmedPaid(outTradeNo, 2, STATUS_WAIT.tries);
}

/** Leaves for the provider's cashier; the page the provider sends the payer back to resumes. */
function leaveForCashier(provider: PaymentProvider, outTradeNo: string, payUrl: string): Promise<boolean> {
  let target: URL;
  try {
    target = new URL(payUrl);
  } catch {
    return Promise.resolve(false);
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') return Promise.resolve(false);
  keepPendingPayment({ outTradeNo, payType: PAY_TYPE[provider], hash: globalThis.location.hash });
  globalThis.location.assign(target.href);
  // The page is going away; nothing more happens here.
  return new Promise<boolean>(() => {});
}

async function payOnTheWeb(place: Exclude<WebPlace, 'sandbox'>, provider: PaymentProvider, orderInfo: unknown): Promise<boolean> {
  const info = asObject(orderInfo);
  const outTradeNo = typeof info.out_trade_no === 'string' ? info.out_trade_no : '';
  if (outTradeNo === '') return false;
  if (provider === 'alipay' && place === 'wechat') {
    // WeChat does not open Alipay's pages: the payer opens ours in the phone's browser.
    const { showOpenInBrowser } = await import('./openInBrowser');
    await showOpenInBrowser();
    return false;
  }
  if (info.kind === 'jsapi') return payInWechat(info, outTradeNo);
  if ((info.kind === 'wap' || info.kind === 'h5') && typeof info.pay_url === 'string')
    return leaveForCashier(provider, outTradeNo, info.pay_url);
  return false;
}

/**
 * The payment sheet in a browser. Beside the sandbox, its cashier; elsewhere the providers' web
 * payments: Alipay's mobile website and WeChat Pay H5 leave the page (the return resumes through
 * `resumePayment`), WeChat Pay JSAPI runs in WeChat's browser. Resolves true only once the payment
 * went through (outside the sandbox: once our server has it); false when it failed, was cancelled
 * or could not start.
 */
export async function payment(provider: PaymentProvider, orderInfo: unknown, place: WebPlace = webPlace()): Promise<boolean> {
  if (place === 'sandbox') return sandboxPayment(provider, orderInfo);
  try {
    return await payOnTheWeb(place, provider, orderInfo);
  } catch (error) {
    console.warn('payment failed', error);
    return false;
  }
}

/** Back from a provider's cashier: true once the server has the order this page left to pay. */
export async function resumePayment(outTradeNo: string): Promise<boolean> {
  const pending = pendingPayment();
  if (!pending || pending.outTradeNo !== outTradeNo) return false;
  const paid = await confirmedPaid(pending.outTradeNo, pending.payType, STATUS_WAIT.returnTries);
  forgetPendingPayment();
  return paid;
}
