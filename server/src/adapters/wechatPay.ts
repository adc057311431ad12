/**
 * WeChat Pay (API v3) app payment: a prepay order made at WeChat Pay with a signed request,
 * the signed parameters the WeChat SDK opens, and the notification WeChat Pay posts to our
 * notify address: its signature checked with the platform's public key, its resource decrypted
 * with the API v3 key (AES-256-GCM). The sandbox uses the same formats with its own signer.
 */
import { createDecipheriv, createCipheriv, randomBytes } from 'node:crypto';
import type {
  ChargeRequest,
  NotificationRequest,
  NotifyAnswer,
  PaymentGateway,
  RefundAnswer,
  RefundRequest,
  VerifiedPayment,
  VerifiedRefund,
} from '../domain/ports/payments';
import { CHINA_OFFSET_SECONDS } from '../domain/time';
import { DEFAULT_CALL, ProviderUnavailable, call, objectOf, textOf, type CallOptions } from './outbound';
import type { Signer } from './paymentSigners';

/** Makes the prepay order of one payment and yields its prepay_id. */
export type Prepay = (request: ChargeRequest) => Promise<string>;

export interface WechatPayOptions {
  appId: string;
  mchId: string;
  /** Signs what we send (the app parameters) and verifies what WeChat Pay sends. */
  signer: Signer;
  /** API v3 key: 32 bytes of text. */
  apiV3Key: string;
  prepay: Prepay;
  /** Seconds a notification's timestamp may be away from our clock. */
  clockSkewSeconds?: number;
  /** The refund API (absent: refunds are not possible through this gateway). */
  refunds?: WechatRefunds;
  /** Further app ids payments may be made under (the official account's, for JSAPI). */
  otherAppIds?: string[];
}

const NOTIFY_SKEW_SECONDS = 5 * 60;

/** RFC 3339 in China time, as WeChat Pay writes times: 2024-05-01T08:30:00+08:00. */
export function rfc3339China(seconds: number): string {
  return new Date((seconds + CHINA_OFFSET_SECONDS) * 1000).toISOString().replace(/\.\d{3}Z$/, '+08:00');
}

export function nonce(): string {
  return randomBytes(16).toString('hex');
}

/** The signed message of a request or a notification: each line ends with "\n". */
export function signatureMessage(...lines: string[]): string {
  return lines.map((l) => `${l}\n`).join('');
}

export interface EncryptedResource {
  algorithm: string;
  ciphertext: string;
  associated_data: string;
  nonce: string;
  original_type?: string;
}

/** AEAD_AES_256_GCM as WeChat Pay uses it: base64 of ciphertext followed by the 16-byte tag. */
export function decryptResource(resource: EncryptedResource, apiV3Key: string): string {
  const data = Buffer.from(resource.ciphertext, 'base64');
  if (data.length < 17) throw new Error('ciphertext too short');
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'));
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}

export function encryptResource(plain: string, apiV3Key: string, associatedData = 'transaction'): EncryptedResource {
  const iv = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(iv, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return {
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: body.toString('base64'),
    associated_data: associatedData,
    nonce: iv,
    original_type: 'transaction',
  };
}

function asObject(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export class WechatPayGateway implements PaymentGateway {
  readonly channel = 'wxpay' as const;

  constructor(private readonly options: WechatPayOptions) {}

  /** The parameters of the WeChat SDK's app payment, signed over appid, timestamp, nonce and prepay id. */
  async prepare(request: ChargeRequest): Promise<Record<string, string>> {
    const prepayId = await this.options.prepay(request);
    const timestamp = String(Math.floor(Date.now() / 1000));
    const noncestr = nonce();
    return {
      appid: this.options.appId,
      partnerid: this.options.mchId,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign: this.options.signer.sign(signatureMessage(this.options.appId, timestamp, noncestr, prepayId)),
    };
  }

  verify(notification: NotificationRequest): Promise<VerifiedPayment | null> {
    // The executor turns a failure into a rejection, as the port's callers expect.
    return new Promise((resolve) => resolve(this.readNotification(notification)));
  }

  private readNotification(notification: NotificationRequest): VerifiedPayment | null {
    const h = notification.headers;
    const timestamp = h['wechatpay-timestamp'] ?? '';
    const nonceText = h['wechatpay-nonce'] ?? '';
    const signature = h['wechatpay-signature'] ?? '';
    if (!/^\d{1,12}$/.test(timestamp) || nonceText === '' || signature === '') return null;
    const skew = this.options.clockSkewSeconds ?? NOTIFY_SKEW_SECONDS;
    if (Math.abs(Math.floor(Date.now() / 1000) - Number(timestamp)) > skew) return null;
    if (!this.options.signer.verify(signatureMessage(timestamp, nonceText, notification.rawBody), signature)) return null;
    let transaction: Record<string, unknown>;
    try {
      const body = asObject(JSON.parse(notification.rawBody));
      transaction = asObject(JSON.parse(decryptResource(asObject(body.resource) as unknown as EncryptedResource, this.options.apiV3Key)));
    } catch {
      return null;
    }
    if (transaction.mchid !== this.options.mchId) return null;
    if (transaction.appid !== this.options.appId && !(this.options.otherAppIds ?? []).includes(String(transaction.appid))) return null;
    const total = asObject(transaction.amount).total;
    const outTradeNo = transaction.out_trade_no;
    const transactionId = transaction.transaction_id;
    if (typeof outTradeNo !== 'string' || typeof transactionId !== 'string' || !Number.isSafeInteger(total)) return null;
    return {
      outTradeNo,
      providerTradeNo: transactionId,
      amount: total as number,
      succeeded: transaction.trade_state === 'SUCCESS',
    };
  }

  // WeChat Pay reads a 2xx as taken; a 4xx or 5xx with code FAIL makes it resend later.
  accepted(): NotifyAnswer {
    return { status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'SUCCESS', message: '成功' }) };
  }

  rejected(reason: string): NotifyAnswer {
    return { status: 400, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'FAIL', message: reason }) };
  }

  refund(request: RefundRequest): Promise<RefundAnswer> {
    if (!this.options.refunds) return Promise.reject(new ProviderUnavailable('wechat-refund', 'refunds not configured'));
    return this.options.refunds.refund(request);
  }

  queryRefund(request: RefundRequest): Promise<RefundAnswer> {
    if (!this.options.refunds) return Promise.reject(new ProviderUnavailable('wechat-refund', 'refunds not configured'));
    return this.options.refunds.query(request);
  }

  verifyRefundNotification(notification: NotificationRequest): Promise<VerifiedRefund | null> {
    return new Promise((resolve) => resolve(readRefundNotification(this.options, notification)));
  }
}

/**
 * The decrypted resource of a notification under WeChat Pay's signature (Wechatpay-Timestamp,
 * -Nonce and -Signature over the raw body, the timestamp near our clock), or null.
 */
export function signedResource(
  options: Pick<WechatPayOptions, 'signer' | 'apiV3Key' | 'clockSkewSeconds'>,
  notification: NotificationRequest,
): Record<string, unknown> | null {
  const h = notification.headers;
  const timestamp = h['wechatpay-timestamp'] ?? '';
  const nonceText = h['wechatpay-nonce'] ?? '';
  const signature = h['wechatpay-signature'] ?? '';
  if (!/^\d{1,12}$/.test(timestamp) || nonceText === '' || signature === '') return null;
  const skew = options.clockSkewSeconds ?? NOTIFY_SKEW_SECONDS;
  if (Math.abs(Math.floor(Date.now() / 1000) - Number(timestamp)) > skew) return null;
  if (!options.signer.verify(signatureMessage(timestamp, nonceText, notification.rawBody), signature)) return null;
  try {
    const body = asObject(JSON.parse(notification.rawBody));
    return asObject(JSON.parse(decryptResource(asObject(body.resource) as unknown as EncryptedResource, options.apiV3Key)));
  } catch {
    return null;
  }
}

/** WeChat Pay's refund states as ours: SUCCESS done, PROCESSING on its way, CLOSED or ABNORMAL failed. */
function refundStateOf(status: string): VerifiedRefund['state'] | null {
  if (status === 'SUCCESS') return 'succeeded';
  if (status === 'PROCESSING') return 'processing';
  if (status === 'CLOSED' || status === 'ABNORMAL') return 'failed';
  return null;
}

/** A refund notification (REFUND.SUCCESS, REFUND.ABNORMAL, REFUND.CLOSED): its decrypted facts. */
function readRefundNotification(
  options: Pick<WechatPayOptions, 'signer' | 'apiV3Key' | 'clockSkewSeconds' | 'mchId'>,
  notification: NotificationRequest,
): VerifiedRefund | null {
  const refund = signedResource(options, notification);
  if (!refund || refund.mchid !== options.mchId) return null;
  const amount = asObject(refund.amount).refund;
  const state = refundStateOf(textOf(refund.refund_status));
  const refundNo = refund.out_refund_no;
  if (typeof refundNo !== 'string' || !Number.isSafeInteger(amount) || state === null) return null;
  return { refundNo, providerRefundNo: textOf(refund.refund_id), amount: amount as number, state };
}

/** Refunds of WeChat Pay API v3: make one, ask how one stands. */
export interface WechatRefunds {
  refund(request: RefundRequest): Promise<RefundAnswer>;
  query(request: RefundRequest): Promise<RefundAnswer>;
}

/** Error codes after which WeChat Pay has certainly not refunded and will not. */
const WECHAT_REFUND_REFUSED = new Set(['INVALID_REQUEST', 'PARAM_ERROR', 'NO_AUTH', 'SIGN_ERROR', 'RESOURCE_NOT_EXISTS']);

/**
 * One signed request of API v3 (Authorization WECHATPAY2-SHA256-RSA2048) and its answer, believed
 * only under WeChat Pay's signature (anything else is "no answer": ProviderUnavailable).
 */
export async function sendWechatPay(
  api: Pick<WechatPayApiOptions, 'mchId' | 'mchSerialNo' | 'signer' | 'baseUrl' | 'fetch'> & { call?: Partial<CallOptions> },
  provider: string,
  method: 'GET' | 'POST',
  path: string,
  body: string,
): Promise<{ status: number; answer: Record<string, unknown> }> {
  const base = (api.baseUrl || 'https://api.mch.weixin.qq.com').replace(/\/+$/, '');
  const timestamp = Math.floor(Date.now() / 1000);
  const res = await call(
    provider,
    `${base}${path}`,
    {
      method,
      headers: {
        accept: 'application/json',
        ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
        authorization: authorization(api, method, path, body, timestamp, nonce()),
      },
      ...(method === 'POST' ? { body } : {}),
    },
    { ...DEFAULT_CALL, timeoutMs: 10_000, fetch: api.fetch, ...api.call },
  );
  const text = await res.text();
  const signed = signatureMessage(res.headers.get('wechatpay-timestamp') ?? '', res.headers.get('wechatpay-nonce') ?? '', text);
  if (!api.signer.verify(signed, res.headers.get('wechatpay-signature') ?? '')) {
    throw new ProviderUnavailable(provider, `answer ${res.status} without a valid signature`);
  }
  try {
    return { status: res.status, answer: objectOf(JSON.parse(text)) };
  } catch {
    throw new ProviderUnavailable(provider, `answer ${res.status} is not JSON`);
  }
}

/** A refund's answer or query answer: its state, or a refusal for good, or unknown (thrown). */
function wechatRefundAnswer(status: number, answer: Record<string, unknown>, request: RefundRequest, query: boolean): RefundAnswer {
  const code = textOf(answer.code);
  if (status === 404 && query) return { state: 'absent' };
  if (status < 300 && textOf(answer.out_refund_no) === request.refundNo) {
    const state = refundStateOf(textOf(answer.status));
    const providerRefundNo = textOf(answer.refund_id);
    if (state === 'succeeded' || state === 'processing') return { state, providerRefundNo };
    if (state === 'failed') return { state: 'failed', reason: `微信支付退款${textOf(answer.status)}` };
  }
  if (status >= 400 && status < 500 && WECHAT_REFUND_REFUSED.has(code)) {
    return { state: 'failed', reason: `${textOf(answer.message) || '微信支付拒绝退款'}（${code}）` };
  }
  // NOT_ENOUGH (the merchant's funds), FREQUENCY_LIMITED, SYSTEM_ERROR and the like: ask again later.
  throw new ProviderUnavailable('wechat-refund', `HTTP ${status} ${code}`);
}

/** POST /v3/refund/domestic/refunds and GET /v3/refund/domestic/refunds/{out_refund_no}. */
export function wechatPayRefunds(api: WechatPayApiOptions & { refundNotifyUrl: string; call?: Partial<CallOptions> }): WechatRefunds {
  const path = '/v3/refund/domestic/refunds';
  return {
    async refund(request) {
      const body = JSON.stringify({
        out_trade_no: request.outTradeNo,
        out_refund_no: request.refundNo,
        reason: request.reason.slice(0, 80),
        notify_url: api.refundNotifyUrl,
        amount: { refund: request.amount, total: request.total, currency: 'CNY' },
      });
      const { status, answer } = await sendWechatPay(api, 'wechat-refund', 'POST', path, body);
      return wechatRefundAnswer(status, answer, request, false);
    },
    async query(request) {
      const { status, answer } = await sendWechatPay(api, 'wechat-refund', 'GET', `${path}/${encodeURIComponent(request.refundNo)}`, '');
      return wechatRefundAnswer(status, answer, request, true);
    },
  };
}

export interface WechatPayApiOptions {
  appId: string;
  mchId: string;
  /** Serial number of our merchant API certificate. */
  mchSerialNo: string;
  /** Signs our requests with the merchant API key and checks WeChat Pay's answers. */
  signer: Signer;
  notifyUrl: string;
  /** https://api.mch.weixin.qq.com unless given (empty: that one too; a fake in tests). */
  baseUrl?: string;
  fetch?: typeof fetch;
}

/** The Authorization header of a WeChat Pay v3 request. */
export function authorization(
  options: { mchId: string; mchSerialNo: string; signer: Signer },
  method: string,
  urlPath: string,
  body: string,
  timestamp: number,
  nonceText: string,
): string {
  const signature = options.signer.sign(signatureMessage(method, urlPath, String(timestamp), nonceText, body));
  return (
    `WECHATPAY2-SHA256-RSA2048 mchid="${options.mchId}",nonce_str="${nonceText}",` +
    `signature="${signature}",timestamp="${timestamp}",serial_no="${options.mchSerialNo}"`
  );
}

/**
 * The prepay order at WeChat Pay (POST /v3/pay/transactions/app). Its answer's signature is
 * checked like a notification's before the prepay id is trusted.
 */
export function wechatPayPrepay(options: WechatPayApiOptions): Prepay {
  const doFetch = options.fetch ?? fetch;
  const base = (options.baseUrl || 'https://api.mch.weixin.qq.com').replace(/\/+$/, '');
  const urlPath = '/v3/pay/transactions/app';
  return async (request) => {
    const body = JSON.stringify({
      appid: options.appId,
      mchid: options.mchId,
      description: request.subject,
      out_trade_no: request.outTradeNo,
      time_expire: rfc3339China(request.expiresAt),
      notify_url: options.notifyUrl,
      amount: { total: request.amount, currency: 'CNY' },
    });
    const timestamp = Math.floor(Date.now() / 1000);
    const res = await doFetch(`${base}${urlPath}`, {
      method: 'POST',
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        authorization: authorization(options, 'POST', urlPath, body, timestamp, nonce()),
      },
      body,
    });
    const text = await res.text();
    const signed = signatureMessage(res.headers.get('wechatpay-timestamp') ?? '', res.headers.get('wechatpay-nonce') ?? '', text);
    if (!options.signer.verify(signed, res.headers.get('wechatpay-signature') ?? '')) {
      throw new Error(`WeChat Pay answer ${res.status} failed its signature check`);
    }
    const prepayId = asObject(JSON.parse(text)).prepay_id;
    if (!res.ok || typeof prepayId !== 'string') throw new Error(`WeChat Pay refused the prepay order: ${res.status}`);
    return prepayId;
  };
}

export interface WechatPayCallOptions {
  mchId: string;
  mchSerialNo: string;
  /** Signs our requests with the merchant API key and checks WeChat Pay's answers. */
  signer: Signer;
  /** https://api.mch.weixin.qq.com unless given (a fake in tests). */
  baseUrl?: string;
  call?: Partial<CallOptions>;
}
