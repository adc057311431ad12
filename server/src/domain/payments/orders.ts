/**
 * The payment service: payment orders whose amount the server fixes when it makes them, paid
 * once through a provider's sheet (confirmed by the provider's notification) or from the
 * account balance. No amount a client sends is ever read here.
 */
import type { PayOrderInfo } from '@cl/contract/schemas';
import { randomInt } from 'node:crypto';
import type { Db } from '../../db/connection';
import type { PaymentOrder } from '../../db/schema';
import { Refusal } from '../refusal';
import { creditBalance, debitBalance } from '../wallet/balance';
import {
  CHANNEL_OF_PAY_TYPE,
  PAY_TYPE_BALANCE,
  PAY_TYPE_OF_CHANNEL,
  type PayChannel,
  type ChargeRequest,
  type PaymentGateways,
  type VerifiedPayment,
  type WebPaymentGateway,
  type WebPaymentGateways,
  type WebScene,
} from '../ports/payments';
import { formatDateTime } from '../time';
import { paymentPurpose } from './purposes';

export const MSG_NO_PAYMENT_ORDER = '订单不存在';
export const MSG_ORDER_PAID = '订单已支付,请勿重复支付';
export const MSG_ORDER_CLOSED = '订单已关闭';
export const MSG_CHANNEL_OFF = '暂不支持该支付方式';
export const MSG_PAY_TYPE = '请选择支付方式';

/** How long a provider keeps one started payment open. */
const PROVIDER_WINDOW_SECONDS = 30 * 60;

/** A notification that names no order of ours, or the wrong amount: refused, never applied. */
export class NotificationRefused extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'NotificationRefused';
  }
}

/** "20240501083000" followed by ten random digits: unique by chance far beyond our volume. */
export function newTradeNo(now: number): string {
  const stamp = formatDateTime(now).replace(/\D/g, '');
  const tail = `${randomInt(0, 100000).toString().padStart(5, '0')}${randomInt(0, 100000).toString().padStart(5, '0')}`;
  return `${stamp}${tail}`;
}

export interface NewPaymentOrder {
  userId: number;
  purpose: string;
  refId: number;
  /** Fen, positive: what the server priced. */
  amount: number;
  now: number;
}

/** Makes an unpaid order. Call inside the transaction that creates what it pays for. */
export async function openPaymentOrder(trx: Db, order: NewPaymentOrder): Promise<PaymentOrder> {
  if (!Number.isSafeInteger(order.amount) || order.amount <= 0) throw new Error(`payment amount must be positive fen, got ${order.amount}`);
  const { subject } = paymentPurpose(order.purpose);
  return trx
    .insertInto('payment_orders')
    .values({
      out_trade_no: newTradeNo(order.now),
      user_id: order.userId,
      purpose: order.purpose,
      ref_id: order.refId,
      subject,
      amount: order.amount,
      state: 'unpaid',
      created_at: order.now,
      updated_at: order.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Closes the unpaid orders of one record, so they can never be paid later. */
export async function closeUnpaidOrders(trx: Db, purpose: string, refId: number, now: number): Promise<void> {
  await trx
    .updateTable('payment_orders')
    .set({ state: 'closed', closed_at: now, updated_at: now })
    .where('purpose', '=', purpose)
    .where('ref_id', '=', refId)
    .where('state', '=', 'unpaid')
    .execute();
}

/** The latest order of one record (any state), or undefined. */
export async function latestOrderOf(db: Db, purpose: string, refId: number): Promise<PaymentOrder | undefined> {
  return db
    .selectFrom('payment_orders')
    .selectAll()
    .where('purpose', '=', purpose)
    .where('ref_id', '=', refId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** The latest orders of several records of one purpose, by record id, in one statement. */
export async function latestOrdersOf(db: Db, purpose: string, refIds: number[]): Promise<Map<number, PaymentOrder>> {
  const found = new Map<number, PaymentOrder>();
  if (refIds.length === 0) return found;
  const rows = await db
    .selectFrom('payment_orders')
    .selectAll()
    .where('purpose', '=', purpose)
    .where('ref_id', 'in', refIds)
    .orderBy('id', 'asc')
    .execute();
  for (const row of rows) found.set(row.ref_id, row);
  return found;
}

function refusalOfState(order: Pick<PaymentOrder, 'state'>): Refusal {
  return new Refusal(order.state === 'paid' ? MSG_ORDER_PAID : MSG_ORDER_CLOSED);
}

export interface PaymentStart {
  userId: number;
  outTradeNo: string;
  /** 1 Alipay, 2 WeChat Pay, 3 balance. */
  payType: number;
  /** The purpose the calling endpoint pays for; orders of other purposes are not found. */
  purpose: string;
  now: number;
  /** A payment from a web page: its scene and the channels' web gateways; absent: the app's SDK. */
  web?: { scene: WebScene; gateways: WebPaymentGateways };
}

export type PaymentStarted =
  /** Paid from the balance: nothing further to do. */
  | { method: 'balance'; order: PaymentOrder }
  /** The payment sheet takes over with this order information. */
  | { method: PayChannel; orderInfo: PayOrderInfo };

/**
 * Starts paying the caller's own unpaid order: from the balance at once (one transaction with
 * the ledger entry and the purpose's next step), or by handing the provider's order information
 * to the payment sheet.
 */
export async function startPayment(db: Db, gateways: PaymentGateways, start: PaymentStart): Promise<PaymentStarted> {
  const order = await db
    .selectFrom('payment_orders')
    .selectAll()
    .where('out_trade_no', '=', start.outTradeNo)
    .where('user_id', '=', start.userId)
    .where('purpose', '=', start.purpose)
    .executeTakeFirst();
  if (!order) throw new Refusal(MSG_NO_PAYMENT_ORDER);
  if (order.state !== 'unpaid') throw refusalOfState(order);

  if (start.payType === PAY_TYPE_BALANCE) return { method: 'balance', order: await payFromBalance(db, order, start.now) };

  const channel = CHANNEL_OF_PAY_TYPE[start.payType];
  if (!channel) throw new Refusal(MSG_PAY_TYPE);
  const charge = {
    outTradeNo: order.out_trade_no,
    amount: order.amount,
    subject: order.subject,
    expiresAt: start.now + PROVIDER_WINDOW_SECONDS,
  };
  if (start.web) return { method: channel, orderInfo: await startWebCharge(start.web.gateways[channel], start.web.scene, charge) };
  const gateway = gateways[channel];
  if (!gateway) throw new Refusal(MSG_CHANNEL_OFF);
  const orderInfo = await gateway.prepare(charge);
  return { method: channel, orderInfo };
}

export const MSG_OPEN_IN_WECHAT = '请先在微信中登录后再使用微信支付';

/** A channel's web payment of this scene, refused when the channel does not offer it here. */
async function startWebCharge(gateway: WebPaymentGateway | undefined, scene: WebScene, charge: ChargeRequest) {
  if (!gateway || !gateway.kinds.includes(scene.kind)) throw new Refusal(MSG_CHANNEL_OFF);
  if (scene.kind === 'jsapi' && !scene.openid) throw new Refusal(MSG_OPEN_IN_WECHAT);
  return gateway.prepareWeb(charge, scene);
}

async function payFromBalance(db: Db, order: PaymentOrder, now: number): Promise<PaymentOrder> {
  return db.transaction().execute(async (trx) => {
    const paid = await markPaid(trx, order, { payType: PAY_TYPE_BALANCE, providerTradeNo: null, now });
    if (!paid) {
      const current = await trx.selectFrom('payment_orders').select('state').where('id', '=', order.id).executeTakeFirstOrThrow();
      throw refusalOfState(current);
    }
    await debitBalance(trx, {
      userId: order.user_id,
      amount: order.amount,
      kind: 'payment',
      memo: order.subject,
      reference: order.out_trade_no,
      now,
    });
    await paymentPurpose(order.purpose).onPaid(trx, paid, now);
    return paid;
  });
}

/** The one step from unpaid to paid: a conditional update, so of two parallel calls one wins. */
async function markPaid(
  trx: Db,
  order: PaymentOrder,
  how: { payType: number; providerTradeNo: string | null; now: number },
): Promise<PaymentOrder | undefined> {
  return trx
    .updateTable('payment_orders')
    .set({ state: 'paid', pay_type: how.payType, provider_trade_no: how.providerTradeNo, paid_at: how.now, updated_at: how.now })
    .where('id', '=', order.id)
    .where('state', '=', 'unpaid')
    .returningAll()
    .executeTakeFirst();
}

/**
 * What a verified notification did: `applied` marked the order paid (and moved its purpose on);
 * `repeated` found it paid by this very trade already; `ignored` reported no completed payment;
 * `late` found it closed or paid otherwise: the money came in nonetheless and went back to the
 * payer's balance, once per trade.
 */
export type NotificationOutcome = 'applied' | 'repeated' | 'ignored' | 'late';

/**
 * Applies a provider's notification whose signature has been checked: it must name one of our
 * orders and carry its exact amount, or it is refused. Applied once however often it comes.
 */
export async function applyNotification(db: Db, channel: PayChannel, payment: VerifiedPayment, now: number): Promise<NotificationOutcome> {
  return db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('payment_orders').selectAll().where('out_trade_no', '=', payment.outTradeNo).executeTakeFirst();
    if (!order) throw new NotificationRefused(`unknown order ${payment.outTradeNo}`);
    if (payment.amount !== order.amount) {
      throw new NotificationRefused(`amount ${payment.amount} does not match order ${order.out_trade_no} (${order.amount})`);
    }
    if (!payment.succeeded) return 'ignored';
    const payType = PAY_TYPE_OF_CHANNEL[channel];
    const paid = await markPaid(trx, order, { payType, providerTradeNo: payment.providerTradeNo, now });
    if (paid) {
      await paymentPurpose(order.purpose).onPaid(trx, paid, now);
      return 'applied';
    }
    const current = await trx.selectFrom('payment_orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow();
    if (current.state === 'paid' && current.pay_type === payType && current.provider_trade_no === payment.providerTradeNo)
      return 'repeated';
    await refundLate(trx, current, payType, payment.providerTradeNo, now);
    return 'late';
  });
}

/** Keeps a late trade once and credits its amount back to the payer's balance. */
async function refundLate(trx: Db, order: PaymentOrder, payType: number, providerTradeNo: string, now: number): Promise<void> {
  const kept = await trx
    .insertInto('late_payments')
    .values({ payment_order_id: order.id, pay_type: payType, provider_trade_no: providerTradeNo, amount: order.amount, created_at: now })
    .onConflict((oc) => oc.columns(['pay_type', 'provider_trade_no']).doNothing())
    .executeTakeFirst();
  if (Number(kept.numInsertedOrUpdatedRows ?? 0) === 0) return;
  await creditBalance(trx, {
    userId: order.user_id,
    amount: order.amount,
    kind: 'refund',
    memo: `${order.subject}退款`,
    reference: order.out_trade_no,
    now,
  });
}
