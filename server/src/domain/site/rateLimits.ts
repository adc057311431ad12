/**
 * Per-client limits: requests of one client (a bucket such as "sms:ip:1.2.3.4") counted in the
 * database, so every server process shares the counts. A window slides: it is kept as short
 * slots (a tenth of the window), and a request counts against every slot that overlaps the
 * last window, so no burst fits twice around a boundary. A request is remembered for at most
 * one slot longer than the window. One upsert counts and answers the count, so parallel
 * requests cannot slip past the limit together.
 *
 * `LocalRateCounter` counts the same way in this process's memory, for a limit that need not be
 * shared (the general API limit): no database write per request, so counting and refusing cost
 * next to nothing.
 */
import { sql } from 'kysely';
import type { Db } from '../../db/connection';

/** No limit counts over more than a day. */
export const LONGEST_WINDOW = 24 * 3600;

const SLOTS_PER_WINDOW = 10;

/** Slot length and the start of the slot `now` falls in, and of the oldest slot still counted. */
function slotsOf(windowSeconds: number, now: number): { slot: number; current: number; oldest: number } {
  const slot = Math.max(1, Math.ceil(windowSeconds / SLOTS_PER_WINDOW));
  const current = now - (now % slot);
  return { slot, current, oldest: current - Math.ceil(windowSeconds / slot) * slot };
}

/** Counts are dropped once older than the longest window (and its last slot). */
const KEEP_SECONDS = LONGEST_WINDOW + slotsOf(LONGEST_WINDOW, 0).slot;

/**
 * Counts a request of the bucket; answers whether the bucket's requests in the last
 * `windowSeconds` (this one included) are within `limit`.
 */
export async function takeRateSlot(db: Db, bucket: string, limit: number, windowSeconds: number, now: number): Promise<boolean> {
  const { current, oldest } = slotsOf(windowSeconds, now);
  const earlier = sql<
    number | string | null
  >`(select sum(e.hits) from rate_hits e where e.bucket = ${bucket} and e.window_start >= ${oldest} and e.window_start < ${current})`;
  const row = await db
    .insertInto('rate_hits')
    .values({ bucket, window_start: current, hits: 1 })
    .onConflict((oc) => oc.columns(['bucket', 'window_start']).doUpdateSet((eb) => ({ hits: eb('rate_hits.hits', '+', 1) })))
    .returning(['hits', earlier.as('earlier')])
    .executeTakeFirstOrThrow();
  if (Number(row.hits) === 1) {
    // First request of a new slot: counts older than the longest window are no longer needed.
    await db
      .deleteFrom('rate_hits')
      .where('window_start', '<', now - KEEP_SECONDS)
      .execute();
  }
  return Number(row.hits) + Number(row.earlier ?? 0) <= limit;
}

/** Takes back a request `takeRateSlot` counted at `now` (one that turned out not to count). */
export async function returnRateSlot(db: Db, bucket: string, windowSeconds: number, now: number): Promise<void> {
  await db
    .updateTable('rate_hits')
    .set((eb) => ({ hits: eb('hits', '-', 1) }))
    .where('bucket', '=', bucket)
    .where('window_start', '=', slotsOf(windowSeconds, now).current)
    .where('hits', '>', 0)
    .execute();
}

/** Buckets a local counter keeps per generation (two generations at most); past it, the older goes early. */
export const LOCAL_BUCKETS = 50_000;

interface LocalBucket {
  /** Slot starts and their counts, oldest first; only slots still inside the window. */
  starts: number[];
  hits: number[];
}

/**
 * Sliding-window counts kept in this process (see the top of this file). Buckets live in two
 * generations: one counted in since the last turn, and the one before. Every window and slot
 * the older is let go: a bucket no one counted in since holds only slots past the window.
 */
export class LocalRateCounter {
  private current = new Map<string, LocalBucket>();
  private previous = new Map<string, LocalBucket>();
  private turnsAt = -Infinity;

  constructor(private readonly maxBuckets = LOCAL_BUCKETS) {}

  /** Buckets kept. */
  get size(): number {
    return this.current.size + this.previous.size;
  }

  /** As `takeRateSlot`: counts the request, answers whether the window holds at most `limit`. */
  take(bucket: string, limit: number, windowSeconds: number, now: number): boolean {
    const { slot, current, oldest } = slotsOf(windowSeconds, now);
    if (now >= this.turnsAt || this.current.size >= this.maxBuckets) {
      this.previous = this.current;
      this.current = new Map();
      this.turnsAt = now + (current - oldest) + slot;
    }
    let kept = this.current.get(bucket);
    if (!kept) {
      kept = this.previous.get(bucket) ?? { starts: [], hits: [] };
      this.previous.delete(bucket);
      this.current.set(bucket, kept);
    }
    while (kept.starts.length > 0 && kept.starts[0]! < oldest) {
      kept.starts.shift();
      kept.hits.shift();
    }
    let total = 1;
    for (const hits of kept.hits) total += hits;
    const last = kept.starts.length - 1;
    if (last >= 0 && kept.starts[last] === current) kept.hits[last]!++;
    else {
      kept.starts.push(current);
      kept.hits.push(1);
    }
    return total <= limit;
  }
}
