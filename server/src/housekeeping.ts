/**
 * Clean-ups the running server does on a timer, off the request path: records whose time has
 * passed are deleted in bounded batches. Every process may run them (on PostgreSQL several do);
 * the deletes only take what has expired, so running them twice does no harm.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db/connection';
import { foldAllCounts } from './domain/posts/counters';
import { pruneViews } from './domain/posts/views';
import { pruneRequestKeys } from './domain/requestKeys';
import { nowSeconds } from './domain/time';
import { repeatRounds } from './rounds';

/** How often the clean-ups run. */
export const HOUSEKEEPING_SECONDS = 60;

/** Starts the clean-ups; the answer stops them. */
export function startHousekeeping(db: Db, log: FastifyBaseLogger, everySeconds = HOUSEKEEPING_SECONDS): () => Promise<void> {
  return repeatRounds(everySeconds, async () => {
    try {
      const now = nowSeconds();
      const folded = await foldAllCounts(db);
      if (folded > 0) log.info({ posts: folded }, 'post counters left unfolded by an earlier write added');
      const views = await pruneViews(db, now);
      if (views > 0) log.debug({ views }, 'expired post view records deleted');
      const keys = await pruneRequestKeys(db, now);
      if (keys > 0) log.debug({ keys }, 'request keys older than a day deleted');
    } catch (error) {
      log.warn({ err: error }, 'housekeeping failed; it runs again later');
    }
  });
}
