/** payalipay/ and payposts/: paying a payment order with Alipay, WeChat Pay or the balance. */
import { z } from 'zod';
import { endpoint } from './endpoint';
import { field } from './fields';

/**
 * The method and the order number are all that is read: `total_price` and `is_stick` travel
 * with the request but the amount charged is the payment order's.
 */
export const payRequest = z.object({
  out_trade_no: field.text('订单号', { max: 64 }),
  pay_type: field
    .optionalText('支付方式', { max: 2 })
    .refine((t) => ['1', '2', '3'].includes(t), { error: '请选择支付方式' })
    .transform(Number),
});

/** What the provider's payment sheet takes: Alipay's signed order text, WeChat Pay's fields. */
export const payOrderInfo = z.union([z.string(), z.record(z.string(), z.string())]);

/** Null once paid from the balance; else the order information for the payment sheet. */
export const payAnswer = payOrderInfo.nullable();

export const paymentEndpoints = {
  postsPay: endpoint(payRequest, payAnswer),
  storePay: endpoint(payRequest, payAnswer),
};
export type PayOrderInfo = z.infer<typeof payOrderInfo>;
