/**
 * The platform's decision on a post, in one place: approve, reject with a reason, or take an
 * approved post down. Each moves the post from the state it must be in with a conditional
 * update, so two operators deciding at once give one decision. Approving a pinned post starts
 * its pin period. The author hears of the decision by push when post notifications are on,
 * once it is kept (inside a caller's transaction, when this part of it is done: such a caller
 * passes no push). `audit` is written in the decision's transaction. Rejecting a paid post and
 * taking down a pinned one record their refund in the decision's transaction (answered, pending,
 * for the caller to pay out once the decision is kept).
 */
import { inTransaction, type Db } from '../../db/connection';
import type { Actor, AuditStep } from '../console/audit';
import { POST_APPROVED, POST_REJECTED, POST_SHOWN, POST_TAKEN_DOWN, POST_UNDER_REVIEW, POST_UNPAID } from '../../db/schemaPosts';
import { NOTICE_POST, notifyAlias } from '../accounts/notifications';
import type { PushGateway } from '../ports/push';
import type { Refund } from '../../db/schema';
import { Refusal } from '../refusal';
import { refundRejectedPost, refundTakenDownPost } from './postRefunds';

const DAY = 24 * 3600;

export type PostDecision = { action: 'approve' } | { action: 'reject'; remark: string } | { action: 'take_down'; remark: string };

export const MSG_NOT_UNDER_REVIEW = '该帖子不在审核中';
export const MSG_UNPAID = '该帖子尚未支付，不能通过审核';
export const MSG_NOT_SHOWN = '该帖子未在展示中';

/** Posts waiting for the platform's decision (alias `p`): under review and not removed. */
export function postsUnderReview(db: Db) {
  return db.selectFrom('posts as p').where('p.status', '=', POST_SHOWN).where('p.audit_status', '=', POST_UNDER_REVIEW);
}

export async function decidePost(
  db: Db,
  postId: number,
  decision: PostDecision,
  options: { now: number; push?: PushGateway; audit?: AuditStep; actor?: Actor },
): Promise<{ refund: Refund | null }> {
  const { now } = options;
  const post = await db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select([
      'p.id',
      'p.user_id',
      'p.title',
      'p.audit_status',
      'p.status',
      'p.pay_status',
      'p.order_number',
      'p.charge_price',
      'p.is_stick',
      'p.stick_days',
      'p.stick_price',
      'p.stick_end',
      'u.mobile',
      'u.is_push',
    ])
    .where('p.id', '=', postId)
    .executeTakeFirst();
  if (!post) throw new Refusal('帖子不存在');

  // Inside a caller's transaction (a report upheld) the decision is part of it.
  const decided = async (trx: Db) => {
    let changed: bigint;
    let notice: string;
    let refund: Refund | null = null;
    if (decision.action === 'approve') {
      if (post.pay_status === POST_UNPAID) throw new Refusal(MSG_UNPAID);
      const pinned = post.is_stick === 1 && post.stick_days > 0;
      const result = await trx
        .updateTable('posts')
        .set({
          audit_status: POST_APPROVED,
          audit_remark: '',
          audited_at: now,
          updated_at: now,
          ...(pinned ? { stick_start: now, stick_end: now + post.stick_days * DAY } : {}),
        })
        .where('id', '=', postId)
        .where('audit_status', '=', POST_UNDER_REVIEW)
        .where('status', '=', POST_SHOWN)
        .where('pay_status', '!=', POST_UNPAID)
        .executeTakeFirst();
      changed = result.numUpdatedRows;
      notice = `您的帖子「${post.title}」已通过审核`;
    } else if (decision.action === 'reject') {
      const remark = decision.remark.trim();
      if (remark === '') throw new Refusal('请填写驳回原因');
      const result = await trx
        .updateTable('posts')
        .set({ audit_status: POST_REJECTED, audit_remark: remark, audited_at: now, updated_at: now })
        .where('id', '=', postId)
        .where('audit_status', '=', POST_UNDER_REVIEW)
        .where('status', '=', POST_SHOWN)
        .executeTakeFirst();
      changed = result.numUpdatedRows;
      notice = `您的帖子「${post.title}」未通过审核：${remark}`;
      if (Number(changed) === 1) refund = await refundRejectedPost(trx, post, remark, now, options.actor);
    } else {
      const remark = decision.remark.trim();
      if (remark === '') throw new Refusal('请填写下架原因');
      const result = await trx
        .updateTable('posts')
        .set({ status: POST_TAKEN_DOWN, audit_remark: remark, updated_at: now })
        .where('id', '=', postId)
        .where('audit_status', '=', POST_APPROVED)
        .where('status', '=', POST_SHOWN)
        .executeTakeFirst();
      changed = result.numUpdatedRows;
      notice = `您的帖子「${post.title}」已被下架：${remark}`;
      if (Number(changed) === 1) refund = await refundTakenDownPost(trx, post, remark, now, options.actor);
    }
    if (Number(changed) === 0) throw new Refusal(decision.action === 'take_down' ? MSG_NOT_SHOWN : MSG_NOT_UNDER_REVIEW);
    await options.audit?.(trx);
    return { notice, refund };
  };
  const { notice, refund } = await inTransaction(db, decided);

  if (options.push && post.is_push === 1) {
    await notifyAlias({ push: options.push }, post.mobile, { type: NOTICE_POST, id: postId, title: '帖子通知', content: notice });
  }
  return { refund };
}
