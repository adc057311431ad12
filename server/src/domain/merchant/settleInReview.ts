/**
 * The platform's review of shop applications: which wait for it, one application with its
 * documents for the operator, and the decision (admit, reject, ask for details, block).
 */
import type { ApplicationRecord } from '@cl/contract/schemas';
import type { Db } from '../../db/connection';
import { rewardMerchantInviter } from '../accounts/invitations';
import type { Actor, AuditStep } from '../console/audit';
import type { Refund } from '../../db/schema';
import { openPaymentOrder } from '../payments/orders';
import { recordRefund, refundableOf } from '../payments/refunds';
import { Refusal } from '../refusal';
import { STORE_ADMITTED } from '../stores/directory';
import {
  APPLICATION_ADMITTED,
  APPLICATION_BLOCKED,
  APPLICATION_INCOMPLETE,
  APPLICATION_REJECTED,
  APPLICATION_UNDER_REVIEW,
  applicationRecord,
  FEE_PAID,
  followApplication,
  MSG_NO_APPLICATION,
  FEE_UNPAID,
  publicFields,
  PUBLIC_COLUMNS,
  SETTLE_IN_PURPOSE,
  type SettleInSettings,
} from './settleIn';

/** Applications waiting for the platform's decision (alias `a`). */
export function applicationsUnderReview(db: Db) {
  return db.selectFrom('store_applications as a').where('a.audit_status', '=', APPLICATION_UNDER_REVIEW);
}

/** A shop's application for the operator's review, documents included. */
export async function applicationForReview(
  db: Db,
  settings: SettleInSettings,
  storeId: number,
  now: number,
): Promise<ApplicationRecord | undefined> {
  return applicationRecord(db, settings, { storeId }, now);
}

/** The platform's decision on a shop application. */
export type ApplicationDecision =
  | { kind: 'admit' }
  | { kind: 'reject'; reason: string; refund?: boolean }
  | { kind: 'complete'; reason: string }
  | { kind: 'block'; reason: string; refund?: boolean };

export const MSG_NO_FEE_TO_REFUND = '该申请没有可退还的入驻费';

/**
 * The platform rules on a shop application. Admitting (a paid application under review, or a
 * blocked shop let back in) copies the submitted public details onto the store and opens it to
 * the public; rejecting or asking for details needs an application under review and a reason;
 * blocking hides the shop from any state. Each decision applies once: a second call on the same
 * state is refused. Admission pays the merchant's inviter their share of the fee (once per
 * merchant). `audit` is written in the decision's transaction. A rejection or a block may give
 * the paid fee back (the operator's choice, `refund`): the refund is recorded, pending, in the
 * decision's transaction and answered for the caller to pay out; the fee is owed again under a
 * new payment order.
 */
export async function reviewStoreApplication(
  db: Db,
  storeId: number,
  decision: ApplicationDecision,
  now: number,
  audit?: AuditStep,
  actor?: Actor,
): Promise<{ refund: Refund | null }> {
  const reason = decision.kind === 'admit' ? '' : decision.reason.trim();
  if (decision.kind !== 'admit' && reason === '') throw new Refusal('请填写原因');
  return db.transaction().execute(async (trx) => {
    let refund: Refund | null = null;
    const a = await trx
      .selectFrom('store_applications')
      .select(['id', 'user_id', 'fee', 'fee_order_num', 'audit_status', 'pay_status', ...PUBLIC_COLUMNS])
      .where('store_id', '=', storeId)
      .executeTakeFirst();
    if (!a) throw new Refusal(MSG_NO_APPLICATION);
    const from: Record<ApplicationDecision['kind'], number[]> = {
      admit: [APPLICATION_UNDER_REVIEW, APPLICATION_BLOCKED],
      reject: [APPLICATION_UNDER_REVIEW],
      complete: [APPLICATION_UNDER_REVIEW],
      block: [APPLICATION_UNDER_REVIEW, APPLICATION_ADMITTED, APPLICATION_REJECTED, APPLICATION_INCOMPLETE],
    };
    if (!from[decision.kind].includes(a.audit_status)) throw new Refusal('该申请当前状态不能执行此操作');
    if (decision.kind === 'admit' && a.pay_status !== FEE_PAID) throw new Refusal('入驻费用尚未缴纳');
    const next = {
      admit: APPLICATION_ADMITTED,
      reject: APPLICATION_REJECTED,
      complete: APPLICATION_INCOMPLETE,
      block: APPLICATION_BLOCKED,
    }[decision.kind];
    const changed = await trx
      .updateTable('store_applications')
      .set({ audit_status: next, audit_remark: reason, reviewed_at: now })
      .where('id', '=', a.id)
      .where('audit_status', '=', a.audit_status)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) throw new Refusal('该申请当前状态不能执行此操作');
    if (decision.kind === 'admit') {
      await trx
        .updateTable('stores')
        .set({ ...publicFields(a), audit_status: STORE_ADMITTED, audit_remark: '', updated_at: now })
        .where('id', '=', storeId)
        .execute();
      // The inviter's share of the fee is earned on admission, once per merchant.
      await rewardMerchantInviter(trx, a.user_id, a.fee, now);
    } else if (decision.kind === 'block') {
      await trx
        .updateTable('stores')
        .set({ audit_status: APPLICATION_BLOCKED, audit_remark: reason, updated_at: now })
        .where('id', '=', storeId)
        .execute();
    } else {
      await followApplication(trx, storeId, now);
    }
    if ((decision.kind === 'reject' || decision.kind === 'block') && decision.refund) {
      refund = await refundFee(trx, { ...a, store_id: storeId }, decision.kind, reason, now, actor);
    }
    await audit?.(trx);
    return { refund };
  });
}

/** The paid fee back, in the decision's transaction; the fee owed again under a new order. */
async function refundFee(
  trx: Db,
  a: { id: number; store_id: number; user_id: number; fee: number; fee_order_num: string; pay_status: number },
  kind: 'reject' | 'block',
  reason: string,
  now: number,
  actor?: Actor,
): Promise<Refund> {
  const order =
    a.pay_status === FEE_PAID
      ? await trx
          .selectFrom('payment_orders')
          .selectAll()
          .where('out_trade_no', '=', a.fee_order_num)
          .where('purpose', '=', SETTLE_IN_PURPOSE)
          .where('state', '=', 'paid')
          .executeTakeFirst()
      : undefined;
  if (!order || refundableOf(order) <= 0) throw new Refusal(MSG_NO_FEE_TO_REFUND);
  const { refund } = await recordRefund(trx, {
    order,
    amount: refundableOf(order),
    title: '入驻费退款',
    reason,
    decision: { kind: `stores.${kind}`, id: `${a.store_id}:${order.id}` },
    now,
    actor,
  });
  const owed = await openPaymentOrder(trx, { userId: a.user_id, purpose: SETTLE_IN_PURPOSE, refId: a.store_id, amount: order.amount, now });
  await trx
    .updateTable('store_applications')
    .set({ pay_status: FEE_UNPAID, paid_at: null, fee_order_num: owed.out_trade_no, updated_at: now })
    .where('id', '=', a.id)
    .execute();
  return refund;
}
