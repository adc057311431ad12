/*
 * Runs a payment through the sandbox cashier. `payment` hands the sheet two callbacks, one to
 * describe the order and one to confirm it, and both post the same provider and order text through
 * `cashierCall`. A failed description throws, whereas a refused confirmation comes back as a
 * result with a message. What escapes the sheet is logged and becomes `false`.
 */
import type { PaymentProvider } from '../index';
import type { CashierOrder, CashierResult } from '../sandbox/cashier';
import { sandboxUrl } from './sandboxAddress';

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

/**
 * The payment sheet in a browser: the sandbox cashier in place of the provider's app. Resolves
 * true only when the payment went through; false when it failed, was cancelled or the sheet
 * could not open.
 */
export async function payment(provider: PaymentProvider, orderInfo: unknown): Promise<boolean> {
  try {
    const { paySheet } = await import('../sandbox');
    // Without `await` here, a rejection of the sheet would bypass the catch below.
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
