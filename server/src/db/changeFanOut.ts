/**
 * Table changes passed between server processes that share one PostgreSQL database (or, for
 * SQLite, noticed in the file), so that what one process keeps in memory goes when another
 * process writes. Each process LISTENs on
 * one channel on a connection of its own; after each commit of its own it NOTIFYs the tables it
 * changed. While the listening connection is down (and until it is back) a process cannot know
 * what the others changed, so it is told to forget everything, and again once it listens anew.
 */
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { z } from 'zod';
import { repeatRounds } from '../rounds';
import { sqliteDataVersion, type Db } from './connection';
import { EVERY_TABLE, type TableChange } from './writeWatch';

export const CHANGES_CHANNEL = 'cl_table_changes';
/** PostgreSQL refuses NOTIFY payloads of 8000 bytes and more. */
const MAX_PAYLOAD_BYTES = 7900;
const RECONNECT_MS = 1000;

const message = z.object({
  origin: z.string(),
  changes: z.array(z.object({ table: z.string().max(128), columns: z.array(z.string().max(128)).max(200).nullable() })).max(200),
});

export interface FanOutLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export class PostgresChangeFanOut {
  /** Tells this process's own notifications apart: it has applied them already. */
  private readonly origin = randomUUID();
  private listener: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private readonly url: string,
    private readonly db: Db,
    /** What to do with the changes other processes made. */
    private readonly apply: (changes: readonly TableChange[]) => void,
    private readonly log: FanOutLog,
  ) {}

  /** Resolves once this process hears what the others change. */
  async start(): Promise<void> {
    await this.listen();
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (event) => this.receive(event.payload));
    const lost = (error?: Error) => {
      if (this.listener !== client) return;
      this.listener = null;
      client.removeAllListeners('notification');
      client.end().catch(() => undefined);
      if (this.closed) return;
      this.apply([{ table: EVERY_TABLE, columns: null }]);
      this.log.warn({ err: error }, 'table changes: the listening connection was lost; reconnecting');
      this.retry = setTimeout(() => void this.listen().catch((e: Error) => lost(e)), RECONNECT_MS);
      this.retry.unref();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    this.listener = client;
    await client.connect();
    await client.query(`listen ${CHANGES_CHANNEL}`);
    // Whatever changed while nobody listened.
    this.apply([{ table: EVERY_TABLE, columns: null }]);
  }

  private receive(payload: string | undefined): void {
    let parsed: z.infer<typeof message>;
    try {
      parsed = message.parse(JSON.parse(payload ?? ''));
    } catch {
      this.log.warn({}, 'table changes: ignored a message that is not one');
      return;
    }
    if (parsed.origin !== this.origin) this.apply(parsed.changes);
  }

  /** Tells the other processes what this one changed (after its commit); never fails. */
  async publish(changes: readonly TableChange[]): Promise<void> {
    let payload = JSON.stringify({ origin: this.origin, changes });
    if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) {
      payload = JSON.stringify({ origin: this.origin, changes: [{ table: EVERY_TABLE, columns: null }] });
    }
    try {
      await sql`select pg_notify(${CHANGES_CHANNEL}, ${payload})`.execute(this.db);
    } catch (error) {
      // The others keep their entries until their time to live runs out.
      this.log.error({ err: error }, 'table changes: could not reach the other processes');
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.listener;
    this.listener = null;
    await client?.end().catch(() => undefined);
  }
}

/**
 * SQLite: another process (the review command, a second server on the same file) may write the
 * file too. The connection's `data_version` changes whenever another connection has committed;
 * checked every second, a change tells `apply` to forget everything.
 */
export function watchOtherConnections(db: Db, apply: (changes: readonly TableChange[]) => void, everySeconds = 1): () => Promise<void> {
  const version = sqliteDataVersion(db);
  if (!version) return async () => undefined;
  let seen = version();
  return repeatRounds(everySeconds, async () => {
    try {
      const now = version();
      if (now !== seen) apply([{ table: EVERY_TABLE, columns: null }]);
      seen = now;
    } catch {
      // Closed: nothing left to keep.
    }
  });
}
