import type { PaymentProvider } from '../index';
import type { WechatPayRequest } from '@cl/capacitor-wechat';
import type { NativePlugins } from './plugins';

/** Alipay's "paid" result status; anything else (cancelled 6001, processing 8000, failed) is not. */
const ALIPAY_PAID = '9000';
const WECHAT_FIELDS = ['partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const;

function record(value: unknown): Record<string, unknown> | null {
  if (typeof value === 'string') {
    try {
      return record(JSON.parse(value));
    } catch {
      return null;
    }
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The server's signed WeChat Pay fields, each present as text or number; null when any is missing. */
function wechatRequest(orderInfo: unknown): WechatPayRequest | null {
  const fields = record(orderInfo);
  if (!fields) return null;
  const request: Partial<Record<(typeof WECHAT_FIELDS)[number], string>> = {};
  for (const name of WECHAT_FIELDS) {
    const value = fields[name];
    if ((typeof value !== 'string' && typeof value !== 'number') || String(value) === '') return null;
    request[name] = String(value);
  }
  return request as WechatPayRequest;
}

/**
 * The providers' app SDKs with the server's order information: Alipay's signed order string,
 * WeChat Pay's signed fields. True only for a payment the SDK reports paid; the screen that
 * follows still shows the server's own record of it.
 */
export async function nativePayment(
  { alipay, wechat }: Pick<NativePlugins, 'alipay' | 'wechat'>,
  provider: PaymentProvider,
  orderInfo: unknown,
): Promise<boolean> {
  try {
    if (provider === 'alipay') {
      if (typeof orderInfo !== 'string' || orderInfo === '') return false;
      const { resultStatus } = await alipay.pay({ orderString: orderInfo });
      return resultStatus === ALIPAY_PAID;
    }
    const request = wechatRequest(orderInfo);
    if (!request) return false;
    await wechat.pay(request);
    return true;
  } catch (error) {
    console.warn('payment not completed', error);
    return false;
  }
}
