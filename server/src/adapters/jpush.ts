/**
 * Push notifications through JPush's REST API v3 (POST /v3/push, HTTP Basic with the app key
 * and master secret), addressed to the alias the app registers at login. The notification
 * carries the title, the text and the extras the app routes on (`type`, `id`) for Android and iOS.
 * Time-outs, network errors, 5xx and 429 are retried a bounded number of times, as JPush asks.
 */
import type { PushGateway, PushNotification } from '../domain/ports/push';
import { DEFAULT_CALL, call, jsonOf, objectOf, textOf, type CallOptions } from './outbound';

export interface JpushOptions {
  appKey: string;
  masterSecret: string;
  /** https://api.jpush.cn unless given (a fake in tests). */
  baseUrl?: string;
  /** Whether iOS notifications go to APNs production (true) or its development gateway. */
  apnsProduction?: boolean;
  call?: Partial<CallOptions>;
  log?: (message: string) => void;
}

/** JPush's "no device registered under this audience": nobody to reach, not a failure. */
const NO_DEVICE = 1011;

export class JpushGateway implements PushGateway {
  private readonly base: string;
  private readonly callOptions: CallOptions;

  constructor(private readonly options: JpushOptions) {
    this.base = (options.baseUrl || 'https://api.jpush.cn').replace(/\/+$/, '');
    this.callOptions = { ...DEFAULT_CALL, ...options.call };
  }

  async sendToAlias(alias: string, notification: PushNotification): Promise<number> {
    const extras = { type: notification.extras.type, id: notification.extras.id };
    const body = JSON.stringify({
      platform: 'all',
      audience: { alias: [alias] },
      notification: {
        alert: notification.content,
        android: { alert: notification.content, title: notification.title, extras },
        ios: { alert: { title: notification.title, body: notification.content }, sound: 'default', extras },
      },
      options: { time_to_live: 86400, apns_production: this.options.apnsProduction ?? true },
    });
    const auth = Buffer.from(`${this.options.appKey}:${this.options.masterSecret}`).toString('base64');
    const res = await call(
      'jpush',
      `${this.base}/v3/push`,
      {
        method: 'POST',
        headers: { authorization: `Basic ${auth}`, 'content-type': 'application/json' },
        body,
      },
      this.callOptions,
    );
    const answer = objectOf(await jsonOf(res));
    if (res.ok && textOf(answer.msg_id) !== '') return 1;
    const error = objectOf(answer.error);
    if (Number(error.code) === NO_DEVICE) return 0;
    this.options.log?.(`push refused: HTTP ${res.status} code ${textOf(error.code)} ${textOf(error.message)}`);
    throw new Error(`jpush: refused with HTTP ${res.status}, code ${textOf(error.code) || 'none'}`);
  }
}
