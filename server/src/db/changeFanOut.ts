/**
 * Table changes passed between server processes that share one PostgreSQL database (or, for
 * SQLite, noticed in the file), so that what one process keeps in memory goes when another
 * process writes. Each process LISTENs on
 * one channel on a connection of its own; after each commit of its own it NOTIFYs the tables it
 * changed. While the listening connection is down (and until it is back) a process cannot know
 * what the others changed, so it is told to forget everything, and again once it listens anew.
 */
import { z } from 'zod';
import { repeatRounds } from '../rounds';
import { sqliteDataVersion, type Db } from './connection';
import { PgChannel, type ChannelLog } from './pgChannel';
import { EVERY_TABLE, mergeChanges, type TableChange } from './writeWatch';

export const CHANGES_CHANNEL = 'cl_table_changes';

const message = z.object({
  changes: z.array(z.object({ table: z.string().max(128), columns: z.array(z.string().max(128)).max(200).nullable() })).max(200),
});

export type FanOutLog = ChannelLog;

const EVERYTHING: readonly TableChange[] = [{ table: EVERY_TABLE, columns: null }];

export class PostgresChangeFanOut {
  private readonly channel: PgChannel<z.infer<typeof message>>;

  constructor(
    url: string,
    db: Db,
    /** What to do with the changes other processes made. */
    apply: (changes: readonly TableChange[]) => void,
    log: FanOutLog,
  ) {
    this.channel = new PgChannel({
      url,
      db,
      channel: CHANGES_CHANNEL,
      name: 'table changes',
      message,
      receive: (m) => apply(m.changes),
      log,
      // Whatever changed while nobody listened.
      onGap: () => apply(EVERYTHING),
    });
  }

  /** Resolves once this process hears what the others change. */
  start(): Promise<void> {
    return this.channel.listen();
  }

  /**
   * Tells the other processes what this one changed (after its commit); never fails. While one
   * notification is on its way, what commits meanwhile waits and goes in the next, merged: under
   * many writes the others hear as soon as before, through far fewer notifications.
   */
  publish(changes: readonly TableChange[]): Promise<void> {
    this.waiting.push(...changes);
    this.sending ??= this.sendWaiting();
    return this.sending;
  }

  private waiting: TableChange[] = [];
  private sending: Promise<void> | null = null;

  private async sendWaiting(): Promise<void> {
    while (this.waiting.length > 0) {
      const listed = mergeChanges(this.waiting).map((c) => ({ table: c.table, columns: c.columns ? [...c.columns] : null }));
      this.waiting = [];
      // Too many to name: the others forget everything. On failure they keep their entries until
      // their time to live runs out.
      await this.channel.send({ changes: listed }, { changes: [{ table: EVERY_TABLE, columns: null }] });
    }
    this.sending = null;
  }

  close(): Promise<void> {
    return this.channel.close();
  }
}

/**
 * SQLite: another process (the review command, a second server on the same file) may write the
 * file too. The connection's `data_version` changes whenever another connection has committed;
 * checked every second, a change tells `apply` to forget everything.
 */
export function watchOtherConnections(db: Db, apply: (changes: readonly TableChange[]) => void, everySeconds = 1): () => Promise<void> {
  const version = sqliteDataVersion(db);
  if (!version) return () => Promise.resolve();
  let seen = version();
  return repeatRounds(everySeconds, () => {
    try {
      const now = version();
      if (now !== seen) apply([{ table: EVERY_TABLE, columns: null }]);
      seen = now;
    } catch {
      // Closed: nothing left to keep.
    }
  });
}
