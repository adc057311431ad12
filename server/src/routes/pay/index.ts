/** payalipay/ and payposts/: payments of the settle-in fee and of posts. */
import { z } from 'zod';
import { startPayment } from '../../domain/payments/orders';
import { nowSeconds } from '../../domain/time';
import { ok } from '../../http/envelope';
import { field } from '../../http/fields';
import type { RouteModule } from '../registry';

/**
 * The method and the order number are all that is read: `total_price` and `is_stick` travel
 * with the request but the amount charged is the payment order's.
 */
export const payFields = z.object({
  out_trade_no: field.text('订单号', { max: 64 }),
  pay_type: field
    .optionalText('支付方式', { max: 2 })
    .refine((t) => ['1', '2', '3'].includes(t), { error: '请选择支付方式' })
    .transform(Number),
});

export const payRoutes: RouteModule = ({ route }) => {
  route('postsPay', async ({ db, user, parse, services }) => {
    const me = await user();
    const f = parse(payFields);
    const started = await startPayment(db, services.payments, { userId: me.id, outTradeNo: f.out_trade_no, payType: f.pay_type, purpose: 'post', now: nowSeconds() });
    return started.method === 'balance' ? ok(null, '支付成功') : ok(started.orderInfo, '订单已提交');
  });
};
