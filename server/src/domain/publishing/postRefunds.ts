/**
 * What the platform's decisions on a post give back. A paid post that is rejected gets all of
 * its payment back, and its fee becomes owed again under a new payment order of the same amount
 * (paid again with the corrected post, or priced anew when it is resubmitted). A pinned post
 * taken down gets back the pin's whole unused days: the pin's price times the unused whole days
 * over the pin's days, rounded down to the fen, so never more than was paid for the pin; the day
 * under way counts as used, and the category's fee is not given back (it was shown).
 */
import { formatYuan } from '@cl/contract/money';
import type { Db } from '../../db/connection';
import type { Actor } from '../console/audit';
import type { Refund } from '../../db/schema';
import { POST_PAID, POST_UNPAID } from '../../db/schemaPosts';
import { openPaymentOrder } from '../payments/orders';
import { recordRefund, refundableOf } from '../payments/refunds';
import { POST_PURPOSE } from './posts';

const DAY = 24 * 3600;

export interface PostPaid {
  id: number;
  user_id: number;
  pay_status: number;
  order_number: string;
  charge_price: number;
  is_stick: number;
  stick_days: number;
  stick_price: number;
  stick_end: number | null;
}

async function paidOrderOf(trx: Db, post: PostPaid) {
  if (post.pay_status !== POST_PAID || post.order_number === '') return undefined;
  return trx
    .selectFrom('payment_orders')
    .selectAll()
    .where('out_trade_no', '=', post.order_number)
    .where('purpose', '=', POST_PURPOSE)
    .where('ref_id', '=', post.id)
    .where('state', '=', 'paid')
    .executeTakeFirst();
}

/** The title of a post's refund in the balance history. */
const titleOf = (post: PostPaid) => (post.charge_price > 0 ? '信息费退款' : '置顶费退款');

/** In the rejection's transaction: the whole payment back, the fee owed again. */
export async function refundRejectedPost(trx: Db, post: PostPaid, reason: string, now: number, actor?: Actor): Promise<Refund | null> {
  const order = await paidOrderOf(trx, post);
  if (!order) return null;
  const amount = refundableOf(order);
  if (amount <= 0) return null;
  const { refund } = await recordRefund(trx, {
    order,
    amount,
    title: titleOf(post),
    reason: `审核未通过：${reason}`,
    decision: { kind: 'posts.reject', id: `${post.id}:${order.id}` },
    now,
    actor,
  });
  const owed = await openPaymentOrder(trx, { userId: post.user_id, purpose: POST_PURPOSE, refId: post.id, amount: order.amount, now });
  await trx
    .updateTable('posts')
    .set({ pay_status: POST_UNPAID, pay_type: 0, paid_at: null, order_number: owed.out_trade_no, updated_at: now })
    .where('id', '=', post.id)
    .execute();
  return refund;
}

/** Fen of the pin's unused whole days, rounded down; 0 when nothing of it is left. */
export function unusedPinShare(post: Pick<PostPaid, 'is_stick' | 'stick_days' | 'stick_price' | 'stick_end'>, now: number): number {
  if (post.is_stick !== 1 || post.stick_days <= 0 || post.stick_price <= 0 || post.stick_end === null) return 0;
  const unusedDays = Math.min(post.stick_days, Math.max(0, Math.floor((post.stick_end - now) / DAY)));
  return Math.floor((post.stick_price * unusedDays) / post.stick_days);
}

/** In the take-down's transaction: the pin's unused days back. */
export async function refundTakenDownPost(trx: Db, post: PostPaid, reason: string, now: number, actor?: Actor): Promise<Refund | null> {
  const share = unusedPinShare(post, now);
  if (share <= 0) return null;
  const order = await paidOrderOf(trx, post);
  if (!order) return null;
  const amount = Math.min(share, refundableOf(order));
  if (amount <= 0) return null;
  const { refund } = await recordRefund(trx, {
    order,
    amount,
    title: '置顶费退款',
    reason: `帖子被下架，退还未使用的置顶天数：${reason}`,
    decision: { kind: 'posts.take_down', id: `${post.id}:${order.id}` },
    now,
    actor,
  });
  return refund;
}

/**
 * What came back of each post's payments, by post id: the refunds paid, or, when none is paid
 * yet, those on their way. Posts with neither are absent. One statement for the lot.
 */
export async function refundsOfPosts(db: Db, postIds: number[]): Promise<Map<number, { money: string; state: 'pending' | 'succeeded' }>> {
  const found = new Map<number, { money: string; state: 'pending' | 'succeeded' }>();
  if (postIds.length === 0) return found;
  const rows = await db
    .selectFrom('refunds as r')
    .innerJoin('payment_orders as o', 'o.id', 'r.payment_order_id')
    .select(['o.ref_id', 'r.state', (eb) => eb.fn.sum<number>('r.amount').as('amount')])
    .where('o.purpose', '=', POST_PURPOSE)
    .where('o.ref_id', 'in', postIds)
    .where('r.state', 'in', ['pending', 'succeeded'])
    .groupBy(['o.ref_id', 'r.state'])
    .execute();
  for (const row of rows) {
    const state = row.state === 'succeeded' ? 'succeeded' : 'pending';
    if (found.get(row.ref_id)?.state === 'succeeded') continue;
    if (state === 'pending' && found.has(row.ref_id)) continue;
    found.set(row.ref_id, { money: formatYuan(Number(row.amount)), state });
  }
  return found;
}
