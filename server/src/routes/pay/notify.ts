/**
 * POST /api/paynotify/<channel>: the payment providers' asynchronous notifications. The body is
 * read as sent (its signature covers the exact bytes), verified by the channel's gateway, and
 * applied once by the payment service; the answer is the one the provider expects, so a taken
 * notification stops coming and a refused one is retried by the provider.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../../db/connection';
import { applyNotification, NotificationRefused } from '../../domain/payments/orders';
import { applyRefundNotification } from '../../domain/payments/refunds';
import type { NotificationRequest, PayChannel, PaymentGateways } from '../../domain/ports/payments';
import { nowSeconds } from '../../domain/time';
import { NOTIFY_PATH, REFUND_NOTIFY_PATH } from '../../adapters/payments';
import { syncPlugin } from '../../http/plugins';

const CHANNELS: PayChannel[] = ['alipay', 'wxpay'];

/** The notification as received: header names in lower case, the body as sent. */
function notificationOf(req: FastifyRequest): NotificationRequest {
  const headers: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(req.headers)) headers[name] = Array.isArray(value) ? value[0] : value;
  return { headers, rawBody: typeof req.body === 'string' ? req.body : '' };
}

export async function mountPaymentNotify(app: FastifyInstance, db: Db, gateways: PaymentGateways): Promise<void> {
  await app.register(
    syncPlugin((scope) => {
      // Every body as text, whatever its type: the signature is over the raw bytes.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));

      for (const channel of CHANNELS) {
        scope.post(`${NOTIFY_PATH}/${channel}`, async (req, reply) => {
          const gateway = gateways[channel];
          if (!gateway) return reply.code(404).type('text/plain; charset=utf-8').send('not configured');
          let answer = gateway.rejected('invalid signature');
          const verified = await gateway.verify(notificationOf(req));
          const count = (outcome: string) => app.metrics.notifications.inc({ channel, outcome });
          if (!verified) {
            count('bad_signature');
            req.log.warn({ channel }, 'payment notification refused: signature or format');
          } else {
            try {
              const outcome = await applyNotification(db, channel, verified, nowSeconds());
              count(outcome);
              if (outcome === 'late') {
                req.log.warn(
                  { channel, outTradeNo: verified.outTradeNo },
                  'payment received for an order closed or paid otherwise: refunded to the balance',
                );
              }
              answer = gateway.accepted();
            } catch (error) {
              // A failure of ours is refused too: the provider sends the notification again later.
              count(error instanceof NotificationRefused ? 'mismatch' : 'failed');
              if (error instanceof NotificationRefused) req.log.warn({ channel, reason: error.message }, 'payment notification refused');
              else req.log.error(error, 'payment notification failed');
              answer = gateway.rejected(error instanceof NotificationRefused ? 'order or amount mismatch' : 'temporarily unavailable');
            }
          }
          return reply.code(answer.status).type(answer.contentType).header('cache-control', 'no-store').send(answer.body);
        });
      }

      // WeChat Pay's refund notifications: verified like a payment's, applied once by the refunds.
      scope.post(REFUND_NOTIFY_PATH, async (req, reply) => {
        const gateway = gateways.wxpay;
        if (!gateway) return reply.code(404).type('text/plain; charset=utf-8').send('not configured');
        const count = (outcome: string) => app.metrics.notifications.inc({ channel: 'wxpay_refund', outcome });
        let answer = gateway.rejected('invalid signature');
        const verified = await gateway.verifyRefundNotification(notificationOf(req));
        if (!verified) {
          count('bad_signature');
          req.log.warn('refund notification refused: signature or format');
        } else {
          try {
            count(await applyRefundNotification(db, verified, nowSeconds()));
            answer = gateway.accepted();
          } catch (error) {
            const refused = error instanceof NotificationRefused;
            count(refused ? 'mismatch' : 'failed');
            if (refused) req.log.warn({ reason: error.message }, 'refund notification refused');
            else req.log.error(error, 'refund notification failed');
            answer = gateway.rejected(refused ? 'refund or amount mismatch' : 'temporarily unavailable');
          }
        }
        return reply.code(answer.status).type(answer.contentType).header('cache-control', 'no-store').send(answer.body);
      });
    }),
  );
}
