/**
 * The per-reader view records behind a post's view count. A record only matters while it is
 * younger than the view window (the same reader is not counted twice within it); an older one
 * changes nothing, as the reader's next view counts whether the record is there or not. Expired
 * records are deleted in bounded batches, so one clean-up never holds the table for long.
 */
import type { Db } from '../../db/connection';
import { VIEW_WINDOW_SECONDS } from './board';

/** Rows one clean-up statement deletes at the most. */
export const VIEW_PRUNE_BATCH = 1000;

/** Deletes up to `batch` view records older than the window; answers how many went. */
export async function pruneViewBatch(db: Db, now: number, batch = VIEW_PRUNE_BATCH): Promise<number> {
  const expired = now - VIEW_WINDOW_SECONDS;
  const result = await db
    .deleteFrom('post_views')
    .where(({ eb, refTuple, selectFrom }) =>
      eb(
        refTuple('post_id', 'viewer'),
        'in',
        selectFrom('post_views')
          .select(['post_id', 'viewer'])
          .where('viewed_at', '<=', expired)
          .orderBy('viewed_at')
          .limit(batch)
          .$asTuple('post_id', 'viewer'),
      ),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * Deletes expired view records batch by batch, up to `rounds` batches; what is left waits for the
 * next run. Answers how many went.
 */
export async function pruneViews(db: Db, now: number, rounds = 20, batch = VIEW_PRUNE_BATCH): Promise<number> {
  let total = 0;
  for (let round = 0; round < rounds; round++) {
    const deleted = await pruneViewBatch(db, now, batch);
    total += deleted;
    if (deleted < batch) break;
  }
  return total;
}
