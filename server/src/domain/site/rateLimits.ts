/**
 * Per-client limits: requests of one client (a bucket such as "sms:ip:1.2.3.4") counted in fixed
 * windows in the database, so every server process shares the counts. One upsert counts and
 * answers the count, so parallel requests cannot slip past the limit together.
 */
import type { Db } from '../../db/connection';

/** No limit counts over more than a day. */
export const LONGEST_WINDOW = 24 * 3600;

/** Counts a request of the bucket; answers whether it is within `limit` for the current window. */
export async function takeRateSlot(db: Db, bucket: string, limit: number, windowSeconds: number, now: number): Promise<boolean> {
  const windowStart = now - (now % windowSeconds);
  const row = await db
    .insertInto('rate_hits')
    .values({ bucket, window_start: windowStart, hits: 1 })
    .onConflict((oc) => oc.columns(['bucket', 'window_start']).doUpdateSet((eb) => ({ hits: eb('rate_hits.hits', '+', 1) })))
    .returning('hits')
    .executeTakeFirstOrThrow();
  if (Number(row.hits) === 1) {
    // First request of a new window: counts older than the longest window are no longer needed.
    await db
      .deleteFrom('rate_hits')
      .where('window_start', '<', now - LONGEST_WINDOW)
      .execute();
  }
  return Number(row.hits) <= limit;
}
