/**
 * Alipay's app payment: the signed order string the Alipay SDK opens (alipay.trade.app.pay), and
 * the asynchronous notification Alipay posts to our notify address, checked against Alipay's
 * public key. The same formats serve the sandbox with its own signer.
 */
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
import { formatDateTime } from '../domain/time';
import { formatYuan, parseYuan } from '@cl/contract/money';
import { DEFAULT_CALL, ProviderUnavailable, call, objectOf, textOf, type CallOptions } from './outbound';
import type { Signer } from './paymentSigners';

export interface AlipayOptions {
  appId: string;
  /** Our notify address for Alipay. */
  notifyUrl: string;
  signer: Signer;
  /** The open API gateway of refunds; https://openapi.alipay.com/gateway.do unless given. */
  gatewayUrl?: string;
  call?: Partial<CallOptions>;
}

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';

/**
 * The JSON text of one member's object inside the answer, exactly as Alipay wrote it: the
 * signature covers those bytes, so it must not be re-serialised.
 */
export function memberText(body: string, member: string): string | null {
  const key = `"${member}"`;
  const at = body.indexOf(key);
  if (at < 0) return null;
  const start = body.indexOf('{', at + key.length);
  if (start < 0) return null;
  let depth = 0;
  let inString = false;
  for (let i = start; i < body.length; i++) {
    const c = body[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return body.slice(start, i + 1);
  }
  return null;
}

export interface AlipayCall {
  /** Names the provider in errors and logs. */
  provider: string;
  appId: string;
  signer: Signer;
  gatewayUrl: string;
  callOptions: CallOptions;
}

/**
 * One signed call of Alipay's open API (RSA2 over the sorted parameters); answers its response
 * node, believed only under Alipay's signature over the node's own text (anything else is "no
 * answer": ProviderUnavailable).
 */
export async function invokeAlipay(api: AlipayCall, method: string, biz: Record<string, unknown>): Promise<Record<string, unknown>> {
  const params: Record<string, string> = {
    app_id: api.appId,
    method,
    format: 'JSON',
    charset: 'utf-8',
    sign_type: api.signer.type,
    timestamp: formatDateTime(Math.floor(Date.now() / 1000)),
    version: '1.0',
    biz_content: JSON.stringify(biz),
  };
  params.sign = api.signer.sign(alipaySignContent(params));
  const res = await call(
    api.provider,
    api.gatewayUrl,
    {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: new URLSearchParams(params).toString(),
    },
    api.callOptions,
  );
  const text = await res.text();
  const node = memberText(text, `${method.replaceAll('.', '_')}_response`);
  let parsed: Record<string, unknown> = {};
  try {
    parsed = objectOf(JSON.parse(text));
  } catch {
    // Checked below: an answer without a signed node is not believed.
  }
  const sign = textOf(parsed.sign);
  if (node === null || sign === '' || !api.signer.verify(node, sign)) {
    throw new ProviderUnavailable(api.provider, `answer ${res.status} without a valid signature`);
  }
  return objectOf(JSON.parse(node));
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

  // Refunds: alipay.trade.refund answers at once; an unclear answer is settled by
  // alipay.trade.fastpay.refund.query. Alipay sends no notification of a refund.

  private refundApi(): AlipayCall {
    return {
      provider: 'alipay-refund',
      appId: this.options.appId,
      signer: this.options.signer,
      gatewayUrl: this.options.gatewayUrl || ALIPAY_GATEWAY,
      callOptions: { ...DEFAULT_CALL, timeoutMs: 10_000, ...this.options.call },
    };
  }

  async refund(request: RefundRequest): Promise<RefundAnswer> {
    const answer = await invokeAlipay(this.refundApi(), 'alipay.trade.refund', {
      out_trade_no: request.outTradeNo,
      out_request_no: request.refundNo,
      refund_amount: formatYuan(request.amount),
      refund_reason: request.reason.slice(0, 256),
    });
    return alipayRefundAnswer(answer, request);
  }

  async queryRefund(request: RefundRequest): Promise<RefundAnswer> {
    const answer = await invokeAlipay(this.refundApi(), 'alipay.trade.fastpay.refund.query', {
      out_trade_no: request.outTradeNo,
      out_request_no: request.refundNo,
      query_options: ['gmt_refund_pay'],
    });
    return alipayRefundQueryAnswer(answer, request);
  }

  verifyRefundNotification(): Promise<VerifiedRefund | null> {
    return Promise.resolve(null);
  }
}

/** Sub-codes after which Alipay has certainly not refunded and will not. */
const REFUND_REFUSED: Record<string, string> = {
  'ACQ.TRADE_NOT_EXIST': '交易不存在',
  'ACQ.TRADE_STATUS_ERROR': '交易状态不允许退款',
  'ACQ.TRADE_HAS_CLOSE': '交易已关闭',
  'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL': '退款金额超限',
  'ACQ.REASON_TRADE_REFUND_FEE_ERR': '退款金额无效',
  'ACQ.SELLER_BALANCE_NOT_ENOUGH': '商户余额不足',
  'ACQ.DISCORDANT_REPEAT_REQUEST': '退款请求不一致',
  'ACQ.INVALID_PARAMETER': '参数无效',
};

/**
 * alipay.trade.refund's answer: fund_change "Y" is money given back; "N" (a repeated request, or
 * not yet) leaves the outcome to a query; a known refusal fails it; anything else is unknown.
 */
function alipayRefundAnswer(answer: Record<string, unknown>, request: RefundRequest): RefundAnswer {
  const code = textOf(answer.code);
  if (code === '10000' && textOf(answer.out_trade_no) === request.outTradeNo) {
    if (textOf(answer.fund_change) === 'Y') return { state: 'succeeded', providerRefundNo: textOf(answer.trade_no) };
    throw new ProviderUnavailable('alipay-refund', 'fund_change N: to be queried');
  }
  const subCode = textOf(answer.sub_code);
  const reason = REFUND_REFUSED[subCode];
  if (code === '40004' && reason) return { state: 'failed', reason: `${reason}（${subCode}）` };
  throw new ProviderUnavailable('alipay-refund', `code ${code} ${subCode}`);
}

/**
 * The refund query's answer: the refund found with its amount (refund_status REFUND_SUCCESS or
 * empty) is done; found and not done yet is on its way; not found was never made.
 */
function alipayRefundQueryAnswer(answer: Record<string, unknown>, request: RefundRequest): RefundAnswer {
  const code = textOf(answer.code);
  if (code !== '10000') {
    const subCode = textOf(answer.sub_code);
    if (subCode === 'ACQ.TRADE_NOT_EXIST') return { state: 'absent' };
    throw new ProviderUnavailable('alipay-refund', `query code ${code} ${subCode}`);
  }
  if (textOf(answer.out_request_no) !== request.refundNo || textOf(answer.refund_amount) === '') return { state: 'absent' };
  if (parseYuan(textOf(answer.refund_amount)) !== request.amount) throw new ProviderUnavailable('alipay-refund', 'query amount differs');
  const status = textOf(answer.refund_status);
  if (status === '' || status === 'REFUND_SUCCESS') return { state: 'succeeded', providerRefundNo: textOf(answer.trade_no) };
  return { state: 'processing', providerRefundNo: textOf(answer.trade_no) };
}
