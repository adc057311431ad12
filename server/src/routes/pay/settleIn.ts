/** payalipay/: the settle-in fee, paid through the payment service once per application. */
import { startPayment } from '../../domain/payments/orders';
import { SETTLE_IN_PURPOSE } from '../../domain/merchant/settleIn';
import { nowSeconds } from '../../domain/time';
import { ok } from '../../http/envelope';
import type { RouteModule } from '../registry';
import { webPayment } from './index';

export const settleInPayRoutes: RouteModule = ({ route }) => {
  // Only the applicant's own fee order is found; a paid one is refused, never charged again.
  route('storePay', async ({ req, db, user, input, services, config }) => {
    const me = await user();
    const f = input();
    const started = await startPayment(db, services.payments, {
      userId: me.id,
      outTradeNo: f.out_trade_no,
      payType: f.pay_type,
      purpose: SETTLE_IN_PURPOSE,
      now: nowSeconds(),
      web: await webPayment(f.pay_kind, req, me, { db, config, gateways: services.webPayments }),
    });
    return started.method === 'balance' ? ok(null, '支付成功') : ok(started.orderInfo, '订单已提交');
  });
};
