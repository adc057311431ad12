/**
 * One LISTEN/NOTIFY channel between the server processes that share a PostgreSQL database. Each
 * process listens on a connection of its own (reconnecting after a loss) and sends with NOTIFY,
 * which PostgreSQL delivers to every listener once the sending statement or its transaction
 * commits. A message carries its sender's origin so a process skips its own; what arrives is
 * checked by the channel's schema before anyone sees it.
 */
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import type { z } from 'zod';
import type { Db } from './connection';

/** PostgreSQL refuses NOTIFY payloads of 8000 bytes and more. */
const MAX_PAYLOAD_BYTES = 7900;
const RECONNECT_MS = 1000;

export interface ChannelLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface ChannelOptions<T extends object> {
  url: string;
  db: Db;
  channel: string;
  /** Names the channel in log lines. */
  name: string;
  /** What a message of the channel holds (the sender's origin aside). */
  message: z.ZodType<T>;
  /** What another process sent. */
  receive: (message: T) => void;
  log: ChannelLog;
  /** When messages may have been missed: the connection was lost, or listening (re)started. */
  onGap?: () => void;
}

export class PgChannel<T extends object> {
  /** Tells this process's own messages apart: it has acted on them already. */
  private readonly origin = randomUUID();
  private listener: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(private readonly options: ChannelOptions<T>) {}

  /** Resolves once this process hears what the others send. */
  async listen(): Promise<void> {
    const { url, channel, name, log, onGap } = this.options;
    const client = new pg.Client({ connectionString: url });
    client.on('notification', (event) => this.receive(event.payload));
    const lost = (error?: Error) => {
      if (this.listener !== client) return;
      this.listener = null;
      client.removeAllListeners('notification');
      client.end().catch(() => undefined);
      if (this.closed) return;
      onGap?.();
      log.warn({ err: error }, `${name}: the listening connection was lost; reconnecting`);
      this.retry = setTimeout(() => void this.listen().catch((e: Error) => lost(e)), RECONNECT_MS);
      this.retry.unref();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    this.listener = client;
    await client.connect();
    await client.query(`listen ${channel}`);
    onGap?.();
  }

  private receive(payload: string | undefined): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload ?? '');
    } catch {
      parsed = null;
    }
    const origin = typeof parsed === 'object' && parsed !== null ? (parsed as { origin?: unknown }).origin : undefined;
    const message = this.options.message.safeParse(parsed);
    if (typeof origin !== 'string' || !message.success) {
      this.options.log.warn({}, `${this.options.name}: ignored a message that is not one`);
      return;
    }
    if (origin !== this.origin) this.options.receive(message.data);
  }

  /**
   * Sends a message to the other processes; `smaller` stands in when the message is too large
   * for a notification (without it, such a message is not sent). Never fails: a failure is logged.
   */
  async send(message: T, smaller?: T): Promise<void> {
    const { db, channel, name, log } = this.options;
    let payload = JSON.stringify({ ...message, origin: this.origin });
    if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) {
      if (!smaller) {
        log.warn({}, `${name}: a message too large for the other processes was not sent`);
        return;
      }
      payload = JSON.stringify({ ...smaller, origin: this.origin });
    }
    try {
      await sql`select pg_notify(${channel}, ${payload})`.execute(db);
    } catch (error) {
      log.error({ err: error }, `${name}: could not reach the other processes`);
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
