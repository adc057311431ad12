/**
 * Reports of posts wait in a queue for the operator: who reported, which post, the reason as
 * typed and when. A user has at most one waiting report per post. The operator upholds a report
 * (which takes the post down through the review decision) or dismisses it.
 */
import { inTransaction, isUniqueViolation, type Db } from '../../db/connection';
import type { Actor, AuditStep } from '../console/audit';
import type { Refund } from '../../db/schema';
import { REPORT_DISMISSED, REPORT_UPHELD, REPORT_WAITING } from '../../db/schemaPosts';
import { decidePost } from '../publishing/review';
import { readablePost } from './board';
import { Refusal } from '../refusal';

export const MSG_REPORTED = '举报成功，平台将尽快处理';
export const MSG_ALREADY_REPORTED = '您已举报过该帖子，请等待平台处理';

export async function reportPost(db: Db, input: { userId: number; postId: number; content: string; now: number }): Promise<number> {
  const { userId, postId, content, now } = input;
  await readablePost(db, postId, userId);
  try {
    return await fileReport(db, userId, postId, content, now);
  } catch (error) {
    // Two reports racing: the unique index on waiting reports lets one through.
    if (isUniqueViolation(error)) throw new Refusal(MSG_ALREADY_REPORTED);
    throw error;
  }
}

function fileReport(db: Db, userId: number, postId: number, content: string, now: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    const waiting = await trx
      .selectFrom('post_reports')
      .select('id')
      .where('post_id', '=', postId)
      .where('user_id', '=', userId)
      .where('status', '=', REPORT_WAITING)
      .executeTakeFirst();
    if (waiting) throw new Refusal(MSG_ALREADY_REPORTED);
    const row = await trx
      .insertInto('post_reports')
      .values({ post_id: postId, user_id: userId, content, status: REPORT_WAITING, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

export interface QueuedReport {
  id: number;
  post_id: number;
  post_title: string;
  user_id: number;
  nickname: string;
  mobile: string;
  content: string;
  status: number;
  created_at: number;
}

/** Reports waiting for the operator (alias `r`). */
export function waitingReports(db: Db) {
  return db.selectFrom('post_reports as r').where('r.status', '=', REPORT_WAITING);
}

/** Reports in one state (waiting first by default), oldest first, a page at a time. One statement. */
export async function reportQueue(db: Db, options: { status?: number; page?: number; size?: number } = {}): Promise<QueuedReport[]> {
  const { status = REPORT_WAITING, page = 1, size = 20 } = options;
  return db
    .selectFrom('post_reports as r')
    .innerJoin('posts as p', 'p.id', 'r.post_id')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.post_id', 'p.title as post_title', 'r.user_id', 'u.nickname', 'u.mobile', 'r.content', 'r.status', 'r.created_at'])
    .where('r.status', '=', status)
    .orderBy('r.id')
    .offset((page - 1) * size)
    .limit(size)
    .execute();
}

/**
 * The operator's decision on a waiting report. Upholding takes the post down (when it is still
 * up) and closes every waiting report of that post with the same remark. `audit` is written in
 * the decision's transaction.
 */
export async function handleReport(
  db: Db,
  reportId: number,
  decision: { uphold: boolean; remark: string; now: number; actor?: Actor },
  audit?: AuditStep,
): Promise<{ refund: Refund | null }> {
  const report = await db.selectFrom('post_reports').select(['id', 'post_id', 'status']).where('id', '=', reportId).executeTakeFirst();
  if (!report) throw new Refusal('举报记录不存在');
  if (report.status !== REPORT_WAITING) throw new Refusal('该举报已处理');
  return db.transaction().execute(async (trx) => {
    let refund: Refund | null = null;
    if (decision.uphold) {
      const post = await trx
        .selectFrom('posts')
        .select(['status', 'audit_status'])
        .where('id', '=', report.post_id)
        .executeTakeFirstOrThrow();
      if (post.status === 1 && post.audit_status === 2) {
        ({ refund } = await decidePost(
          trx,
          report.post_id,
          { action: 'take_down', remark: decision.remark },
          { now: decision.now, actor: decision.actor },
        ));
      }
    }
    let closing = trx
      .updateTable('post_reports')
      .set({ status: decision.uphold ? REPORT_UPHELD : REPORT_DISMISSED, handle_remark: decision.remark, handled_at: decision.now })
      .where('status', '=', REPORT_WAITING);
    closing = decision.uphold ? closing.where('post_id', '=', report.post_id) : closing.where('id', '=', reportId);
    const closed = await closing.executeTakeFirst();
    if (Number(closed.numUpdatedRows) === 0) throw new Refusal('该举报已处理');
    await audit?.(trx);
    return { refund };
  });
}
