/**
 * Views of shop pages, counted in memory and written in one batch every few seconds (`flush`,
 * on the server's timer and when it stops): a shop page is read far more often than anything about it changes, and a
 * write per first view of the day was most of its cost. The rule stays: one view per viewer per
 * shop per day, China time. This process remembers whom it counted today, so a viewer's reloads
 * are not queued again; the database decides in the end (another process, or this one before a
 * restart, may have counted the viewer already).
 *
 * Views of the last seconds before a crash are lost; a graceful stop writes them.
 */
import type { Db } from '../../db/connection';
import { recordViews, viewPeriod, type ShopView } from './directory';

/** Viewers remembered per day at most; past it the memory starts afresh (the database still dedups). */
const SEEN_LIMIT = 200_000;

export interface ViewLog {
  error(details: object, message: string): void;
}

export class ViewCounter {
  private queued: ShopView[] = [];
  /** Views queued per shop, shown on its page until they are written. */
  private readonly queuedPerStore = new Map<number, number>();
  /** The viewers of each shop this process counted in `seenPeriod`. */
  private seen = new Set<string>();
  private seenPeriod = -1;
  private writing: Promise<void> | null = null;

  constructor(
    private readonly db: Db,
    private readonly log: ViewLog,
  ) {}

  /** Counts a view of a visible shop (unless this viewer was counted today). */
  record(storeId: number, viewer: string, now: number): void {
    const period = viewPeriod(now);
    if (period !== this.seenPeriod || this.seen.size >= SEEN_LIMIT) {
      this.seen = new Set();
      this.seenPeriod = period;
    }
    const key = `${storeId}\n${viewer}`;
    if (this.seen.has(key)) return;
    this.seen.add(key);
    this.queued.push({ storeId, viewer, period });
    this.queuedPerStore.set(storeId, (this.queuedPerStore.get(storeId) ?? 0) + 1);
  }

  /** Views of the shop not written yet. */
  queuedFor(storeId: number): number {
    return this.queuedPerStore.get(storeId) ?? 0;
  }

  /** Writes the queued views now; one write at a time, a failed one is tried again next time. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
    if (this.queued.length === 0) return;
    const views = this.queued;
    this.queued = [];
    this.writing = (async () => {
      try {
        // The write lets the kept shop pages go (the counter is in their record).
        await recordViews(this.db, views);
        for (const v of views) {
          const left = (this.queuedPerStore.get(v.storeId) ?? 1) - 1;
          if (left > 0) this.queuedPerStore.set(v.storeId, left);
          else this.queuedPerStore.delete(v.storeId);
        }
      } catch (error) {
        this.queued = [...views, ...this.queued];
        this.log.error({ err: error, views: views.length }, 'shop views could not be written; trying again');
      } finally {
        this.writing = null;
      }
    })();
    await this.writing;
  }
}
