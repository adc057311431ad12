/** The platform hides an abusive store review: it leaves the shop's pages and counts. */
import type { Db } from '../../db/connection';
import type { AuditStep } from './audit';
import { countReview } from '../orders/reviews';
import { Refusal } from '../refusal';
import { REVIEW_SHOWN } from '../stores/reviews';

/** Hidden by the platform (2 is deleted by its author). */
export const REVIEW_HIDDEN = 3;

/** Applies once: a review already hidden or deleted is refused. `audit` is written in its transaction. */
export async function hideStoreReview(db: Db, reviewId: number, now: number, audit?: AuditStep): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const hidden = await trx
      .updateTable('store_comments')
      .set({ status: REVIEW_HIDDEN })
      .where('id', '=', reviewId)
      .where('status', '=', REVIEW_SHOWN)
      .returning(['store_id', 'type'])
      .executeTakeFirst();
    if (!hidden) throw new Refusal('该评价已不在展示中');
    await countReview(trx, hidden.store_id, hidden.type, -1, now);
    await audit?.(trx);
  });
}
