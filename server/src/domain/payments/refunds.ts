/**
 * Refunds of the payment service: money of a paid order given back the way it came. A refund is
 * recorded as pending in the transaction of the decision it belongs to (one per decision: a
 * unique key on it), its amount reserved on the payment order by one conditional statement (never
 * more in all than the order took), then paid out: to the balance with its ledger entry in the
 * transaction that marks it succeeded, or through the provider under our refund number, which
 * the provider refunds once however often it is asked. An outcome the provider leaves open is
 * asked again on a timer; WeChat Pay's notification may settle it first. Each settlement is a
 * conditional update from pending, so it happens once.
 */
import { inTransaction, type Db } from '../../db/connection';
import type { PaymentOrder, Refund } from '../../db/schema';
import { audit, type Actor } from '../console/audit';
import { Refusal } from '../refusal';
import { creditBalance } from '../wallet/balance';
import {
  CHANNEL_OF_PAY_TYPE,
  PAY_TYPE_BALANCE,
  type PaymentGateways,
  type RefundAnswer,
  type RefundRequest,
  type VerifiedRefund,
} from '../ports/payments';
import { NotificationRefused, newTradeNo } from './orders';

export const MSG_REFUND_TOO_MUCH = '退款金额超过可退金额';
export const MSG_NOT_PAID = '该订单未支付，不能退款';

/** Seconds after which a pending refund is tried again when nothing settled it (a crash, a lost answer). */
export const REFUND_FIRST_CHECK_SECONDS = 10;
const LONGEST_REFUND_GAP_SECONDS = 3600;

/** The wait after `checks` attempts that left a refund open: 10 s, doubling, at most an hour. */
function refundGap(checks: number): number {
  return Math.min(LONGEST_REFUND_GAP_SECONDS, REFUND_FIRST_CHECK_SECONDS * 2 ** Math.min(checks, 10));
}

/** The decision a refund belongs to: at most one refund each. */
export interface RefundDecision {
  /** e.g. "posts.reject", "posts.take_down", "stores.reject", "payment.refund". */
  kind: string;
  id: string | number;
}

export interface NewRefund {
  order: PaymentOrder;
  /** Fen, positive, at most what is left of the order. */
  amount: number;
  /** The line the user reads in the balance history and on the payment. */
  title: string;
  reason: string;
  decision: RefundDecision;
  now: number;
  /** Who decided: the refund's audit entry names them. */
  actor?: Actor;
}

/** Who the audit log names for a refund no operator asked for by name. */
export const REFUND_SYSTEM: Actor = { id: 0, name: '系统退款' };

/**
 * Records a pending refund in the caller's transaction and reserves its amount on the order.
 * Answers the refund of the decision: the one just made, or the one it already had (made once
 * however often it is asked). Refuses an order not paid or an amount above what is left.
 */
export async function recordRefund(trx: Db, refund: NewRefund): Promise<{ refund: Refund; created: boolean }> {
  const { order, amount, now } = refund;
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Refusal(MSG_REFUND_TOO_MUCH);
  const decisionId = String(refund.decision.id);
  return inTransaction(trx, async (t) => {
    const made = await t
      .insertInto('refunds')
      .values({
        refund_no: `R${newTradeNo(now)}`,
        payment_order_id: order.id,
        user_id: order.user_id,
        pay_type: order.pay_type ?? PAY_TYPE_BALANCE,
        amount,
        title: refund.title,
        reason: refund.reason.slice(0, 200),
        decision_kind: refund.decision.kind,
        decision_id: decisionId,
        state: 'pending',
        next_check_at: now + REFUND_FIRST_CHECK_SECONDS,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.columns(['decision_kind', 'decision_id']).doNothing())
      .returningAll()
      .executeTakeFirst();
    if (!made) {
      const existing = await t
        .selectFrom('refunds')
        .selectAll()
        .where('decision_kind', '=', refund.decision.kind)
        .where('decision_id', '=', decisionId)
        .executeTakeFirstOrThrow();
      return { refund: existing, created: false };
    }
    // One statement checks and reserves, so parallel refunds of one order never exceed it.
    const reserved = await t
      .updateTable('payment_orders')
      .set((eb) => ({ refunded: eb('refunded', '+', amount), updated_at: now }))
      .where('id', '=', order.id)
      .where('state', '=', 'paid')
      .where((eb) => eb(eb('refunded', '+', amount), '<=', eb.ref('amount')))
      .executeTakeFirst();
    if (Number(reserved.numUpdatedRows) !== 1) {
      const current = await t.selectFrom('payment_orders').select('state').where('id', '=', order.id).executeTakeFirst();
      throw new Refusal(current?.state === 'paid' ? MSG_REFUND_TOO_MUCH : MSG_NOT_PAID);
    }
    await audit(t, refund.actor ?? REFUND_SYSTEM, {
      action: 'refund.create',
      targetType: 'refund',
      targetId: made.refund_no,
      before: null,
      after: {
        refund_no: made.refund_no,
        out_trade_no: order.out_trade_no,
        amount,
        reason: made.reason,
        decision: `${made.decision_kind}#${decisionId}`,
      },
      now,
    });
    return { refund: made, created: true };
  });
}

/** What is left to refund of an order, in fen. */
export function refundableOf(order: Pick<PaymentOrder, 'amount' | 'refunded' | 'state'>): number {
  return order.state === 'paid' ? Math.max(0, order.amount - order.refunded) : 0;
}

function requestOf(refund: Refund, order: Pick<PaymentOrder, 'out_trade_no' | 'amount'>): RefundRequest {
  return { refundNo: refund.refund_no, outTradeNo: order.out_trade_no, amount: refund.amount, total: order.amount, reason: refund.reason };
}

/** Marks a pending refund succeeded, once; a balance refund credits the balance in the same step. */
async function settleSucceeded(db: Db, refund: Refund, providerRefundNo: string | null, now: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const done = await trx
      .updateTable('refunds')
      .set({ state: 'succeeded', provider_refund_no: providerRefundNo, next_check_at: null, finished_at: now, updated_at: now })
      .where('id', '=', refund.id)
      .where('state', '=', 'pending')
      .returningAll()
      .executeTakeFirst();
    if (!done) return false;
    if (done.pay_type === PAY_TYPE_BALANCE) {
      await creditBalance(trx, {
        userId: done.user_id,
        amount: done.amount,
        kind: 'refund',
        memo: done.title,
        reference: done.refund_no,
        now,
      });
    }
    return true;
  });
}

/** Marks a pending refund failed, once, and gives its reserved amount back to the order. */
async function settleFailed(db: Db, refund: Refund, reason: string, now: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const done = await trx
      .updateTable('refunds')
      .set({ state: 'failed', failure: reason.slice(0, 200), next_check_at: null, finished_at: now, updated_at: now })
      .where('id', '=', refund.id)
      .where('state', '=', 'pending')
      .returningAll()
      .executeTakeFirst();
    if (!done) return false;
    await trx
      .updateTable('payment_orders')
      .set((eb) => ({ refunded: eb('refunded', '-', done.amount), updated_at: now }))
      .where('id', '=', done.payment_order_id)
      .execute();
    return true;
  });
}

export type RefundState = Refund['state'];

/**
 * Pays out one pending refund: the balance at once; a provider is asked to refund (after an
 * unclear attempt: asked how the refund stands first, and asked to refund again only when it
 * never got it). An answer still open or none at all leaves it pending for the timer. Answers
 * the state it is left in.
 */
export async function payOutRefund(db: Db, gateways: PaymentGateways, refundId: number, now: number): Promise<RefundState> {
  const refund = await db.selectFrom('refunds').selectAll().where('id', '=', refundId).executeTakeFirst();
  if (!refund) throw new Error(`no refund ${refundId}`);
  if (refund.state !== 'pending') return refund.state;
  if (refund.pay_type === PAY_TYPE_BALANCE) {
    await settleSucceeded(db, refund, null, now);
    return 'succeeded';
  }
  const order = await db
    .selectFrom('payment_orders')
    .select(['out_trade_no', 'amount'])
    .where('id', '=', refund.payment_order_id)
    .executeTakeFirstOrThrow();
  const channel = CHANNEL_OF_PAY_TYPE[refund.pay_type];
  const gateway = channel ? gateways[channel] : undefined;
  let answer: RefundAnswer | null = null;
  if (gateway) {
    const request = requestOf(refund, order);
    try {
      answer = refund.checks > 0 ? await gateway.queryRefund(request) : { state: 'absent' };
      if (answer.state === 'absent') answer = await gateway.refund(request);
    } catch {
      // No usable answer: whether the provider acted is unknown; asked again later.
      answer = null;
    }
  }
  if (answer?.state === 'succeeded') {
    await settleSucceeded(db, refund, answer.providerRefundNo || null, now);
  } else if (answer?.state === 'failed') {
    await settleFailed(db, refund, answer.reason, now);
  } else {
    await db
      .updateTable('refunds')
      .set((eb) => ({
        checks: eb('checks', '+', 1),
        next_check_at: now + refundGap(refund.checks),
        provider_refund_no: answer?.state === 'processing' ? answer.providerRefundNo || null : refund.provider_refund_no,
        updated_at: now,
      }))
      .where('id', '=', refund.id)
      .where('state', '=', 'pending')
      .execute();
  }
  const after = await db.selectFrom('refunds').select('state').where('id', '=', refund.id).executeTakeFirstOrThrow();
  return after.state;
}

/**
 * The timer's round: pays out or asks again about the pending refunds that are due, at most
 * `limit`, each claimed first by moving its next check on (a conditional update), so processes
 * sharing the work do not ask about one refund at once.
 */
export async function payOutDueRefunds(
  db: Db,
  gateways: PaymentGateways,
  now: number,
  limit = 20,
): Promise<{ checked: number; succeeded: number; failed: number }> {
  const due = await db
    .selectFrom('refunds')
    .select(['id', 'next_check_at'])
    .where('state', '=', 'pending')
    .where('next_check_at', '<=', now)
    .orderBy('next_check_at')
    .limit(limit)
    .execute();
  const tally = { checked: 0, succeeded: 0, failed: 0 };
  for (const { id, next_check_at: dueAt } of due) {
    const claimed = await db
      .updateTable('refunds')
      .set({ next_check_at: now + REFUND_FIRST_CHECK_SECONDS })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .where('next_check_at', '=', dueAt)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) continue;
    const state = await payOutRefund(db, gateways, id, now);
    tally.checked++;
    if (state === 'succeeded') tally.succeeded++;
    if (state === 'failed') tally.failed++;
  }
  return tally;
}

/** What a verified refund notification did, as the notify route counts it. */
export type RefundNotificationOutcome = 'applied' | 'repeated' | 'ignored';

/**
 * Applies a provider's refund notification whose signature has been checked: it must name one of
 * our refunds with its exact amount, or it is refused. Applied once however often it comes.
 */
export async function applyRefundNotification(db: Db, verified: VerifiedRefund, now: number): Promise<RefundNotificationOutcome> {
  const refund = await db.selectFrom('refunds').selectAll().where('refund_no', '=', verified.refundNo).executeTakeFirst();
  if (!refund || refund.pay_type === PAY_TYPE_BALANCE) throw new NotificationRefused(`unknown refund ${verified.refundNo}`);
  if (refund.amount !== verified.amount)
    throw new NotificationRefused(`refund amount ${verified.amount} does not match ${refund.refund_no}`);
  if (verified.state === 'processing') return 'ignored';
  const changed =
    verified.state === 'succeeded'
      ? await settleSucceeded(db, refund, verified.providerRefundNo || null, now)
      : await settleFailed(db, refund, '微信支付退款失败', now);
  return changed ? 'applied' : 'repeated';
}
