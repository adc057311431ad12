/**
 * Payments from web pages: Alipay's mobile website payment (alipay.trade.wap.pay, a signed GET
 * address of Alipay's gateway), WeChat Pay H5 in a mobile browser (its h5_url, back to us by
 * redirect_url) and WeChat Pay JSAPI in WeChat's browser (the parameters of
 * getBrandWCPayRequest, signed as WeChat Pay documents); and each provider's order query, for a
 * page that comes back before the notification. Notifications stay with the app gateways.
 */
import { formatYuan, parseYuan } from '@cl/contract/money';
import type { ChargeRequest, VerifiedPayment, WebPaymentGateway, WebScene } from '../domain/ports/payments';
import { formatDateTime } from '../domain/time';
import { alipaySignContent, memberText } from './alipay';
import { DEFAULT_CALL, ProviderUnavailable, call, objectOf, textOf, type CallOptions } from './outbound';
import type { Signer } from './paymentSigners';
import { nonce, rfc3339China, signatureMessage, sendWechatPay, type WechatPayCallOptions } from './wechatPay';

const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';

export interface AlipayWapOptions {
  appId: string;
  notifyUrl: string;
  /** Our page Alipay's cashier sends the payer back to. */
  returnUrl: string;
  signer: Signer;
  /** Alipay's gateway unless given (a fake in tests). */
  gatewayUrl?: string;
  call?: Partial<CallOptions>;
}

const ALIPAY_PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

export class AlipayWapGateway implements WebPaymentGateway {
  readonly channel = 'alipay' as const;
  readonly kinds = ['wap'] as const;
  private readonly gateway: string;

  constructor(private readonly options: AlipayWapOptions) {
    this.gateway = options.gatewayUrl || ALIPAY_GATEWAY;
  }

  private signed(method: string, biz: Record<string, unknown>, extra: Record<string, string> = {}): Record<string, string> {
    const params: Record<string, string> = {
      app_id: this.options.appId,
      method,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: this.options.signer.type,
      timestamp: formatDateTime(Math.floor(Date.now() / 1000)),
      version: '1.0',
      ...extra,
      biz_content: JSON.stringify(biz),
    };
    params.sign = this.options.signer.sign(alipaySignContent(params));
    return params;
  }

  /** The cashier's address: the gateway with the signed request as its query (a GET, no form to submit). */
  prepareWeb(request: ChargeRequest): Promise<Record<string, string>> {
    return new Promise((resolve) => {
      const params = this.signed(
        'alipay.trade.wap.pay',
        {
          out_trade_no: request.outTradeNo,
          total_amount: formatYuan(request.amount),
          subject: request.subject,
          product_code: 'QUICK_WAP_WAY',
          time_expire: formatDateTime(request.expiresAt),
          quit_url: this.options.returnUrl,
        },
        { return_url: this.options.returnUrl, notify_url: this.options.notifyUrl },
      );
      const url = new URL(this.gateway);
      for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
      resolve({ kind: 'wap', out_trade_no: request.outTradeNo, pay_url: url.href });
    });
  }

  /** alipay.trade.query, its answer believed only under Alipay's signature over the response node. */
  async query(outTradeNo: string): Promise<VerifiedPayment | null> {
    const method = 'alipay.trade.query';
    const res = await call(
      'alipay',
      this.gateway,
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: new URLSearchParams(this.signed(method, { out_trade_no: outTradeNo })).toString(),
      },
      { ...DEFAULT_CALL, ...this.options.call },
    );
    const text = await res.text();
    const node = memberText(text, 'alipay_trade_query_response');
    let sign = '';
    try {
      sign = textOf(objectOf(JSON.parse(text)).sign);
    } catch {
      // Checked below: an answer without a signed node is not believed.
    }
    if (node === null || sign === '' || !this.options.signer.verify(node, sign)) {
      throw new ProviderUnavailable('alipay', `query answer ${res.status} without a valid signature`);
    }
    const answer = objectOf(JSON.parse(node));
    // 40004 ACQ.TRADE_NOT_EXIST: the payer has not got as far as paying.
    if (textOf(answer.code) !== '10000') return null;
    const amount = parseYuan(textOf(answer.total_amount));
    const tradeNo = textOf(answer.trade_no);
    if (textOf(answer.out_trade_no) !== outTradeNo || tradeNo === '' || amount === null) return null;
    return { outTradeNo, providerTradeNo: tradeNo, amount, succeeded: ALIPAY_PAID.has(textOf(answer.trade_status)) };
  }
}

export interface WechatPayWebOptions extends WechatPayCallOptions {
  /** The app id H5 payments are made under. */
  appId: string;
  /** The official account's app id, for JSAPI; empty: JSAPI is off. */
  jsapiAppId: string;
  notifyUrl: string;
  /** Our page WeChat Pay's H5 cashier sends the payer back to. */
  returnUrl: string;
}

export class WechatPayWebGateway implements WebPaymentGateway {
  readonly channel = 'wxpay' as const;
  readonly kinds: readonly WebScene['kind'][];

  constructor(private readonly options: WechatPayWebOptions) {
    this.kinds = options.jsapiAppId ? ['h5', 'jsapi'] : ['h5'];
  }

  private order(appId: string, request: ChargeRequest): Record<string, unknown> {
    return {
      appid: appId,
      mchid: this.options.mchId,
      description: request.subject,
      out_trade_no: request.outTradeNo,
      time_expire: rfc3339China(request.expiresAt),
      notify_url: this.options.notifyUrl,
      amount: { total: request.amount, currency: 'CNY' },
    };
  }

  private async place(path: string, body: Record<string, unknown>, answerField: string): Promise<string> {
    const { status, answer } = await sendWechatPay(this.options, 'wxpay', 'POST', path, JSON.stringify(body));
    const value = answer[answerField];
    if (status >= 300 || typeof value !== 'string' || value === '') {
      throw new Error(`WeChat Pay refused the order: ${status} ${textOf(answer.code)}`);
    }
    return value;
  }

  async prepareWeb(request: ChargeRequest, scene: WebScene): Promise<Record<string, string>> {
    if (scene.kind === 'jsapi') {
      if (!scene.openid) throw new Error('JSAPI payment without the payer openid');
      const appId = this.options.jsapiAppId;
      const prepayId = await this.place(
        '/v3/pay/transactions/jsapi',
        { ...this.order(appId, request), payer: { openid: scene.openid } },
        'prepay_id',
      );
      return { kind: 'jsapi', out_trade_no: request.outTradeNo, ...jsapiParameters(this.options.signer, appId, prepayId) };
    }
    const h5Url = await this.place(
      '/v3/pay/transactions/h5',
      { ...this.order(this.options.appId, request), scene_info: { payer_client_ip: scene.clientIp, h5_info: { type: 'Wap' } } },
      'h5_url',
    );
    const url = new URL(h5Url);
    url.searchParams.set('redirect_url', this.options.returnUrl);
    return { kind: 'h5', out_trade_no: request.outTradeNo, pay_url: url.href };
  }

  /** GET /v3/pay/transactions/out-trade-no/{no}: WeChat Pay's record of the order. */
  async query(outTradeNo: string): Promise<VerifiedPayment | null> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.options.mchId)}`;
    const { status, answer } = await sendWechatPay(this.options, 'wxpay', 'GET', path, '');
    // 404 ORDER_NOT_EXIST: nothing paid yet.
    if (status >= 300) return null;
    const total = objectOf(answer.amount).total;
    const transactionId = textOf(answer.transaction_id);
    const ours = [this.options.appId, this.options.jsapiAppId].filter((id) => id !== '');
    if (textOf(answer.out_trade_no) !== outTradeNo || textOf(answer.mchid) !== this.options.mchId || !Number.isSafeInteger(total)) {
      return null;
    }
    if (!ours.includes(textOf(answer.appid))) return null;
    const succeeded = answer.trade_state === 'SUCCESS' && transactionId !== '';
    return { outTradeNo, providerTradeNo: transactionId, amount: total as number, succeeded };
  }
}

/** The parameters of getBrandWCPayRequest, paySign over "appId\ntimeStamp\nnonceStr\npackage\n". */
export function jsapiParameters(signer: Signer, appId: string, prepayId: string): Record<string, string> {
  const timeStamp = String(Math.floor(Date.now() / 1000));
  const nonceStr = nonce();
  const pkg = `prepay_id=${prepayId}`;
  return {
    appId,
    timeStamp,
    nonceStr,
    package: pkg,
    signType: 'RSA',
    paySign: signer.sign(signatureMessage(appId, timeStamp, nonceStr, pkg)),
  };
}
