/**
 * Refunds for the operator: the list with its filters, a user's payments with their refunds,
 * what a decision would give back, and the administrator's refund of any paid order.
 */
import type { PaymentRecord, RefundOutcome, RefundRecord } from '@cl/contract/console';
import type { Db } from '../../db/connection';
import type { Refund } from '../../db/schema';
import { payOutRefund, recordRefund, refundableOf } from '../payments/refunds';
import type { PaymentGateways } from '../ports/payments';
import { Refusal } from '../refusal';
import type { Actor } from './audit';

/** The way back of a refund, as the operator and the user read it. */
export const WAY_NAMES: Record<number, string> = { 1: '支付宝', 2: '微信支付', 3: '账户余额' };

export const wayOf = (payType: number | null) => WAY_NAMES[payType ?? 0] ?? '';

const PAGE_MAX = 100;

type RefundRow = Refund & { out_trade_no: string; subject: string; nickname: string; mobile: string };

function recordOf(r: RefundRow): RefundRecord {
  return {
    id: r.id,
    refund_no: r.refund_no,
    out_trade_no: r.out_trade_no,
    user_id: r.user_id,
    nickname: r.nickname,
    mobile: r.mobile,
    subject: r.subject,
    amount: r.amount,
    title: r.title,
    reason: r.reason,
    decision: r.decision_kind,
    way: wayOf(r.pay_type),
    state: r.state,
    provider_refund_no: r.provider_refund_no ?? '',
    failure: r.failure,
    created_at: r.created_at,
    finished_at: r.finished_at,
  };
}

function refundRows(db: Db) {
  return db
    .selectFrom('refunds as r')
    .innerJoin('payment_orders as o', 'o.id', 'r.payment_order_id')
    .innerJoin('users as u', 'u.id', 'r.user_id');
}

type RefundBase = ReturnType<typeof refundRows>;

const withColumns = (q: RefundBase) => q.selectAll('r').select(['o.out_trade_no', 'o.subject', 'u.nickname', 'u.mobile']);

export interface RefundFilter {
  state?: Refund['state'];
  /** A refund or payment number, or its start. */
  q?: string;
  from?: number;
  to?: number;
  page: number;
  size: number;
}

/** One page of refunds, newest first, with how many match. */
export async function listRefunds(db: Db, filter: RefundFilter): Promise<{ items: RefundRecord[]; total: number }> {
  let base: RefundBase = refundRows(db);
  if (filter.state) base = base.where('r.state', '=', filter.state);
  if (filter.q) {
    const prefix = `${filter.q.replace(/[\\%_]/g, '')}%`;
    base = base.where((eb) => eb.or([eb('r.refund_no', 'like', prefix), eb('o.out_trade_no', 'like', prefix)]));
  }
  if (filter.from !== undefined) base = base.where('r.created_at', '>=', filter.from);
  if (filter.to !== undefined) base = base.where('r.created_at', '<=', filter.to);
  const size = Math.min(filter.size, PAGE_MAX);
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
    withColumns(base)
      .orderBy('r.id', 'desc')
      .offset((filter.page - 1) * size)
      .limit(size)
      .execute(),
  ]);
  return { items: rows.map(recordOf), total: Number(count?.n ?? 0) };
}

/** A user's paid (or once paid) payment orders with their refunds, newest first. */
export async function paymentsOfUser(db: Db, userId: number, limit = 20): Promise<PaymentRecord[]> {
  const orders = await db
    .selectFrom('payment_orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('state', '=', 'paid')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  if (orders.length === 0) return [];
  const refunds = await withColumns(refundRows(db))
    .where(
      'r.payment_order_id',
      'in',
      orders.map((o) => o.id),
    )
    .orderBy('r.id')
    .execute();
  return orders.map((o) => ({
    id: o.id,
    out_trade_no: o.out_trade_no,
    subject: o.subject,
    amount: o.amount,
    refunded: o.refunded,
    way: wayOf(o.pay_type),
    state: o.state,
    paid_at: o.paid_at,
    created_at: o.created_at,
    refunds: refunds.filter((r) => r.payment_order_id === o.id).map(recordOf),
  }));
}

/**
 * Pays out a refund a decision just recorded (after its transaction), and answers what the
 * operator is told of it: the amount, the way and how it stands.
 */
export async function payOutDecided(db: Db, payments: PaymentGateways, refund: Refund | null, now: number): Promise<RefundOutcome | null> {
  if (!refund) return null;
  let state: Refund['state'] = 'pending';
  try {
    state = await payOutRefund(db, payments, refund.id, now);
  } catch {
    // Recorded with the decision: the timer pays it out.
  }
  return { amount: refund.amount, way: wayOf(refund.pay_type), state };
}

/**
 * The administrator's refund of a paid order, up to what is left of it, with a reason the user
 * reads: once per request key (a double click, a retry), recorded and audited in one
 * transaction, then paid out.
 */
export async function refundPayment(
  db: Db,
  payments: PaymentGateways,
  actor: Actor,
  input: { orderId: number; amount: number; reason: string; requestKey?: string },
  now: number,
): Promise<RefundOutcome> {
  const order = await db.selectFrom('payment_orders').selectAll().where('id', '=', input.orderId).executeTakeFirst();
  if (!order) throw new Refusal('支付订单不存在');
  if (order.state !== 'paid') throw new Refusal('该订单未支付，不能退款');
  const key = input.requestKey ?? `${actor.id}:${now}:${Math.random().toString(36).slice(2)}`;
  const { refund } = await db.transaction().execute((trx) =>
    recordRefund(trx, {
      order,
      amount: input.amount,
      title: `${order.subject}退款`,
      reason: input.reason,
      decision: { kind: 'payment.refund', id: `${order.id}:${key}` },
      now,
      actor,
    }),
  );
  const outcome = await payOutDecided(db, payments, refund, now);
  return outcome ?? { amount: refund.amount, way: wayOf(refund.pay_type), state: refund.state };
}

/** What rejecting or taking down would give back of a post's payment, for the operator's question. */
export async function postRefundPreview(
  db: Db,
  post: { id: number; order_number: string; pay_status: number },
  amounts: { reject: number; take_down: number },
): Promise<Record<string, { amount: number; way: string }>> {
  const order = await db
    .selectFrom('payment_orders')
    .select(['amount', 'refunded', 'state', 'pay_type'])
    .where('out_trade_no', '=', post.order_number)
    .where('ref_id', '=', post.id)
    .executeTakeFirst();
  const preview: Record<string, { amount: number; way: string }> = {};
  if (!order || order.state !== 'paid') return preview;
  const left = refundableOf(order);
  for (const [action, amount] of Object.entries(amounts)) {
    const given = Math.min(amount, left);
    if (given > 0) preview[action] = { amount: given, way: wayOf(order.pay_type) };
  }
  return preview;
}
