/**
 * The production refund adapters of Alipay and WeChat Pay against local fakes of the providers:
 * each fake checks our request's signature as the provider documents it and answers under the
 * provider's key; the adapters believe only such answers and notifications.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AlipayGateway } from '../src/adapters/alipay';
import { rsaSigner } from '../src/adapters/paymentSigners';
import { encryptResource, signatureMessage, WechatPayGateway, wechatPayRefunds } from '../src/adapters/wechatPay';
import { payOutRefund, recordRefund } from '../src/domain/payments/refunds';
import type { RefundRequest } from '../src/domain/ports/payments';
import { nowSeconds } from '../src/domain/time';
import { createServices } from '../src/services';
import { makeUser } from './builders';
import { build, testConfig } from './helpers';
import {
  alipayAnswer,
  alipayContent,
  rsaKeys,
  rsaSign,
  rsaVerify,
  startFake,
  wechatPayAuthorisationOk,
  wechatPayHeaders,
  type FakeAnswer,
  type FakeRequest,
  type ProviderFake,
} from './providerFakes';

const ours = rsaKeys();
const theirs = rsaKeys();
const stranger = rsaKeys();
const request: RefundRequest = {
  refundNo: 'R2024050100000001',
  outTradeNo: '20240501083000123',
  amount: 1000,
  total: 1250,
  reason: '审核未通过',
};
const FAST = { timeoutMs: 300, retries: 0, backoffMs: 1 };

describe('Alipay refunds', () => {
  let fake: ProviderFake;
  /** What the fake answers a correctly signed request, by method. */
  let answers: Record<string, Record<string, unknown>> = {};
  const node = (method: string) => `${method.replaceAll('.', '_')}_response`;

  beforeAll(async () => {
    fake = await startFake((req: FakeRequest): FakeAnswer => {
      const params = new URLSearchParams(req.body);
      const method = params.get('method') ?? '';
      if (params.get('sign_type') !== 'RSA2' || !rsaVerify(alipayContent(params), params.get('sign') ?? '', ours.publicKey)) {
        return {
          body: alipayAnswer(
            node(method),
            { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' },
            theirs.privateKey,
          ),
        };
      }
      return { body: alipayAnswer(node(method), answers[method] ?? { code: '40004' }, theirs.privateKey) };
    });
  });
  afterAll(() => fake.close());

  const gateway = () =>
    new AlipayGateway({
      appId: '2021001',
      notifyUrl: 'https://cl.example.com/api/paynotify/alipay',
      signer: rsaSigner('RSA2', ours.privateKey, theirs.publicKey),
      gatewayUrl: `${fake.url}/gateway.do`,
      call: FAST,
    });

  it('asks alipay.trade.refund signed over the sorted parameters with our refund number, and reads the money given back', async () => {
    answers = {
      'alipay.trade.refund': {
        code: '10000',
        msg: 'Success',
        out_trade_no: request.outTradeNo,
        trade_no: '2024050122001',
        fund_change: 'Y',
      },
    };
    expect(await gateway().refund(request)).toEqual({ state: 'succeeded', providerRefundNo: '2024050122001' });
    const sent = new URLSearchParams(fake.requests.at(-1)!.body);
    expect(sent.get('method')).toBe('alipay.trade.refund');
    expect(JSON.parse(sent.get('biz_content')!)).toMatchObject({
      out_trade_no: request.outTradeNo,
      out_request_no: request.refundNo,
      refund_amount: '10.00',
    });
  });

  it.each([
    ['a repeated request (fund_change N)', { code: '10000', out_trade_no: request.outTradeNo, fund_change: 'N' }, 'unknown'],
    ['a system error', { code: '20000', sub_code: 'ACQ.SYSTEM_ERROR' }, 'unknown'],
    ['a trade that does not exist', { code: '40004', sub_code: 'ACQ.TRADE_NOT_EXIST' }, 'failed'],
  ])('reads %s as %s', async (_name, answer, outcome) => {
    answers = { 'alipay.trade.refund': answer };
    const asked = gateway().refund(request);
    if (outcome === 'unknown') await expect(asked).rejects.toThrow();
    else expect(await asked).toMatchObject({ state: 'failed' });
  });

  it('believes no answer that Alipay did not sign, nor one that never came', async () => {
    fake.queue.push({ body: alipayAnswer(node('alipay.trade.refund'), { code: '10000', fund_change: 'Y' }, stranger.privateKey) });
    await expect(gateway().refund(request)).rejects.toThrow('signature');
    fake.queue.push({ body: '', delayMs: 1000 });
    await expect(gateway().refund(request)).rejects.toThrow('timed out');
  });

  it.each([
    [
      'done',
      { code: '10000', out_request_no: request.refundNo, refund_amount: '10.00', refund_status: 'REFUND_SUCCESS', trade_no: 'T1' },
      'succeeded',
    ],
    ['done (status left out)', { code: '10000', out_request_no: request.refundNo, refund_amount: '10.00', trade_no: 'T1' }, 'succeeded'],
    ['never received', { code: '10000' }, 'absent'],
  ])('learns from alipay.trade.fastpay.refund.query that a refund is %s', async (_name, answer, state) => {
    answers = { 'alipay.trade.fastpay.refund.query': answer };
    expect(await gateway().queryRefund(request)).toMatchObject({ state });
    expect(JSON.parse(new URLSearchParams(fake.requests.at(-1)!.body).get('biz_content')!)).toMatchObject({
      out_trade_no: request.outTradeNo,
      out_request_no: request.refundNo,
    });
  });

  it('leaves a refund that timed out pending, then settles it once by asking how it stands', async () => {
    const services = { ...createServices(testConfig()), payments: { alipay: gateway() } };
    const s = await build({ seed: 'minimal', services });
    try {
      const user = await makeUser(s.db);
      const now = nowSeconds();
      const order = await s.db
        .insertInto('payment_orders')
        .values({
          out_trade_no: request.outTradeNo,
          user_id: user.id,
          purpose: 'post',
          ref_id: 1,
          subject: '发布帖子',
          amount: 1250,
          state: 'paid',
          pay_type: 1,
          provider_trade_no: 'T0',
          paid_at: now,
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      const { refund } = await s.db
        .transaction()
        .execute((trx) =>
          recordRefund(trx, { order, amount: 1000, title: '信息费退款', reason: '驳回', decision: { kind: 't', id: 1 }, now }),
        );
      fake.queue.push({ body: '', delayMs: 1000 });
      expect(await payOutRefund(s.db, services.payments, refund.id, now)).toBe('pending');
      answers = {
        'alipay.trade.fastpay.refund.query': { code: '10000', out_request_no: refund.refund_no, refund_amount: '10.00', trade_no: 'T9' },
      };
      const asked = fake.requests.length;
      expect(await payOutRefund(s.db, services.payments, refund.id, now + 60)).toBe('succeeded');
      expect(fake.requests.slice(asked).map((r) => new URLSearchParams(r.body).get('method'))).toEqual([
        'alipay.trade.fastpay.refund.query',
      ]);
      expect(await s.db.selectFrom('refunds').select(['state', 'provider_refund_no', 'checks']).executeTakeFirstOrThrow()).toEqual({
        state: 'succeeded',
        provider_refund_no: 'T9',
        checks: 1,
      });
    } finally {
      await s.close();
    }
  });
});

describe('WeChat Pay refunds', () => {
  const MCH = '1900000109';
  const V3_KEY = '0123456789abcdef0123456789abcdef';
  let fake: ProviderFake;
  let answer: { status: number; body: Record<string, unknown> } = { status: 200, body: {} };

  beforeAll(async () => {
    fake = await startFake((req) => {
      if (!wechatPayAuthorisationOk(req, MCH, ours.publicKey)) {
        const body = JSON.stringify({ code: 'SIGN_ERROR', message: '签名错误' });
        return { status: 401, body, headers: wechatPayHeaders(body, theirs.privateKey) };
      }
      const body = JSON.stringify(answer.body);
      return { status: answer.status, body, headers: wechatPayHeaders(body, theirs.privateKey) };
    });
  });
  afterAll(() => fake.close());

  const signer = rsaSigner('SHA256-RSA2048', ours.privateKey, theirs.publicKey);
  const refunds = () =>
    wechatPayRefunds({
      appId: 'wx0001',
      mchId: MCH,
      mchSerialNo: 'MCH-SERIAL',
      signer,
      notifyUrl: 'https://cl.example.com/api/paynotify/wxpay',
      refundNotifyUrl: 'https://cl.example.com/api/paynotify/wxpay/refund',
      baseUrl: fake.url,
      call: FAST,
    });
  const refundAnswer = (status: string) => ({ out_refund_no: request.refundNo, refund_id: '50000001', status });

  it('posts /v3/refund/domestic/refunds with WECHATPAY2-SHA256-RSA2048 and our refund number', async () => {
    answer = { status: 200, body: refundAnswer('PROCESSING') };
    expect(await refunds().refund(request)).toEqual({ state: 'processing', providerRefundNo: '50000001' });
    const sent = fake.requests.at(-1)!;
    expect(sent).toMatchObject({ method: 'POST', path: '/v3/refund/domestic/refunds' });
    expect(JSON.parse(sent.body)).toEqual({
      out_trade_no: request.outTradeNo,
      out_refund_no: request.refundNo,
      reason: request.reason,
      notify_url: 'https://cl.example.com/api/paynotify/wxpay/refund',
      amount: { refund: 1000, total: 1250, currency: 'CNY' },
    });
  });

  it.each([
    ['SUCCESS', 200, refundAnswer('SUCCESS'), 'succeeded'],
    ['ABNORMAL', 200, refundAnswer('ABNORMAL'), 'failed'],
    ['INVALID_REQUEST', 400, { code: 'INVALID_REQUEST', message: '订单已全额退款' }, 'failed'],
    ['NOT_ENOUGH', 403, { code: 'NOT_ENOUGH', message: '余额不足' }, 'unknown'],
    ['SYSTEM_ERROR', 500, { code: 'SYSTEM_ERROR' }, 'unknown'],
  ])('reads %s', async (_name, status, body, outcome) => {
    answer = { status, body };
    const asked = refunds().refund(request);
    if (outcome === 'unknown') await expect(asked).rejects.toThrow();
    else expect(await asked).toMatchObject({ state: outcome });
  });

  it('asks GET /v3/refund/domestic/refunds/{out_refund_no}; an unknown refund was never made', async () => {
    answer = { status: 200, body: refundAnswer('SUCCESS') };
    expect(await refunds().query(request)).toEqual({ state: 'succeeded', providerRefundNo: '50000001' });
    expect(fake.requests.at(-1)).toMatchObject({ method: 'GET', path: `/v3/refund/domestic/refunds/${request.refundNo}` });
    answer = { status: 404, body: { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' } };
    expect(await refunds().query(request)).toEqual({ state: 'absent' });
  });

  it('believes no answer WeChat Pay did not sign', async () => {
    const body = JSON.stringify(refundAnswer('SUCCESS'));
    fake.queue.push({ body, headers: wechatPayHeaders(body, stranger.privateKey) });
    await expect(refunds().refund(request)).rejects.toThrow('signature');
  });

  describe('notifications', () => {
    const gateway = new WechatPayGateway({
      appId: 'wx0001',
      mchId: MCH,
      signer,
      apiV3Key: V3_KEY,
      prepay: () => Promise.reject(new Error('unused')),
    });
    const resource = {
      mchid: MCH,
      out_trade_no: request.outTradeNo,
      transaction_id: '4200000001',
      out_refund_no: request.refundNo,
      refund_id: '50000001',
      refund_status: 'SUCCESS',
      amount: { total: 1250, refund: 1000, payer_total: 1250, payer_refund: 1000 },
    };
    function notification(options: { fields?: Record<string, unknown>; key?: typeof theirs.privateKey; at?: number; v3Key?: string } = {}) {
      const rawBody = JSON.stringify({
        id: 'EV-1',
        event_type: 'REFUND.SUCCESS',
        resource_type: 'encrypt-resource',
        resource: encryptResource(JSON.stringify({ ...resource, ...options.fields }), options.v3Key ?? V3_KEY, 'refund'),
      });
      const timestamp = String(options.at ?? Math.floor(Date.now() / 1000));
      return {
        headers: {
          'wechatpay-timestamp': timestamp,
          'wechatpay-nonce': 'n0nce',
          'wechatpay-serial': 'PLATFORM',
          'wechatpay-signature': rsaSign(signatureMessage(timestamp, 'n0nce', rawBody), options.key ?? theirs.privateKey),
        },
        rawBody,
      };
    }

    it.each([
      ['a genuine refund', {}, { refundNo: request.refundNo, providerRefundNo: '50000001', amount: 1000, state: 'succeeded' }],
      ['a closed refund', { fields: { refund_status: 'CLOSED' } }, { state: 'failed' }],
      ['a stranger key', { key: stranger.privateKey }, null],
      ['another merchant', { fields: { mchid: '1900000999' } }, null],
      ['another API v3 key', { v3Key: 'ffffffffffffffffffffffffffffffff' }, null],
      ['a stale timestamp', { at: Math.floor(Date.now() / 1000) - 3600 }, null],
    ])('reads %s', async (_name, options, expected) => {
      const verified = await gateway.verifyRefundNotification(notification(options));
      if (expected === null) expect(verified).toBeNull();
      else expect(verified).toMatchObject(expected);
    });

    it('refuses a notification changed after signing', async () => {
      const genuine = notification();
      expect(await gateway.verifyRefundNotification({ ...genuine, rawBody: genuine.rawBody.replace('EV-1', 'EV-2') })).toBeNull();
    });
  });
});
