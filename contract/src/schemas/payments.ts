/** payalipay/ and payposts/: paying a payment order with Alipay, WeChat Pay or the balance. */
import { z } from 'zod';
import { endpoint } from './endpoint';
import { field } from './fields';

/**
 * The method and the order number are all that is read: `total_price` and `is_stick` travel
 * with the request but the amount charged is the payment order's.
 */
/**
 * How the client pays, beside the pay fields: the provider's app (the default, also when
 * absent), Alipay's mobile website, WeChat Pay H5 in a mobile browser, WeChat Pay JSAPI in
 * WeChat's browser.
 */
export const PAY_KINDS = ['app', 'wap', 'h5', 'jsapi'] as const;
export type PayKind = (typeof PAY_KINDS)[number];

const payTypeField = field
  .optionalText('支付方式', { max: 2 })
  .refine((t) => ['1', '2', '3'].includes(t), { error: '请选择支付方式' })
  .transform(Number);

export const payRequest = z.object({
  out_trade_no: field.text('订单号', { max: 64 }),
  pay_type: payTypeField,
  pay_kind: field
    .optionalText('支付场景', { max: 8 })
    .refine((t) => t === '' || (PAY_KINDS as readonly string[]).includes(t), { error: '暂不支持该支付方式' })
    .transform((t): PayKind => (t === '' ? 'app' : (t as PayKind))),
});

/** The state of the caller's own payment order, once the provider has been asked if need be. */
export const payStatusRequest = z.object({
  out_trade_no: field.text('订单号', { max: 64 }),
  /** The provider the payment went to, which is asked while the order is unpaid. */
  pay_type: payTypeField,
});

export const payStatusAnswer = z.object({ state: z.enum(['unpaid', 'paid', 'closed']) });

/** What the provider's payment sheet takes: Alipay's signed order text, WeChat Pay's fields. */
export const payOrderInfo = z.union([z.string(), z.record(z.string(), z.string())]);

/** Null once paid from the balance; else the order information for the payment sheet. */
export const payAnswer = payOrderInfo.nullable();

export const paymentEndpoints = {
  postsPay: endpoint(payRequest, payAnswer),
  storePay: endpoint(payRequest, payAnswer),
  payStatus: endpoint(payStatusRequest, payStatusAnswer),
};
export type PayOrderInfo = z.infer<typeof payOrderInfo>;
