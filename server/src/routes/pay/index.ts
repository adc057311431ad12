/** payalipay/ and payposts/: payments of the settle-in fee and of posts. */
import { startPayment } from '../../domain/payments/orders';
import { POST_PURPOSE } from '../../domain/publishing/posts';
import { nowSeconds } from '../../domain/time';
import { ok } from '../../http/envelope';
import type { RouteModule } from '../registry';

export const payRoutes: RouteModule = ({ route }) => {
  route('postsPay', async ({ db, user, input, services }) => {
    const me = await user();
    const f = input();
    const started = await startPayment(db, services.payments, {
      userId: me.id,
      outTradeNo: f.out_trade_no,
      payType: f.pay_type,
      purpose: POST_PURPOSE,
      now: nowSeconds(),
    });
    return started.method === 'balance' ? ok(null, '支付成功') : ok(started.orderInfo, '订单已提交');
  });
};
