/**
 * New-order and post notices as Web Push messages (RFC 8030) to the browsers a user subscribed,
 * the payload encrypted for each browser (RFC 8291, aes128gcm) and the request signed with our
 * VAPID key (RFC 8292); `web-push` does both, the request goes out through our outbound calls.
 * A push service's 404 or 410 means the browser dropped the subscription: it is forgotten.
 */
import { generateRequestDetails } from 'web-push';
import type { Db } from '../db/connection';
import { removeWebPushSubscription, userOfAlias, webPushSubscriptionsOf, type WebPushKeys } from '../domain/accounts/orderAlerts';
import type { PushGateway, PushNotification } from '../domain/ports/push';
import { DEFAULT_CALL, call, type CallOptions } from './outbound';

export interface WebPushOptions {
  publicKey: string;
  privateKey: string;
  subject: string;
  call?: Partial<CallOptions>;
  log?: (message: string) => void;
}

/** A day: an order alert older than that is no use to the merchant. */
const TIME_TO_LIVE = 86400;
/** The answers of a push service for a subscription that no longer exists. */
const GONE = new Set([404, 410]);

export class WebPushGateway implements PushGateway {
  private readonly callOptions: CallOptions;

  constructor(
    private readonly db: Db,
    private readonly options: WebPushOptions,
  ) {
    this.callOptions = { ...DEFAULT_CALL, ...options.call };
  }

  async sendToAlias(alias: string, notification: PushNotification): Promise<number> {
    const user = await userOfAlias(this.db, alias);
    if (!user) return 0;
    const payload = JSON.stringify({ title: notification.title, content: notification.content, extras: notification.extras });
    let reached = 0;
    for (const subscription of await webPushSubscriptionsOf(this.db, user.id)) {
      if (await this.sendOne(subscription, payload)) reached += 1;
    }
    return reached;
  }

  private async sendOne(subscription: WebPushKeys, payload: string): Promise<boolean> {
    try {
      const request = generateRequestDetails(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        payload,
        {
          vapidDetails: { subject: this.options.subject, publicKey: this.options.publicKey, privateKey: this.options.privateKey },
          TTL: TIME_TO_LIVE,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
        },
      );
      const res = await call(
        'web push',
        request.endpoint,
        { method: request.method, headers: request.headers, body: new Uint8Array(request.body) },
        this.callOptions,
      );
      if (GONE.has(res.status)) await removeWebPushSubscription(this.db, subscription.endpoint);
      else if (!res.ok) this.options.log?.(`web push refused: HTTP ${res.status}`);
      return res.ok;
    } catch (error) {
      // One browser's failure (a bad key it sent, a service down) never stops the others.
      this.options.log?.(`web push failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }
}
