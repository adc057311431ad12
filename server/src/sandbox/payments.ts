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
import { encryptResource, nonce, rfc3339China, signatureMessage, WechatPayGateway } from '../adapters/wechatPay';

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
  /** Orders this stand-in has already taken money for, as a provider refuses a second payment. */
  private readonly paid = new Set<string>();

  constructor(key: string, publicUrl: string) {
    this.key = key;
    this.signer = hmacSigner(key);
    this.v3Key = createHash('sha256').update(`wxpay-v3:${key}`).digest('hex').slice(0, 32);
    this.gateways = {
      alipay: new AlipayGateway({ appId: SANDBOX_ALIPAY_APP_ID, notifyUrl: notifyUrl(publicUrl, 'alipay'), signer: this.signer }),
      wxpay: new WechatPayGateway({
        appId: SANDBOX_WXPAY_APP_ID,
        mchId: SANDBOX_WXPAY_MCH_ID,
        signer: this.signer,
        apiV3Key: this.v3Key,
        prepay: (request) => Promise.resolve(this.prepayId(request.outTradeNo, request.amount, request.subject, request.expiresAt)),
      }),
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
