import type { PaymentProvider } from '../platform';

/** `pay_type` of a payment row: 1 for "alipay", 2 for "wechat", 3 for anything else (the balance). */
export function payTypeOf(choice: string): 1 | 2 | 3 {
  return choice === 'alipay' ? 1 : choice === 'wechat' ? 2 : 3;
}

/** The payment sheet's provider of a `pay_type`: "alipay" for 1, "wxpay" for any other. */
export function providerOf(payType: unknown): PaymentProvider {
  return String(payType).trim() === '1' ? 'alipay' : 'wxpay';
}
