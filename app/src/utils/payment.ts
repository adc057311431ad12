import type { ResponseEnvelope } from '@cl/contract';
import type { PaymentKind, PaymentProvider, Platform } from '../platform';
import { showText, succeeded } from './answer';
import { asText } from './guard';
import type { Submit } from './submit';

/** `pay_type` of a payment row: 1 for "alipay", 2 for "wechat", 3 for anything else (the balance). */
export function payTypeOf(choice: string): 1 | 2 | 3 {
  return choice === 'alipay' ? 1 : choice === 'wechat' ? 2 : 3;
}

/** The payment sheet's provider of a `pay_type`: "alipay" for 1, "wxpay" for any other. */
export function providerOf(payType: unknown): PaymentProvider {
  return String(payType).trim() === '1' ? 'alipay' : 'wxpay';
}

/** A post's unpaid order as its pay screens hold it. */
export interface PostOrder {
  out_trade_no: string;
  is_stick: string;
  total_price: string;
}

/**
 * Pays a post's order under `paying`'s guard: the request, then the provider's sheet unless the
 * balance pays. A refusal shows its message; a refusal, a cancelled sheet or a lost answer leaves
 * the screen as it was, for another try. `paid` runs once the payment went through.
 */
export function payPostOrder(
  paying: Submit,
  platform: Platform,
  order: PostOrder,
  payType: '' | 1 | 2 | 3,
  paid: (res: ResponseEnvelope) => void,
): Promise<void> {
  return paying.run(async () => {
    const res = await paying.post('postsPay', { ...order, pay_type: payType, ...(await payKindOf(platform, payType)) });
    if (!res) return false;
    if (!succeeded(res)) {
      showText(platform, asText(res.msg), 2000);
      return false;
    }
    if (payType !== 3 && !(await platform.payment(providerOf(payType), res.data))) return false;
    paid(res);
    return true;
  });
}

/**
 * The `pay_kind` of a payment by provider, sent only where the platform does not pay through the
 * provider's app (the default the server assumes without it).
 */
export async function payKindOf(platform: Platform, payType: unknown): Promise<{ pay_kind?: Exclude<PaymentKind, 'app'> }> {
  const text = String(payType).trim();
  if (text !== '1' && text !== '2') return {};
  const kind = await platform.paymentKind(providerOf(text));
  return kind === 'app' ? {} : { pay_kind: kind };
}

/**
 * Back on a pay screen from a provider's page that its payment left for: `paid` runs as after a
 * payment that went through, once the server has the order paid.
 */
export function resumePayment(paying: Submit, platform: Platform, outTradeNo: string, paid: () => void): Promise<void> {
  if (outTradeNo === '') return Promise.resolve();
  return paying.run(async () => {
    if (!(await platform.resumePayment(outTradeNo))) return false;
    paid();
    return true;
  });
}
