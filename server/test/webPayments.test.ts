/**
 * Payments from web pages against local fakes of Alipay and WeChat Pay that check our
 * signatures as the providers do: the mobile website payment's signed address, the H5 and JSAPI
 * orders, JSAPI's paySign, and the status check that asks the provider about an unpaid order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realPaymentGateways, realWebPaymentGateways } from '../src/adapters/payments';
import type { AlipaySettings, WechatPaySettings } from '../src/config';
import { openPaymentOrder, startPayment } from '../src/domain/payments/orders';
import { registerPaymentPurpose } from '../src/domain/payments/purposes';
import type { WebScene } from '../src/domain/ports/payments';
import { Refusal } from '../src/domain/refusal';
import { webPayment } from '../src/routes/pay/index';
import { createServices } from '../src/services';
import type { FastifyRequest } from 'fastify';
import { makeUser, type MadeUser } from './builders';
import { startAlipayFake, startWechatPayFake, type PayFake, type WechatPayFake } from './fakes/payProviders';
import { build, post, postRaw, testConfig, type TestServer } from './helpers';
import { rsaKeys, rsaVerify } from './providerFakes';

const app = rsaKeys();
const alipayKeys = rsaKeys();
const merchant = rsaKeys();
const platform = rsaKeys();
const V3_KEY = '0123456789abcdef0123456789abcdef';
const RETURN = 'https://cl.example.com/';

let alipay: PayFake;
let wxpay: WechatPayFake;
let s: TestServer;
let payer: MadeUser;
let other: MadeUser;
const paidRefs: number[] = [];

registerPaymentPurpose('web-test', {
  subject: '置顶信息',
  onPaid(_trx, order) {
    paidRefs.push(order.ref_id);
    return Promise.resolve();
  },
});

function settings(): {
  publicUrl: string;
  alipay: AlipaySettings;
  wxpay: WechatPaySettings;
  webPay: { returnUrl: string; wxpayJsapiAppId: string };
} {
  return {
    publicUrl: 'https://cl.example.com',
    alipay: {
      enabled: true,
      appId: '2021001',
      privateKey: app.privatePem,
      alipayPublicKey: alipayKeys.publicPem,
      gatewayUrl: `${alipay.url}/gateway.do`,
    },
    wxpay: {
      enabled: true,
      appId: 'wxapp',
      mchId: '1900',
      mchSerialNo: 'SER1',
      privateKey: merchant.privatePem,
      platformPublicKey: platform.publicPem,
      apiV3Key: V3_KEY,
      baseUrl: wxpay.url,
    },
    webPay: { returnUrl: RETURN, wxpayJsapiAppId: 'wxmp' },
  };
}

beforeAll(async () => {
  alipay = await startAlipayFake({ appId: '2021001', appPublicKey: app.publicKey, alipayPrivateKey: alipayKeys.privateKey });
  wxpay = await startWechatPayFake({
    mchId: '1900',
    appIds: ['wxapp', 'wxmp'],
    merchantPublicKey: merchant.publicKey,
    platformPrivateKey: platform.privateKey,
    apiV3Key: V3_KEY,
  });
  const services = createServices(testConfig(), {
    payments: realPaymentGateways(settings()),
    webPayments: realWebPaymentGateways(settings()),
  });
  s = await build({ seed: 'minimal', services });
  payer = await makeUser(s.db, { wechat_openid: 'o-mp-payer' });
  other = await makeUser(s.db);
});
afterAll(async () => {
  await s.close();
  await Promise.all([alipay.close(), wxpay.close()]);
});

const now = () => Math.floor(Date.now() / 1000);
let refs = 0;

async function newOrder(user: MadeUser = payer, amount = 1250) {
  return openPaymentOrder(s.db, { userId: user.id, purpose: 'web-test', refId: ++refs, amount, now: now() });
}

function start(outTradeNo: string, payType: 1 | 2, kind: WebScene['kind'], user: MadeUser = payer) {
  return startPayment(
    s.db,
    {},
    {
      userId: user.id,
      outTradeNo,
      payType,
      purpose: 'web-test',
      now: now(),
      web: { scene: { kind, clientIp: '203.0.113.7', openid: user.wechat_openid }, gateways: realWebPaymentGateways(settings()) },
    },
  );
}

async function orderInfo(outTradeNo: string, payType: 1 | 2, kind: WebScene['kind']): Promise<Record<string, string>> {
  const started = await start(outTradeNo, payType, kind);
  return (started as { orderInfo: Record<string, string> }).orderInfo;
}

const state = async (outTradeNo: string) =>
  (await s.db.selectFrom('payment_orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirstOrThrow()).state;

describe("Alipay's mobile website payment", () => {
  it('sends the payer to the gateway with a request signed RSA2 over its parameters, back to our page', async () => {
    const order = await newOrder();
    const info = await orderInfo(order.out_trade_no, 1, 'wap');
    expect(info).toMatchObject({ kind: 'wap', out_trade_no: order.out_trade_no });
    const url = new URL(info.pay_url!);
    expect(`${url.origin}${url.pathname}`).toBe(`${alipay.url}/gateway.do`);
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      app_id: '2021001',
      method: 'alipay.trade.wap.pay',
      sign_type: 'RSA2',
      charset: 'utf-8',
      return_url: RETURN,
      notify_url: 'https://cl.example.com/api/paynotify/alipay',
    });
    expect(JSON.parse(url.searchParams.get('biz_content')!)).toMatchObject({
      out_trade_no: order.out_trade_no,
      total_amount: '12.50',
      subject: '置顶信息',
      product_code: 'QUICK_WAP_WAY',
    });

    // The fake shows its cashier only for a request whose signature checks out.
    const page = await (await fetch(url)).text();
    expect(page).toContain('确认付款');
    expect(page).toContain('￥12.50');
    url.searchParams.set('biz_content', url.searchParams.get('biz_content')!.replace('12.50', '0.01'));
    expect(await (await fetch(url)).text()).toContain('验签出错');
  });
});

describe('WeChat Pay from web pages', () => {
  it('places an H5 order with the payer address and Wap scene, and sends the payer to h5_url with our redirect_url', async () => {
    const order = await newOrder();
    const info = await orderInfo(order.out_trade_no, 2, 'h5');
    const placed = wxpay.requests.filter((r) => r.path === '/v3/pay/transactions/h5').at(-1)!;
    expect(JSON.parse(placed.body)).toMatchObject({
      appid: 'wxapp',
      mchid: '1900',
      out_trade_no: order.out_trade_no,
      notify_url: 'https://cl.example.com/api/paynotify/wxpay',
      amount: { total: 1250, currency: 'CNY' },
      scene_info: { payer_client_ip: '203.0.113.7', h5_info: { type: 'Wap' } },
    });
    const url = new URL(info.pay_url!);
    expect(url.origin).toBe(wxpay.url);
    expect(url.searchParams.get('redirect_url')).toBe(RETURN);
    expect(await (await fetch(url)).text()).toContain('确认付款');
  });

  it("places a JSAPI order for the payer's openid and signs getBrandWCPayRequest's parameters with the merchant key", async () => {
    const order = await newOrder();
    const info = await orderInfo(order.out_trade_no, 2, 'jsapi');
    const placed = wxpay.requests.filter((r) => r.path === '/v3/pay/transactions/jsapi').at(-1)!;
    expect(JSON.parse(placed.body)).toMatchObject({
      appid: 'wxmp',
      mchid: '1900',
      out_trade_no: order.out_trade_no,
      payer: { openid: 'o-mp-payer' },
    });
    expect(info).toMatchObject({ kind: 'jsapi', appId: 'wxmp', signType: 'RSA' });
    expect(info.package).toMatch(/^prepay_id=wx/);
    const signed = `${info.appId}\n${info.timeStamp}\n${info.nonceStr}\n${info.package}\n`;
    expect(rsaVerify(signed, info.paySign!, merchant.publicKey)).toBe(true);
    expect(await wxpay.payJsapi({ ...info, paySign: info.paySign!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) })).toBe(
      'get_brand_wcpay_request:fail',
    );
    expect(await wxpay.payJsapi(info)).toBe('get_brand_wcpay_request:ok');
  });

  it('refuses JSAPI without an openid, and a kind the channel does not offer', async () => {
    const order = await newOrder(other);
    await expect(start(order.out_trade_no, 2, 'jsapi', other)).rejects.toThrow(Refusal);
    await expect(start(order.out_trade_no, 1, 'h5', other)).rejects.toThrow('暂不支持该支付方式');
    expect(await state(order.out_trade_no)).toBe('unpaid');
  });
});

describe('the status check', () => {
  const check = (outTradeNo: string, payType: string, user: MadeUser = payer) =>
    post(s.app, 'payStatus', { out_trade_no: outTradeNo, pay_type: payType }, user.token);

  it.each([
    ['Alipay', 1, 'wap'],
    ['WeChat Pay H5', 2, 'h5'],
    ['WeChat Pay JSAPI', 2, 'jsapi'],
  ] as const)('%s: unpaid until the provider reports the payment, then paid once', async (_name, payType, kind) => {
    const order = await newOrder();
    const info = await orderInfo(order.out_trade_no, payType, kind);
    const fake = payType === 1 ? alipay : wxpay;
    // Coming back before paying (or while the provider still processes) changes nothing.
    expect((await check(order.out_trade_no, String(payType))).body).toMatchObject({ code: 1, data: { state: 'unpaid' } });
    fake.hold = true;
    if (kind === 'jsapi') await wxpay.payJsapi(info);
    else {
      const page = await fetch(info.pay_url!);
      expect(page.status).toBe(200);
      const action = payType === 1 ? `${alipay.url}/cashier/pay` : `${wxpay.url}/pay/h5/confirm`;
      const back = await fetch(action, {
        method: 'POST',
        body: new URLSearchParams({ out_trade_no: order.out_trade_no }),
        redirect: 'manual',
      });
      expect(back.headers.get('location')).toMatch(/^https:\/\/cl\.example\.com\//);
    }
    expect((await check(order.out_trade_no, String(payType))).body.data).toEqual({ state: 'unpaid' });
    expect(await state(order.out_trade_no)).toBe('unpaid');

    // Paid at the provider; its notification cannot reach this test server, so the query does.
    fake.hold = false;
    for (const o of fake.orders.values()) if (o.state === 'processing') o.state = 'paid';
    // Two checks at once (two taps, two tabs): both see it paid, the purpose moves on once.
    const queries = fake.requests.length;
    const both = await Promise.all([check(order.out_trade_no, String(payType)), check(order.out_trade_no, String(payType))]);
    expect(both.map((r) => r.body.data)).toEqual([{ state: 'paid' }, { state: 'paid' }]);
    expect(fake.requests.length).toBe(queries + 2);
    const row = await s.db
      .selectFrom('payment_orders')
      .selectAll()
      .where('out_trade_no', '=', order.out_trade_no)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ state: 'paid', pay_type: payType, provider_trade_no: fake.orders.get(order.out_trade_no)!.tradeNo });
    expect(paidRefs.filter((r) => r === order.ref_id)).toHaveLength(1);
    // Paid: answered from our own record, the provider is not asked again.
    expect((await check(order.out_trade_no, String(payType))).body.data).toEqual({ state: 'paid' });
    expect(fake.requests.length).toBe(queries + 2);
  });

  it("answers only the caller's own order, and refuses bad fields without asking anyone", async () => {
    const order = await newOrder();
    const before = alipay.requests.length;
    expect((await check(order.out_trade_no, '1', other)).body).toMatchObject({ code: 0, msg: '订单不存在' });
    expect((await postRaw(s.app, 'payStatus', { out_trade_no: order.out_trade_no, pay_type: '9' }, payer.token)).body.code).toBe(0);
    expect((await postRaw(s.app, 'payStatus', { out_trade_no: order.out_trade_no, pay_type: '1' })).body.code).toBe(-1);
    expect(alipay.requests.length).toBe(before);
  });

  it('keeps an order unpaid when the provider reports a different amount', async () => {
    const order = await newOrder();
    await orderInfo(order.out_trade_no, 1, 'wap');
    const url = new URL((await orderInfo(order.out_trade_no, 1, 'wap')).pay_url!);
    await fetch(url);
    const faked = alipay.orders.get(order.out_trade_no)!;
    faked.amount = 1;
    faked.state = 'paid';
    expect((await check(order.out_trade_no, '1')).body.data).toEqual({ state: 'unpaid' });
  });
});

describe('the pay endpoints', () => {
  it('refuse an unknown pay_kind', async () => {
    const res = await postRaw(s.app, 'postsPay', { out_trade_no: '1', pay_type: '1', pay_kind: 'native' }, payer.token);
    expect(res.body).toMatchObject({ code: 0, msg: '暂不支持该支付方式' });
  });
});

describe('the payer of a JSAPI payment', () => {
  it("is the user's openid with the app id JSAPI pays under, never the app's own", async () => {
    const config = { ...testConfig(), webPay: settings().webPay };
    const req = { ip: '203.0.113.7' } as FastifyRequest;
    const user = await s.db.selectFrom('users').selectAll().where('id', '=', other.id).executeTakeFirstOrThrow();
    const context = { db: s.db, config, gateways: realWebPaymentGateways(settings()) };
    // Logged in with the app only: its openid belongs to another app id.
    await s.db.updateTable('users').set({ wechat_openid: 'o-app-other' }).where('id', '=', other.id).execute();
    expect((await webPayment('jsapi', req, user, context))?.scene.openid).toBeNull();
    const row = (appid: string, openid: string) => ({
      user_id: other.id,
      appid,
      openid,
      unionid: '',
      created_at: now(),
      updated_at: now(),
    });
    await s.db
      .insertInto('official_account_users')
      .values([row('wx-website', 'o-web-other'), row('wxmp', 'o-mp-other')])
      .execute();
    expect(await webPayment('jsapi', req, user, context)).toMatchObject({
      scene: { kind: 'jsapi', clientIp: '203.0.113.7', openid: 'o-mp-other' },
    });
    expect((await webPayment('h5', req, user, context))?.scene.openid).toBeNull();
    expect(await webPayment('app', req, user, context)).toBeUndefined();
  });
});
