/**
 * Push fan-out between server processes that share one PostgreSQL database. A device's event
 * stream is held by the process it connected to; a notification may be sent by any process (the
 * one that saved the order). Every process LISTENs on one channel on a connection of its own and
 * hands what arrives to its own hub; a send is a NOTIFY on that channel, which PostgreSQL
 * delivers to every listener once the sending statement (or its transaction) commits.
 */
import type { FastifyBaseLogger } from 'fastify';
import { z } from 'zod';
import type { Db } from '../db/connection';
import { PgChannel } from '../db/pgChannel';
import type { PushFanOut, SandboxPushHub } from './push';

export const PUSH_CHANNEL = 'cl_push';

const message = z.object({
  alias: z.string().min(1).max(64),
  notification: z.object({
    title: z.string(),
    content: z.string(),
    extras: z.object({ type: z.union([z.number(), z.string()]), id: z.union([z.number(), z.string()]) }),
  }),
});

export class PostgresPushFanOut implements PushFanOut {
  private readonly channel: PgChannel<z.infer<typeof message>>;

  constructor(
    url: string,
    db: Db,
    private readonly hub: SandboxPushHub,
    log: FastifyBaseLogger,
  ) {
    this.channel = new PgChannel({
      url,
      db,
      channel: PUSH_CHANNEL,
      name: 'push fan-out',
      message,
      receive: (m) => hub.deliver(m.alias, m.notification),
      log,
    });
  }

  /** Starts listening; resolves once this process receives what the others send. */
  async start(): Promise<void> {
    this.hub.fanOutThrough(this);
    await this.channel.listen();
  }

  /** The devices on this process have it already; a failure costs the others one notification. */
  publish(alias: string, notification: z.infer<typeof message>['notification']): Promise<void> {
    return this.channel.send({ alias, notification });
  }

  close(): Promise<void> {
    return this.channel.close();
  }
}
