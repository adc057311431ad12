/**
 * Alipay's app payment: the signed order string the Alipay SDK opens (alipay.trade.app.pay), and
 * the asynchronous notification Alipay posts to our notify address, checked against Alipay's
 * public key. The same formats serve the sandbox with its own signer.
 */
import type { ChargeRequest, NotificationRequest, NotifyAnswer, PaymentGateway, VerifiedPayment } from '../domain/ports/payments';
import { formatDateTime } from '../domain/time';
import { formatYuan, parseYuan } from '@cl/contract/money';
import type { Signer } from './paymentSigners';

export interface AlipayOptions {
  appId: string;
  /** Our notify address for Alipay. */
  notifyUrl: string;
  signer: Signer;
}

/** Alipay's signing text: every parameter but `sign` (and `sign_type` when verifying), non-empty, by name, as k=v joined with "&". */
export function alipaySignContent(params: Record<string, string>, omit: string[] = ['sign']): string {
  return Object.keys(params)
    .filter((k) => !omit.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

const SUCCESS_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

export class AlipayGateway implements PaymentGateway {
  readonly channel = 'alipay' as const;

  constructor(private readonly options: AlipayOptions) {}

  /** The order string: the request parameters URL-encoded, signed over their raw values. */
  prepare(request: ChargeRequest): Promise<string> {
    // The executor turns a signing failure into a rejection, as the port's callers expect.
    return new Promise((resolve) => resolve(this.orderString(request)));
  }

  private orderString(request: ChargeRequest): string {
    const params: Record<string, string> = {
      app_id: this.options.appId,
      method: 'alipay.trade.app.pay',
      format: 'JSON',
      charset: 'utf-8',
      sign_type: this.options.signer.type,
      timestamp: formatDateTime(Math.floor(Date.now() / 1000)),
      version: '1.0',
      notify_url: this.options.notifyUrl,
      biz_content: JSON.stringify({
        out_trade_no: request.outTradeNo,
        total_amount: formatYuan(request.amount),
        subject: request.subject,
        product_code: 'QUICK_MSECURITY_PAY',
        time_expire: formatDateTime(request.expiresAt),
      }),
    };
    params.sign = this.options.signer.sign(alipaySignContent(params));
    return Object.entries(params)
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&');
  }

  verify(notification: NotificationRequest): Promise<VerifiedPayment | null> {
    return new Promise((resolve) => resolve(this.readNotification(notification)));
  }

  private readNotification(notification: NotificationRequest): VerifiedPayment | null {
    const params = Object.fromEntries(new URLSearchParams(notification.rawBody));
    const { sign = '', sign_type: signType = '' } = params;
    if (sign === '' || signType !== this.options.signer.type) return null;
    if (!this.options.signer.verify(alipaySignContent(params, ['sign', 'sign_type']), sign)) return null;
    if (params.app_id !== this.options.appId) return null;
    const amount = parseYuan(params.total_amount ?? '');
    if (!params.out_trade_no || !params.trade_no || amount === null) return null;
    return {
      outTradeNo: params.out_trade_no,
      providerTradeNo: params.trade_no,
      amount,
      succeeded: SUCCESS_STATES.has(params.trade_status ?? ''),
    };
  }

  // Alipay reads the plain text "success"; anything else makes it send the notification again.
  accepted(): NotifyAnswer {
    return { status: 200, contentType: 'text/plain; charset=utf-8', body: 'success' };
  }

  rejected(): NotifyAnswer {
    return { status: 200, contentType: 'text/plain; charset=utf-8', body: 'failure' };
  }
}
