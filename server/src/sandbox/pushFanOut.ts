/**
 * Push fan-out between server processes that share one PostgreSQL database. A device's event
 * stream is held by the process it connected to; a notification may be sent by any process (the
 * one that saved the order). Every process LISTENs on one channel on a connection of its own and
 * hands what arrives to its own hub; a send is a NOTIFY on that channel, which PostgreSQL
 * delivers to every listener once the sending statement (or its transaction) commits.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { z } from 'zod';
import type { Db } from '../db/connection';
import type { PushFanOut, SandboxPushHub } from './push';

export const PUSH_CHANNEL = 'cl_push';
/** PostgreSQL refuses NOTIFY payloads of 8000 bytes and more. */
const MAX_PAYLOAD_BYTES = 7900;
const RECONNECT_MS = 1000;

const message = z.object({
  origin: z.string(),
  alias: z.string().min(1).max(64),
  notification: z.object({
    title: z.string(),
    content: z.string(),
    extras: z.object({ type: z.union([z.number(), z.string()]), id: z.union([z.number(), z.string()]) }),
  }),
});

export class PostgresPushFanOut implements PushFanOut {
  /** Tells this process's own messages apart: its hub has delivered them already. */
  private readonly origin = randomUUID();
  private listener: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private readonly url: string,
    private readonly db: Db,
    private readonly hub: SandboxPushHub,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Starts listening; resolves once this process receives what the others send. */
  async start(): Promise<void> {
    this.hub.fanOutThrough(this);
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
      this.log.warn({ err: error }, 'push fan-out: the listening connection was lost; reconnecting');
      this.retry = setTimeout(() => void this.listen().catch((e: Error) => lost(e)), RECONNECT_MS);
      this.retry.unref();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    this.listener = client;
    await client.connect();
    await client.query(`listen ${PUSH_CHANNEL}`);
  }

  private receive(payload: string | undefined): void {
    let parsed: z.infer<typeof message>;
    try {
      parsed = message.parse(JSON.parse(payload ?? ''));
    } catch {
      this.log.warn('push fan-out: ignored a message that is not a notification');
      return;
    }
    if (parsed.origin === this.origin) return;
    this.hub.deliver(parsed.alias, parsed.notification);
  }

  async publish(alias: string, notification: z.infer<typeof message>['notification']): Promise<void> {
    const payload = JSON.stringify({ origin: this.origin, alias, notification });
    if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) {
      this.log.warn({ alias }, 'push fan-out: notification too large for the other processes');
      return;
    }
    try {
      await sql`select pg_notify(${PUSH_CHANNEL}, ${payload})`.execute(this.db);
    } catch (error) {
      // The devices on this process have it; the others miss one notification, the order stays.
      this.log.error({ err: error }, 'push fan-out: could not reach the other processes');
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
