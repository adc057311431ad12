/**
 * Local fakes of Alipay's and WeChat Pay's web payments, for the server's tests and the
 * journeys. Each checks our requests as its provider documents (Alipay's RSA2 request signature,
 * WeChat Pay's v3 Authorization), shows a cashier page (plain HTML forms, no script) that sends
 * the payer back to our return address, posts the asynchronous notification signed (and for
 * WeChat Pay encrypted) as the provider does, and answers the order queries with signed
 * answers. `hold` keeps a paid order processing (no notification, queries say not yet paid)
 * until `release`.
 */
import type { KeyObject } from 'node:crypto';
import { createCipheriv, randomBytes } from 'node:crypto';
import {
  alipayAnswer,
  alipayContent,
  rsaSign,
  rsaVerify,
  startFake,
  wechatPayHeaders,
  type FakeAnswer,
  type FakeRequest,
  type ProviderFake,
} from '../providerFakes';

interface FakeOrder {
  outTradeNo: string;
  /** Fen. */
  amount: number;
  subject: string;
  notifyUrl: string;
  returnUrl: string;
  appId: string;
  tradeNo: string;
  state: 'created' | 'processing' | 'paid';
  openid?: string;
}

export interface PayFake extends ProviderFake {
  orders: Map<string, FakeOrder>;
  /** Notifications posted to our server, with the status and body it answered. */
  notified: { outTradeNo: string; status: number; answer: string }[];
  /** While on, a payment stays processing: no notification, and queries report it unpaid. */
  hold: boolean;
  /** Completes the held payments: marks them paid and sends their notifications. */
  release(): Promise<void>;
}

const html = (title: string, body: string): FakeAnswer => ({
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title></head><body>${body}</body></html>`,
});

const escapeHtml = (t: string) => t.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

const redirect = (to: string): FakeAnswer => ({ status: 302, headers: { location: to, 'content-type': 'text/plain' }, body: '' });

function yuan(fen: number): string {
  return (fen / 100).toFixed(2);
}

function chinaTime(seconds = Math.floor(Date.now() / 1000)): string {
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

function cashierPage(provider: string, order: FakeOrder, action: string): FakeAnswer {
  return html(
    `${provider}收银台`,
    `<h1>${provider}收银台</h1><p class="subject">${escapeHtml(order.subject)}</p><p class="amount">￥${yuan(order.amount)}</p>` +
      `<form method="post" action="${action}"><input type="hidden" name="out_trade_no" value="${escapeHtml(order.outTradeNo)}">` +
      `<button type="submit">确认付款</button></form>`,
  );
}

async function post(url: string, headers: Record<string, string>, body: string): Promise<{ status: number; answer: string }> {
  try {
    const res = await fetch(url, { method: 'POST', headers, body });
    return { status: res.status, answer: await res.text() };
  } catch (error) {
    return { status: 0, answer: (error as Error).message };
  }
}

function withRelease(fake: ProviderFake, orders: Map<string, FakeOrder>, notify: (order: FakeOrder) => Promise<void>): PayFake {
  const payFake: PayFake = Object.assign(fake, {
    orders,
    notified: [] as PayFake['notified'],
    hold: false,
    async release() {
      for (const order of orders.values()) {
        if (order.state !== 'processing') continue;
        order.state = 'paid';
        await notify(order);
      }
    },
  });
  return payFake;
}

/** Takes the money of an order: paid and notified at once, or processing while the fake holds. */
async function pay(fake: PayFake, order: FakeOrder, notify: (order: FakeOrder) => Promise<void>): Promise<void> {
  if (order.state !== 'created') return;
  order.state = 'processing';
  if (fake.hold) return;
  order.state = 'paid';
  await notify(order);
}

export interface AlipayFakeOptions {
  appId: string;
  /** Our application's public key: requests must verify with it. */
  appPublicKey: KeyObject;
  /** Alipay's own key, which signs its answers, returns and notifications. */
  alipayPrivateKey: KeyObject;
}

/** Alipay's gateway (gateway.do): alipay.trade.wap.pay by GET, alipay.trade.query by POST. */
export async function startAlipayFake(options: AlipayFakeOptions): Promise<PayFake> {
  const orders = new Map<string, FakeOrder>();
  // The fake itself, for the handlers that run once it is listening.
  const self = {} as { fake: PayFake };
  const signed = (params: Record<string, string>, omit: string[]) => {
    const content = Object.keys(params)
      .filter((k) => !omit.includes(k) && params[k] !== '')
      .sort()
      .map((k) => `${k}=${params[k]}`)
      .join('&');
    return rsaSign(content, options.alipayPrivateKey);
  };
  const notify = async (order: FakeOrder) => {
    const params: Record<string, string> = {
      notify_time: chinaTime(),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(8).toString('hex'),
      app_id: order.appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: order.tradeNo,
      out_trade_no: order.outTradeNo,
      subject: order.subject,
      total_amount: yuan(order.amount),
      receipt_amount: yuan(order.amount),
      trade_status: 'TRADE_SUCCESS',
      gmt_payment: chinaTime(),
    };
    params.sign = signed(params, ['sign', 'sign_type']);
    const answer = await post(
      order.notifyUrl,
      { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      new URLSearchParams(params).toString(),
    );
    self.fake.notified.push({ outTradeNo: order.outTradeNo, ...answer });
  };
  const refuse = (code: string, msg: string): FakeAnswer => ({ body: { error_response: { code, msg } } });

  const handler = (req: FakeRequest): FakeAnswer => {
    if (req.method === 'POST' && req.path === '/cashier/pay') {
      const order = orders.get(new URLSearchParams(req.body).get('out_trade_no') ?? '');
      if (!order) return html('支付宝', '<p>订单不存在</p>');
      void pay(self.fake, order, notify);
      // The synchronous return: signed like a notification, read by the page only as a hint.
      const back: Record<string, string> = {
        charset: 'utf-8',
        out_trade_no: order.outTradeNo,
        method: 'alipay.trade.wap.pay.return',
        total_amount: yuan(order.amount),
        trade_no: order.tradeNo,
        auth_app_id: order.appId,
        version: '1.0',
        app_id: order.appId,
        sign_type: 'RSA2',
        seller_id: '2088000000000000',
        timestamp: chinaTime(),
      };
      back.sign = signed(back, ['sign', 'sign_type']);
      const to = new URL(order.returnUrl);
      for (const [k, v] of Object.entries(back)) to.searchParams.set(k, v);
      return redirect(to.href);
    }
    if (req.path !== '/gateway.do') return { status: 404, body: 'not found' };
    const params = req.method === 'GET' ? req.query : new URLSearchParams(req.body);
    if (params.get('app_id') !== options.appId) return refuse('40002', 'Invalid Arguments: app_id');
    if (params.get('sign_type') !== 'RSA2' || !rsaVerify(alipayContent(params), params.get('sign') ?? '', options.appPublicKey)) {
      return req.method === 'GET' ? html('支付宝', '<p class="error">验签出错</p>') : refuse('40002', 'Invalid Signature');
    }
    let biz: Record<string, unknown>;
    try {
      biz = JSON.parse(params.get('biz_content') ?? '') as Record<string, unknown>;
    } catch {
      return refuse('40002', 'Invalid Arguments: biz_content');
    }
    const method = params.get('method');
    if (req.method === 'GET' && method === 'alipay.trade.wap.pay') {
      const outTradeNo = String(biz.out_trade_no ?? '');
      if (biz.product_code !== 'QUICK_WAP_WAY' || !outTradeNo || !params.get('return_url') || !params.get('notify_url')) {
        return html('支付宝', '<p class="error">参数错误</p>');
      }
      const existing = orders.get(outTradeNo);
      const order = existing ?? {
        outTradeNo,
        amount: Math.round(Number(biz.total_amount) * 100),
        subject: String(biz.subject ?? ''),
        notifyUrl: params.get('notify_url') ?? '',
        returnUrl: params.get('return_url') ?? '',
        appId: options.appId,
        tradeNo: `2027${randomBytes(8).toString('hex')}`,
        state: 'created' as const,
      };
      orders.set(outTradeNo, order);
      return cashierPage('支付宝', order, '/cashier/pay');
    }
    if (req.method === 'POST' && method === 'alipay.trade.query') {
      const order = orders.get(String(biz.out_trade_no ?? ''));
      if (!order) {
        return {
          body: alipayAnswer(
            'alipay_trade_query_response',
            { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' },
            options.alipayPrivateKey,
          ),
        };
      }
      return {
        body: alipayAnswer(
          'alipay_trade_query_response',
          {
            code: '10000',
            msg: 'Success',
            out_trade_no: order.outTradeNo,
            trade_no: order.tradeNo,
            total_amount: yuan(order.amount),
            trade_status: order.state === 'paid' ? 'TRADE_SUCCESS' : 'WAIT_BUYER_PAY',
          },
          options.alipayPrivateKey,
        ),
      };
    }
    return refuse('40004', `unsupported method ${method ?? ''}`);
  };
  self.fake = withRelease(await startFake((req) => handler(req)), orders, notify);
  return self.fake;
}

export interface WechatPayFakeOptions {
  mchId: string;
  /** App ids the merchant may pay under (the app's, the official account's). */
  appIds: string[];
  /** The merchant API key's public half: our requests and paySign must verify with it. */
  merchantPublicKey: KeyObject;
  /** WeChat Pay's platform key, which signs its answers and notifications. */
  platformPrivateKey: KeyObject;
  apiV3Key: string;
}

export interface WechatPayFake extends PayFake {
  /** What WeixinJSBridge's getBrandWCPayRequest does with its parameters: the err_msg it reports. */
  payJsapi(params: Record<string, unknown>): Promise<string>;
}

/** The v3 Authorization of a request, over its path with the query as sent. */
function authorisedBy(req: FakeRequest, mchId: string, key: KeyObject): boolean {
  const header = String(req.headers.authorization ?? '');
  if (!header.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false;
  const fields = Object.fromEntries([...header.slice(26).matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
  if (fields.mchid !== mchId || !fields.serial_no) return false;
  const query = req.query.toString();
  const message = `${req.method}\n${req.path}${query ? `?${query}` : ''}\n${fields.timestamp}\n${fields.nonce_str}\n${req.body}\n`;
  return rsaVerify(message, fields.signature ?? '', key);
}

/** WeChat Pay API v3: H5 and JSAPI orders, the H5 cashier page, the order query, notifications. */
export async function startWechatPayFake(options: WechatPayFakeOptions): Promise<WechatPayFake> {
  const orders = new Map<string, FakeOrder>();
  const byPrepay = new Map<string, FakeOrder>();
  const self = {} as { fake: WechatPayFake };
  const signedAnswer = (status: number, body: Record<string, unknown>): FakeAnswer => {
    const text = JSON.stringify(body);
    return { status, headers: wechatPayHeaders(text, options.platformPrivateKey), body: text };
  };
  const transaction = (order: FakeOrder, kind: string) => ({
    appid: order.appId,
    mchid: options.mchId,
    out_trade_no: order.outTradeNo,
    transaction_id: order.state === 'paid' ? order.tradeNo : undefined,
    trade_type: kind,
    trade_state: order.state === 'paid' ? 'SUCCESS' : 'NOTPAY',
    trade_state_desc: order.state === 'paid' ? '支付成功' : '订单未支付',
    ...(order.openid ? { payer: { openid: order.openid } } : {}),
    amount: { total: order.amount, payer_total: order.amount, currency: 'CNY', payer_currency: 'CNY' },
  });
  const notify = async (order: FakeOrder) => {
    const iv = randomBytes(6).toString('hex');
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(options.apiV3Key, 'utf8'), Buffer.from(iv, 'utf8'));
    cipher.setAAD(Buffer.from('transaction', 'utf8'));
    const plain = JSON.stringify({ ...transaction(order, order.openid ? 'JSAPI' : 'MWEB'), success_time: new Date().toISOString() });
    const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64');
    const body = JSON.stringify({
      id: randomBytes(8).toString('hex'),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce: iv, original_type: 'transaction' },
    });
    const answer = await post(
      order.notifyUrl,
      { 'content-type': 'application/json', ...wechatPayHeaders(body, options.platformPrivateKey) },
      body,
    );
    self.fake.notified.push({ outTradeNo: order.outTradeNo, ...answer });
  };
  const place = (req: FakeRequest, kind: 'h5' | 'jsapi'): FakeAnswer => {
    let b: Record<string, unknown>;
    try {
      b = JSON.parse(req.body) as Record<string, unknown>;
    } catch {
      return signedAnswer(400, { code: 'PARAM_ERROR', message: '请求体不是JSON' });
    }
    const amount = (b.amount ?? {}) as Record<string, unknown>;
    const sceneInfo = (b.scene_info ?? {}) as Record<string, unknown>;
    const payer = (b.payer ?? {}) as Record<string, unknown>;
    const ok =
      b.mchid === options.mchId &&
      options.appIds.includes(String(b.appid)) &&
      typeof b.out_trade_no === 'string' &&
      typeof b.notify_url === 'string' &&
      typeof b.description === 'string' &&
      Number.isSafeInteger(amount.total) &&
      (kind === 'h5'
        ? typeof sceneInfo.payer_client_ip === 'string' && ((sceneInfo.h5_info ?? {}) as Record<string, unknown>).type === 'Wap'
        : typeof payer.openid === 'string' && payer.openid !== '');
    if (!ok) return signedAnswer(400, { code: 'PARAM_ERROR', message: '参数错误' });
    const outTradeNo = b.out_trade_no as string;
    const order: FakeOrder = orders.get(outTradeNo) ?? {
      outTradeNo,
      amount: amount.total as number,
      subject: b.description as string,
      notifyUrl: b.notify_url as string,
      returnUrl: '',
      appId: String(b.appid),
      tradeNo: `4200${randomBytes(8).toString('hex')}`,
      state: 'created',
      ...(kind === 'jsapi' ? { openid: payer.openid as string } : {}),
    };
    orders.set(outTradeNo, order);
    const prepayId = `wx${randomBytes(12).toString('hex')}`;
    byPrepay.set(prepayId, order);
    if (kind === 'jsapi') return signedAnswer(200, { prepay_id: prepayId });
    return signedAnswer(200, { h5_url: `${self.fake.url}/pay/h5?prepay_id=${prepayId}&package=${randomBytes(4).toString('hex')}` });
  };
  const handler = (req: FakeRequest): FakeAnswer => {
    if (req.path === '/pay/h5' && req.method === 'GET') {
      const order = byPrepay.get(req.query.get('prepay_id') ?? '');
      const back = req.query.get('redirect_url') ?? '';
      if (!order || !back) return html('微信支付', '<p class="error">商家参数格式有误</p>');
      order.returnUrl = back;
      return cashierPage('微信支付', order, '/pay/h5/confirm');
    }
    if (req.path === '/pay/h5/confirm' && req.method === 'POST') {
      const order = orders.get(new URLSearchParams(req.body).get('out_trade_no') ?? '');
      if (!order) return html('微信支付', '<p>订单不存在</p>');
      void pay(self.fake, order, notify);
      return redirect(order.returnUrl);
    }
    if (!authorisedBy(req, options.mchId, options.merchantPublicKey)) {
      return signedAnswer(401, { code: 'SIGN_ERROR', message: '签名错误' });
    }
    if (req.method === 'POST' && req.path === '/v3/pay/transactions/h5') return place(req, 'h5');
    if (req.method === 'POST' && req.path === '/v3/pay/transactions/jsapi') return place(req, 'jsapi');
    const queried = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(req.path);
    if (req.method === 'GET' && queried) {
      const order = orders.get(decodeURIComponent(queried[1] ?? ''));
      if (req.query.get('mchid') !== options.mchId) return signedAnswer(400, { code: 'PARAM_ERROR', message: 'mchid' });
      if (!order) return signedAnswer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      return signedAnswer(200, transaction(order, order.openid ? 'JSAPI' : 'MWEB'));
    }
    return signedAnswer(404, { code: 'NOT_FOUND', message: 'no such API' });
  };
  const base = withRelease(await startFake((req) => handler(req)), orders, notify);
  self.fake = Object.assign(base, {
    async payJsapi(params: Record<string, unknown>): Promise<string> {
      const text = (k: string) => (typeof params[k] === 'string' ? (params[k] as string) : '');
      const message = `${text('appId')}\n${text('timeStamp')}\n${text('nonceStr')}\n${text('package')}\n`;
      if (text('signType') !== 'RSA' || !rsaVerify(message, text('paySign'), options.merchantPublicKey)) {
        return 'get_brand_wcpay_request:fail';
      }
      const order = byPrepay.get(text('package').replace(/^prepay_id=/, ''));
      if (!order || order.appId !== text('appId')) return 'get_brand_wcpay_request:fail';
      await pay(self.fake, order, notify);
      return 'get_brand_wcpay_request:ok';
    },
  });
  return self.fake;
}
