/** payalipay/ and payposts/: payments of the settle-in fee and of posts. */
import type { PayKind } from '@cl/contract/schemas';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../../config';
import type { Db } from '../../db/connection';
import type { User } from '../../db/schema';
import { webOpenId } from '../../domain/accounts/wechatWeb';
import { startPayment, type PaymentStart } from '../../domain/payments/orders';
import { checkPayment } from '../../domain/payments/status';
import type { WebPaymentGateways } from '../../domain/ports/payments';
import { POST_PURPOSE } from '../../domain/publishing/posts';
import { nowSeconds } from '../../domain/time';
import { ok } from '../../http/envelope';
import type { RouteModule } from '../registry';

/**
 * The web scene of a payment the client asks to make from a web page (`pay_kind` other than the
 * app's): the payer's address as this server sees it and, for JSAPI, the payer's openid under
 * the app id JSAPI pays with (the official account's, kept when the user logged in with WeChat
 * inside WeChat's browser). The app's own openid belongs to another app id and cannot pay here.
 */
export async function webPayment(
  kind: PayKind,
  req: FastifyRequest,
  me: User,
  context: { db: Db; config: Config; gateways: WebPaymentGateways },
): Promise<PaymentStart['web']> {
  if (kind === 'app') return undefined;
  const openid = kind === 'jsapi' ? await webOpenId(context.db, me.id, context.config.webPay.wxpayJsapiAppId) : null;
  return { scene: { kind, clientIp: req.ip, openid }, gateways: context.gateways };
}

export const payRoutes: RouteModule = ({ route }) => {
  route('postsPay', async ({ req, db, user, input, services, config }) => {
    const me = await user();
    const f = input();
    const started = await startPayment(db, services.payments, {
      userId: me.id,
      outTradeNo: f.out_trade_no,
      payType: f.pay_type,
      purpose: POST_PURPOSE,
      now: nowSeconds(),
      web: await webPayment(f.pay_kind, req, me, { db, config, gateways: services.webPayments }),
    });
    return started.method === 'balance' ? ok(null, '支付成功') : ok(started.orderInfo, '订单已提交');
  });

  // The caller's own order only; an unpaid one is looked up at the provider it went to.
  route('payStatus', async ({ req, db, user, input, services }) => {
    const me = await user();
    const f = input();
    const state = await checkPayment(
      db,
      services.webPayments,
      { userId: me.id, outTradeNo: f.out_trade_no, payType: f.pay_type, now: nowSeconds() },
      (message) => req.log.warn(message),
    );
    return ok({ state });
  });
};
