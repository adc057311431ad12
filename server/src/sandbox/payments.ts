/**
 * The payment providers' stand-ins. They speak Alipay's and WeChat Pay's own formats (order
 * string, app parameters, asynchronous notifications) signed with the sandbox key instead of
 * the providers' RSA keys. The cashier sheet of the web platform shows an order through
 * `describe`; "支付" calls `pay`, which sends the provider's notification to our own notify
 * route and reports success only once the server has acknowledged it, as a provider would.
 */
import { createHash, createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { NotificationRequest, PayChannel, PaymentGateways } from '../domain/ports/payments';
import { formatYuan, parseYuan } from '@cl/contract/money';
import { formatDateTime } from '../domain/time';
import { AlipayGateway, alipaySignContent } from '../adapters/alipay';
import { notifyUrl } from '../adapters/payments';
import { hmacSigner, type Signer } from '../adapters/paymentSigners';
import { encryptResource, nonce, rfc3339China, signatureMessage, WechatPayGateway, wechatPayRefunds } from '../adapters/wechatPay';
import { REFUND_NOTIFY_PATH } from '../adapters/payments';

export const SANDBOX_ALIPAY_APP_ID = '2021000000000000';
export const SANDBOX_WXPAY_APP_ID = 'wxsandbox0000000';
export const SANDBOX_WXPAY_MCH_ID = '1900000000';

/** An order as the cashier shows it. */
export interface CashierOrder {
  channel: PayChannel;
  outTradeNo: string;
  /** Fen. */
  amount: number;
  subject: string;
}

/** Hands a notification to our notify route and yields what it answered. */
export type Deliver = (channel: PayChannel, notification: NotificationRequest) => Promise<{ status: number; body: string }>;

export type PayOutcome = { ok: true } | { ok: false; msg: string };

/** Hands a WeChat Pay refund notification to our refund notify route and yields what it answered. */
export type DeliverRefund = (notification: NotificationRequest) => Promise<{ status: number; body: string }>;

/** Where the gateways' refund calls go: answered in this process, in the providers' formats. */
const SANDBOX_API = 'http://sandbox.payments.invalid';

/** A refund this stand-in made: once per refund number, as the providers do. */
interface SandboxRefund {
  outTradeNo: string;
  /** Fen. */
  amount: number;
  total: number;
  refundId: string;
  /** WeChat Pay's: PROCESSING until its notification is sent, then SUCCESS. */
  status: 'PROCESSING' | 'SUCCESS';
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

function asObject(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** "2024-05-01 08:30:00" (China time) back to Unix seconds; NaN for other text. */
function parseChinaTime(text: string): number {
  return Date.parse(`${text.replace(' ', 'T')}+08:00`) / 1000;
}

export class SandboxPayments {
  readonly gateways: Required<PaymentGateways>;
  private readonly signer: Signer;
  private readonly v3Key: string;
  private readonly key: string;
  private deliver: Deliver | null = null;
  private deliverRefund: DeliverRefund | null = null;
  /** Refunds by channel and refund number. */
  private readonly refunds = new Map<string, SandboxRefund>();
  /** How long the WeChat Pay stand-in takes before it notifies a refund, in milliseconds. */
  refundNotifyDelayMs = 200;
  /** Orders this stand-in has already taken money for, as a provider refuses a second payment. */
  private readonly paid = new Set<string>();

  constructor(key: string, publicUrl: string) {
    this.key = key;
    this.signer = hmacSigner(key);
    this.v3Key = createHash('sha256').update(`wxpay-v3:${key}`).digest('hex').slice(0, 32);
    this.gateways = {
      alipay: new AlipayGateway({
        appId: SANDBOX_ALIPAY_APP_ID,
        notifyUrl: notifyUrl(publicUrl, 'alipay'),
        signer: this.signer,
        gatewayUrl: `${SANDBOX_API}/alipay/gateway.do`,
        call: { fetch: this.providerApi, retries: 0 },
      }),
      wxpay: new WechatPayGateway({
        appId: SANDBOX_WXPAY_APP_ID,
        mchId: SANDBOX_WXPAY_MCH_ID,
        signer: this.signer,
        apiV3Key: this.v3Key,
        prepay: (request) => Promise.resolve(this.prepayId(request.outTradeNo, request.amount, request.subject, request.expiresAt)),
        refunds: wechatPayRefunds({
          appId: SANDBOX_WXPAY_APP_ID,
          mchId: SANDBOX_WXPAY_MCH_ID,
          mchSerialNo: 'SANDBOX',
          signer: this.signer,
          notifyUrl: notifyUrl(publicUrl, 'wxpay'),
          refundNotifyUrl: `${publicUrl}${REFUND_NOTIFY_PATH}`,
          baseUrl: `${SANDBOX_API}/wxpay`,
          fetch: this.providerApi,
          call: { retries: 0 },
        }),
      }),
    };
  }

  /** Where WeChat Pay refund notifications go: our own refund notify route. */
  connectRefunds(deliver: DeliverRefund): void {
    this.deliverRefund = deliver;
  }

  /**
   * The providers' refund APIs as the gateways call them: Alipay's open API gateway
   * (alipay.trade.refund, alipay.trade.fastpay.refund.query) and WeChat Pay v3's
   * /v3/refund/domestic/refunds, each checking our signature and answering under its own.
   */
  private readonly providerApi: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const body = typeof init?.body === 'string' ? init.body : '';
    if (url.pathname === '/alipay/gateway.do') return this.alipayApi(body);
    if (url.pathname.startsWith('/wxpay/')) {
      const headers = new Headers(init?.headers);
      return this.wxpayApi(init?.method ?? 'GET', url.pathname.slice('/wxpay'.length), headers.get('authorization') ?? '', body);
    }
    return Promise.resolve(new Response('not found', { status: 404 }));
  };

  private alipayApi(body: string): Promise<Response> {
    const params = Object.fromEntries(new URLSearchParams(body));
    const method = params.method ?? '';
    const member = `${method.replaceAll('.', '_')}_response`;
    const answer = (node: Record<string, unknown>) => {
      const text = JSON.stringify(node);
      return Promise.resolve(
        new Response(`{"${member}":${text},"sign":"${this.signer.sign(text)}"}`, {
          headers: { 'content-type': 'application/json;charset=utf-8' },
        }),
      );
    };
    if (params.app_id !== SANDBOX_ALIPAY_APP_ID || !params.sign || !this.signer.verify(alipaySignContent(params), params.sign)) {
      return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' });
    }
    let biz: Record<string, unknown>;
    try {
      biz = asObject(JSON.parse(params.biz_content ?? ''));
    } catch {
      return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter' });
    }
    const outTradeNo = String(biz.out_trade_no ?? '');
    const requestNo = String(biz.out_request_no ?? '');
    const key = `alipay:${requestNo}`;
    const known = this.refunds.get(key);
    if (method === 'alipay.trade.refund') {
      const amount = parseYuan(String(biz.refund_amount ?? ''));
      if (outTradeNo === '' || requestNo === '' || amount === null || amount <= 0) {
        return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.INVALID_PARAMETER', sub_msg: '参数无效' });
      }
      if (known && (known.amount !== amount || known.outTradeNo !== outTradeNo)) {
        return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.DISCORDANT_REPEAT_REQUEST', sub_msg: '请求不一致' });
      }
      // A repeated request refunds nothing more: fund_change "N", as Alipay answers it.
      if (!known) this.refunds.set(key, { outTradeNo, amount, total: amount, refundId: this.tradeNo(), status: 'SUCCESS' });
      const refund = this.refunds.get(key) as SandboxRefund;
      return answer({
        code: '10000',
        msg: 'Success',
        trade_no: refund.refundId,
        out_trade_no: outTradeNo,
        refund_fee: formatYuan(amount),
        fund_change: known ? 'N' : 'Y',
        gmt_refund_pay: formatDateTime(nowSeconds()),
      });
    }
    if (method === 'alipay.trade.fastpay.refund.query') {
      if (!known || known.outTradeNo !== outTradeNo) return answer({ code: '10000', msg: 'Success' });
      return answer({
        code: '10000',
        msg: 'Success',
        trade_no: known.refundId,
        out_trade_no: outTradeNo,
        out_request_no: requestNo,
        refund_amount: formatYuan(known.amount),
        refund_status: 'REFUND_SUCCESS',
      });
    }
    return answer({ code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' });
  }

  /** WeChat Pay's Authorization header checked: our merchant id and signature over the request. */
  private wxpayAuthorized(method: string, path: string, authorization: string, body: string): boolean {
    if (!authorization.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false;
    const fields = Object.fromEntries([...authorization.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    if (fields.mchid !== SANDBOX_WXPAY_MCH_ID || !fields.signature || !fields.timestamp || !fields.nonce_str) return false;
    return this.signer.verify(signatureMessage(method, path, fields.timestamp, fields.nonce_str, body), fields.signature);
  }

  private wxpaySigned(status: number, answer: Record<string, unknown>): Promise<Response> {
    const text = JSON.stringify(answer);
    const timestamp = String(nowSeconds());
    const nonceText = nonce();
    return Promise.resolve(
      new Response(text, {
        status,
        headers: {
          'content-type': 'application/json',
          'wechatpay-timestamp': timestamp,
          'wechatpay-nonce': nonceText,
          'wechatpay-serial': 'SANDBOX',
          'wechatpay-signature': this.signer.sign(signatureMessage(timestamp, nonceText, text)),
        },
      }),
    );
  }

  private wxpayRefundAnswer(refundNo: string, refund: SandboxRefund): Record<string, unknown> {
    return {
      refund_id: refund.refundId,
      out_refund_no: refundNo,
      out_trade_no: refund.outTradeNo,
      channel: 'ORIGINAL',
      status: refund.status,
      create_time: rfc3339China(nowSeconds()),
      amount: { total: refund.total, refund: refund.amount, payer_total: refund.total, payer_refund: refund.amount, currency: 'CNY' },
    };
  }

  private wxpayApi(method: string, path: string, authorization: string, body: string): Promise<Response> {
    const base = '/v3/refund/domestic/refunds';
    if (!this.wxpayAuthorized(method, path, authorization, body)) return this.wxpaySigned(401, { code: 'SIGN_ERROR', message: '签名错误' });
    if (method === 'GET' && path.startsWith(`${base}/`)) {
      const refundNo = decodeURIComponent(path.slice(base.length + 1));
      const refund = this.refunds.get(`wxpay:${refundNo}`);
      if (!refund) return this.wxpaySigned(404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' });
      return this.wxpaySigned(200, this.wxpayRefundAnswer(refundNo, refund));
    }
    if (method !== 'POST' || path !== base) return this.wxpaySigned(404, { code: 'NOT_FOUND', message: '接口不存在' });
    let request: Record<string, unknown>;
    try {
      request = asObject(JSON.parse(body));
    } catch {
      return this.wxpaySigned(400, { code: 'PARAM_ERROR', message: '请求体不是JSON' });
    }
    const amount = asObject(request.amount);
    const refundNo = String(request.out_refund_no ?? '');
    const outTradeNo = String(request.out_trade_no ?? '');
    if (refundNo === '' || outTradeNo === '' || !Number.isSafeInteger(amount.refund) || !Number.isSafeInteger(amount.total)) {
      return this.wxpaySigned(400, { code: 'PARAM_ERROR', message: '参数错误' });
    }
    const refundFen = amount.refund as number;
    const totalFen = amount.total as number;
    if (refundFen <= 0 || refundFen > totalFen) return this.wxpaySigned(400, { code: 'INVALID_REQUEST', message: '退款金额无效' });
    const key = `wxpay:${refundNo}`;
    let refund = this.refunds.get(key);
    if (!refund) {
      refund = { outTradeNo, amount: refundFen, total: totalFen, refundId: `50${this.tradeNo()}`, status: 'PROCESSING' };
      this.refunds.set(key, refund);
      this.notifyRefundLater(refundNo, refund);
    }
    return this.wxpaySigned(200, this.wxpayRefundAnswer(refundNo, refund));
  }

  /** The refund notification WeChat Pay sends once the money is back, tried a few times until acknowledged. */
  private notifyRefundLater(refundNo: string, refund: SandboxRefund): void {
    const attempt = async (left: number) => {
      refund.status = 'SUCCESS';
      let ok = false;
      try {
        const answer = await this.deliverRefund?.(this.refundNotificationFor(refundNo, refund));
        ok = answer !== undefined && answer.status === 200;
      } catch {
        ok = false;
      }
      if (!ok && left > 0) setTimeout(() => void attempt(left - 1), 2000).unref();
    };
    setTimeout(() => void attempt(3), this.refundNotifyDelayMs).unref();
  }

  /** WeChat Pay's REFUND.SUCCESS notification of a refund, signed and encrypted as WeChat Pay does. */
  refundNotificationFor(
    refundNo: string,
    refund: { outTradeNo: string; amount: number; total: number; refundId: string },
  ): NotificationRequest {
    const now = nowSeconds();
    const resource = {
      mchid: SANDBOX_WXPAY_MCH_ID,
      out_trade_no: refund.outTradeNo,
      transaction_id: '',
      out_refund_no: refundNo,
      refund_id: refund.refundId,
      refund_status: 'SUCCESS',
      success_time: rfc3339China(now),
      user_received_account: '支付用户零钱',
      amount: { total: refund.total, refund: refund.amount, payer_total: refund.total, payer_refund: refund.amount },
    };
    const rawBody = JSON.stringify({
      id: nonce(),
      create_time: rfc3339China(now),
      resource_type: 'encrypt-resource',
      event_type: 'REFUND.SUCCESS',
      summary: '退款成功',
      resource: { ...encryptResource(JSON.stringify(resource), this.v3Key, 'refund'), original_type: 'refund' },
    });
    return this.signedNotification(rawBody, now);
  }

  /** A notification as WeChat Pay sends it: the body with its timestamp, nonce and signature headers. */
  private signedNotification(rawBody: string, now: number): NotificationRequest {
    const timestamp = String(now);
    const nonceText = nonce();
    return {
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': nonceText,
        'wechatpay-serial': 'SANDBOX',
        'wechatpay-signature': this.signer.sign(signatureMessage(timestamp, nonceText, rawBody)),
      },
      rawBody,
    };
  }

  /** Where notifications go: our own notify route (wired up once the server is built). */
  connect(deliver: Deliver): void {
    this.deliver = deliver;
  }

  // The stand-in of WeChat Pay's prepay order keeps nothing: the id carries the order, signed.
  private prepayId(outTradeNo: string, amount: number, subject: string, expiresAt: number): string {
    const body = Buffer.from(JSON.stringify({ o: outTradeNo, a: amount, s: subject, e: expiresAt })).toString('base64url');
    return `sbx.${body}.${this.mac(body)}`;
  }

  private mac(text: string): string {
    return createHmac('sha256', this.key).update(`prepay:${text}`).digest('base64url');
  }

  /** The order behind order information this sandbox made, or null for anything else or an expired one. */
  describe(channel: PayChannel, orderInfo: unknown): CashierOrder | null {
    return channel === 'alipay' ? this.describeAlipay(orderInfo) : this.describeWxpay(orderInfo);
  }

  private describeAlipay(orderInfo: unknown): CashierOrder | null {
    if (typeof orderInfo !== 'string') return null;
    const params = Object.fromEntries(new URLSearchParams(orderInfo));
    if (!params.sign || params.app_id !== SANDBOX_ALIPAY_APP_ID) return null;
    if (!this.signer.verify(alipaySignContent(params), params.sign)) return null;
    let biz: Record<string, unknown>;
    try {
      biz = asObject(JSON.parse(params.biz_content ?? ''));
    } catch {
      return null;
    }
    const amount = parseYuan(String(biz.total_amount ?? ''));
    if (typeof biz.out_trade_no !== 'string' || amount === null) return null;
    if (!(parseChinaTime(String(biz.time_expire ?? '')) >= nowSeconds())) return null;
    return { channel: 'alipay', outTradeNo: biz.out_trade_no, amount, subject: String(biz.subject ?? '') };
  }

  private describeWxpay(orderInfo: unknown): CashierOrder | null {
    const p = asObject(orderInfo);
    const { appid, timestamp, noncestr, prepayid, sign } = p;
    if (appid !== SANDBOX_WXPAY_APP_ID || typeof prepayid !== 'string' || typeof sign !== 'string') return null;
    if (!this.signer.verify(signatureMessage(appid, String(timestamp), String(noncestr), prepayid), sign)) return null;
    const [mark, body = '', mac = ''] = prepayid.split('.');
    const expected = Buffer.from(this.mac(body));
    if (mark !== 'sbx' || Buffer.from(mac).length !== expected.length || !timingSafeEqual(Buffer.from(mac), expected)) return null;
    let order: Record<string, unknown>;
    try {
      order = asObject(JSON.parse(Buffer.from(body, 'base64url').toString('utf8')));
    } catch {
      return null;
    }
    if (typeof order.o !== 'string' || !Number.isSafeInteger(order.a) || !(Number(order.e) >= nowSeconds())) return null;
    return { channel: 'wxpay', outTradeNo: order.o, amount: order.a as number, subject: String(order.s ?? '') };
  }

  /** The provider's notification of a completed payment of the order, signed as the provider would. */
  notificationFor(order: CashierOrder, tradeNo = this.tradeNo()): NotificationRequest {
    return order.channel === 'alipay' ? this.alipayNotification(order, tradeNo) : this.wxpayNotification(order, tradeNo);
  }

  private tradeNo(): string {
    return `${formatDateTime(nowSeconds()).replace(/\D/g, '')}${String(randomInt(0, 1e9)).padStart(9, '0')}`;
  }

  private alipayNotification(order: CashierOrder, tradeNo: string): NotificationRequest {
    const now = formatDateTime(nowSeconds());
    const params: Record<string, string> = {
      notify_time: now,
      notify_type: 'trade_status_sync',
      notify_id: nonce(),
      app_id: SANDBOX_ALIPAY_APP_ID,
      charset: 'utf-8',
      version: '1.0',
      sign_type: this.signer.type,
      trade_no: tradeNo,
      out_trade_no: order.outTradeNo,
      subject: order.subject,
      total_amount: formatYuan(order.amount),
      receipt_amount: formatYuan(order.amount),
      trade_status: 'TRADE_SUCCESS',
      gmt_payment: now,
    };
    params.sign = this.signer.sign(alipaySignContent(params, ['sign', 'sign_type']));
    return {
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      rawBody: new URLSearchParams(params).toString(),
    };
  }

  private wxpayNotification(order: CashierOrder, tradeNo: string): NotificationRequest {
    const now = nowSeconds();
    const transaction = {
      appid: SANDBOX_WXPAY_APP_ID,
      mchid: SANDBOX_WXPAY_MCH_ID,
      out_trade_no: order.outTradeNo,
      transaction_id: tradeNo,
      trade_type: 'APP',
      trade_state: 'SUCCESS',
      trade_state_desc: '支付成功',
      success_time: rfc3339China(now),
      amount: { total: order.amount, payer_total: order.amount, currency: 'CNY', payer_currency: 'CNY' },
    };
    const rawBody = JSON.stringify({
      id: nonce(),
      create_time: rfc3339China(now),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: encryptResource(JSON.stringify(transaction), this.v3Key),
    });
    return this.signedNotification(rawBody, now);
  }

  /** "支付" on the cashier: the money is taken and our server notified; ok once it acknowledged. */
  async pay(channel: PayChannel, orderInfo: unknown): Promise<PayOutcome> {
    const order = this.describe(channel, orderInfo);
    if (!order) return { ok: false, msg: '订单信息无效或已过期' };
    const paidKey = `${channel}:${order.outTradeNo}`;
    if (this.paid.has(paidKey)) return { ok: false, msg: '该订单已支付' };
    if (!this.deliver) return { ok: false, msg: '支付通知地址未就绪' };
    const answer = await this.deliver(channel, this.notificationFor(order));
    const expected = this.gateways[channel].accepted();
    if (answer.status !== expected.status || answer.body !== expected.body) return { ok: false, msg: '商户未确认支付结果,请稍后再试' };
    this.paid.add(paidKey);
    return { ok: true };
  }
}
