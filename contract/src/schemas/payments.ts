/**
 * Payments of what the app charges for. The method and the order number are all that is read:
 * `total_price` and `is_stick` travel with the request, but the amount charged is the payment
 * order's, fixed by the server when it made the order.
 */
import { z } from 'zod';
import { field } from './fields';

export const paymentsRequests = {
  postsPay: z.object({
    out_trade_no: field.text('订单号', { max: 64 }),
    pay_type: field
      .optionalText('支付方式', { max: 2 })
      .refine((t) => ['1', '2', '3'].includes(t), { error: '请选择支付方式' })
      .transform((t) => Number(t) as 1 | 2 | 3),
  }),
};

/**
 * `data` of a started payment: for Alipay (1) the signed order string, for WeChat Pay (2) the
 * signed app parameters, each passed to the payment sheet as it is; null for the balance (3).
 */
export const paymentStart = z.union([z.string(), z.record(z.string(), z.string()), z.null()]);
