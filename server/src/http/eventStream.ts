/**
 * A device's notifications as server-sent events: the answer stays open, each notification sent
 * to the alias arrives as an event "notification" with the JSON of `{title, content, extras}`, a
 * comment every 25 s keeps proxies from closing it, and it unsubscribes when either side closes.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PushNotification } from '../domain/ports/push';

const KEEP_ALIVE_MS = 25000;

export interface NotificationHub {
  subscribe(alias: string, subscriber: { deliver(notification: PushNotification): void; close(): void }): () => void;
}

export function streamNotifications(
  req: FastifyRequest,
  reply: FastifyReply,
  hub: NotificationHub,
  alias: string,
  headers: Record<string, string> = {},
): void {
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    connection: 'keep-alive',
    'x-accel-buffering': 'no',
    ...headers,
  });
  res.write('retry: 3000\n\n');
  const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
  const unsubscribe = hub.subscribe(alias, {
    deliver: (notification) => res.write(`event: notification\ndata: ${JSON.stringify(notification)}\n\n`),
    close: () => res.end(),
  });
  const stop = () => {
    clearInterval(keepAlive);
    unsubscribe();
  };
  req.raw.on('close', stop);
  res.on('close', stop);
}
