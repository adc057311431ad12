/**
 * The state of a user's own payment order as the app asks for it after coming back from a
 * provider's web cashier: an unpaid order is looked up at the provider, and a payment the
 * provider confirms is applied exactly as its notification would be. Coming back alone never
 * marks anything paid.
 */
import type { Db } from '../../db/connection';
import type { PaymentState } from '../../db/schema';
import { CHANNEL_OF_PAY_TYPE, type WebPaymentGateways } from '../ports/payments';
import { Refusal } from '../refusal';
import { applyNotification, MSG_NO_PAYMENT_ORDER, NotificationRefused } from './orders';

export interface PaymentCheck {
  userId: number;
  outTradeNo: string;
  /** The provider the payment went to (1 Alipay, 2 WeChat Pay); the balance has nothing to ask. */
  payType: number;
  now: number;
}

async function stateOf(db: Db, check: PaymentCheck): Promise<PaymentState | undefined> {
  const order = await db
    .selectFrom('payment_orders')
    .select('state')
    .where('out_trade_no', '=', check.outTradeNo)
    .where('user_id', '=', check.userId)
    .executeTakeFirst();
  return order?.state;
}

export async function checkPayment(
  db: Db,
  gateways: WebPaymentGateways,
  check: PaymentCheck,
  log: (message: string) => void = () => {},
): Promise<PaymentState> {
  const state = await stateOf(db, check);
  if (!state) throw new Refusal(MSG_NO_PAYMENT_ORDER);
  const channel = CHANNEL_OF_PAY_TYPE[check.payType];
  const gateway = channel ? gateways[channel] : undefined;
  if (state !== 'unpaid' || !channel || !gateway) return state;
  try {
    const found = await gateway.query(check.outTradeNo);
    if (!found?.succeeded) return state;
    await applyNotification(db, channel, found, check.now);
  } catch (error) {
    // No trustworthy answer (or one that does not match the order): still unpaid, ask again later.
    if (!(error instanceof NotificationRefused)) log(`payment query of ${check.outTradeNo} failed: ${(error as Error).message}`);
    else log(`payment query of ${check.outTradeNo} refused: ${error.message}`);
    return state;
  }
  return (await stateOf(db, check)) ?? state;
}
