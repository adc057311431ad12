/**
 * The real outside services with SANDBOX off, each pointed at a fake of its provider's HTTP API
 * on a local port: SMS codes through Aliyun, push through JPush, WeChat login through the open
 * platform, payouts through Alipay and WeChat Pay transfers. Nothing secret reaches a log line.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { AlipayTransfer } from '../src/adapters/alipayTransfer';
import { ProviderUnavailable } from '../src/adapters/outbound';
import { privateKeyOf, publicKeyOf, rsaSigner } from '../src/adapters/paymentSigners';
import { WechatTransfer } from '../src/adapters/wechatTransfer';
import { BaiduSpeechTokens } from '../src/adapters/baiduSpeech';
import { realPaymentGateways } from '../src/adapters/payments';
import { loadConfig, type Config, type Env } from '../src/config';
import { realPayouts, realPush, realSms, realWechat } from '../src/adapters/outside';
import { creditBalance } from '../src/domain/wallet/balance';
import { PayoutRefused } from '../src/domain/ports/payouts';
import { reviewWithdrawal } from '../src/domain/wallet/withdrawals';
import { startWechatFake, type FakeWechatPerson } from '../../e2e/support/fakes/wechat';
import { build, loginAs, post, type TestServer } from './helpers';
import { orderOf } from './orderHelpers';
import { tokenOf } from './userHelpers';
import {
  aliyunSignatureOk,
  alipayAnswer,
  alipayContent,
  rsaKeys,
  rsaVerify,
  startFake,
  wechatPayAuthorisationOk,
  wechatPayHeaders,
  type FakeRequest,
  type ProviderFake,
} from './providerFakes';

const SMS = { accessKey: 'LTAI-test-key', secretKey: 'sms-secret-value-9f3', signName: '澄岭邻里通', templateCode: 'SMS_100001' };
const JPUSH = { appKey: 'jpush-app-key-1', masterSecret: 'jpush-master-secret-7c1' };
const WECHAT = { appId: 'wx-app-id-1', appSecret: 'wechat-app-secret-5e2' };

let fakes: ProviderFake[] = [];
let s: TestServer | undefined;
let lines: string[] = [];

afterEach(async () => {
  await s?.close();
  s = undefined;
  await Promise.all(fakes.map((f) => f.close()));
  fakes = [];
  lines = [];
});

async function fake(handler: (req: FakeRequest) => { status?: number; headers?: Record<string, string>; body: unknown }) {
  const f = await startFake(handler);
  fakes.push(f);
  return f;
}

/** The app with SANDBOX off and the given real services, logging every line into `lines`. */
async function live(config: Partial<Config>): Promise<TestServer> {
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  s = await build({ config: { sandbox: false, ...config }, logger: { level: 'trace', stream } });
  return s;
}

/** The Aliyun fake: checks the signature and the fields SendSms needs, keeps the codes it sent. */
async function aliyunFake(
  answer: (params: URLSearchParams) => Record<string, unknown> = () => ({ Code: 'OK', Message: 'OK', BizId: 'biz-1', RequestId: 'req-1' }),
) {
  const sent: { mobile: string; code: string }[] = [];
  const f = await fake((req) => {
    const params = new URLSearchParams(req.body);
    if (req.method !== 'POST' || !aliyunSignatureOk(req.body, SMS.secretKey) || params.get('AccessKeyId') !== SMS.accessKey) {
      return { status: 400, body: { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched', RequestId: 'req-x' } };
    }
    const required = ['Action', 'PhoneNumbers', 'SignName', 'TemplateCode', 'TemplateParam', 'Timestamp', 'SignatureNonce', 'Version'];
    if (required.some((k) => !params.get(k)) || params.get('Action') !== 'SendSms') {
      return { status: 400, body: { Code: 'MissingParameter', Message: 'missing', RequestId: 'req-x' } };
    }
    const reply = answer(params);
    if (reply.Code === 'OK')
      sent.push({ mobile: params.get('PhoneNumbers') ?? '', code: String(JSON.parse(params.get('TemplateParam') ?? '{}').code) });
    return { body: reply };
  });
  return { f, sent, config: { sms: { ...SMS, endpoint: f.url } } as Partial<Config> };
}

function expectNoSecretLogged(...secrets: string[]) {
  const log = lines.join('');
  for (const secret of secrets) expect(log, `log holds ${secret}`).not.toContain(secret);
}

describe('SMS codes through Aliyun', () => {
  it('registers a number with the code the provider delivered, signed as Aliyun checks it', async () => {
    const { sent, config } = await aliyunFake();
    const { app } = await live(config);
    const mobile = '13900000101';
    expect((await post(app, 'getCode', { mobile, event: 'register' })).body).toMatchObject({ code: 1 });
    expect(sent).toHaveLength(1);
    expect(sent[0]!.mobile).toBe(mobile);
    const registered = await post(app, 'Register', {
      mobile,
      code: sent[0]!.code,
      pwd: 'secret-pw-1',
      repwd: 'secret-pw-1',
      parent_code: '',
    });
    expect(registered.body).toMatchObject({ code: 1, msg: '注册成功' });
    expectNoSecretLogged(sent[0]!.code, SMS.secretKey, tokenOf(registered));
  });

  it.each([
    ['isv.BUSINESS_LIMIT_CONTROL', '验证码发送太频繁,请稍后再试'],
    ['isv.MOBILE_NUMBER_ILLEGAL', '手机号码格式不正确'],
    ['isv.BLACK_KEY_CONTROL_LIMIT', '该手机号暂时无法接收短信,请更换号码'],
    ['isv.SMS_TEMPLATE_ILLEGAL', '短信服务暂不可用,请稍后再试'],
    ['isv.SOMETHING_NEW', '短信发送失败,请稍后再试'],
  ])('answers the provider refusal %s with words a user understands, and keeps no code', async (providerCode, msg) => {
    const { f, config } = await aliyunFake(() => ({ Code: providerCode, Message: 'refused', RequestId: 'req-2' }));
    const { app, db } = await live(config);
    expect((await post(app, 'getCode', { mobile: '13900000102', event: 'register' })).body).toMatchObject({ code: 0, msg });
    expect(f.requests).toHaveLength(1);
    const kept = await db.selectFrom('sms_codes').select('id').where('mobile', '=', '13900000102').execute();
    expect(kept).toHaveLength(0);
    const code = JSON.parse(new URLSearchParams(f.requests[0]!.body).get('TemplateParam') ?? '{}').code as string;
    expectNoSecretLogged(code, SMS.secretKey);
  });

  it('gives up after the retries of a provider that does not answer in time', async () => {
    const { f, config } = await aliyunFake();
    f.queue.push({ body: {}, delayMs: 60_000 }, { body: {}, status: 503 }, { body: {}, delayMs: 60_000 });
    const { app } = await live(config);
    const { AliyunSms } = await import('../src/adapters/aliyunSms');
    const sms = new AliyunSms({ ...SMS, endpoint: f.url, call: { timeoutMs: 200, retries: 2, backoffMs: 10 } });
    await expect(sms.sendCode('13900000103', 'register', '123456')).rejects.toThrow('短信发送失败,请稍后再试');
    expect(f.requests).toHaveLength(3);
    // Through the app (default deadline): a 503 then success is retried and delivered.
    f.queue.push({ body: {}, status: 503 });
    expect((await post(app, 'getCode', { mobile: '13900000104', event: 'register' })).body).toMatchObject({ code: 1 });
  }, 20_000);
});

describe('push through JPush', () => {
  it("notifies the merchant's devices of a new order, by alias, with the extras the app routes on", async () => {
    const pushes: Record<string, unknown>[] = [];
    const f = await fake((req) => {
      const auth = Buffer.from(`${JPUSH.appKey}:${JPUSH.masterSecret}`).toString('base64');
      if (req.headers.authorization !== `Basic ${auth}`) return { status: 401, body: { error: { code: 1004, message: 'Authen failed' } } };
      const body = JSON.parse(req.body) as Record<string, unknown>;
      if (!body.platform || !body.audience || !body.notification)
        return { status: 400, body: { error: { code: 1003, message: 'missing' } } };
      pushes.push(body);
      return { body: { sendno: '0', msg_id: '54043195528453436' } };
    });
    const { app, db } = await live({ jpush: { ...JPUSH, baseUrl: f.url } });
    const resident = await loginAs(db, 'resident');
    const saved = await post(app, 'orderSave', orderOf(1), resident);
    expect(saved.body).toMatchObject({ code: 1 });
    const orderId = saved.body.data.id;
    const store = await db
      .selectFrom('stores')
      .innerJoin('users', 'users.id', 'stores.user_id')
      .select('users.mobile')
      .where('stores.id', '=', 1)
      .executeTakeFirstOrThrow();
    expect(pushes).toHaveLength(1);
    expect(pushes[0]).toMatchObject({
      audience: { alias: [store.mobile] },
      notification: { android: { extras: { type: 1, id: orderId } }, ios: { extras: { type: 1, id: orderId } } },
    });
    expectNoSecretLogged(JPUSH.masterSecret, resident);
  });

  it('counts an alias without devices as nobody reached, and retries a busy service', async () => {
    const f = await fake(() => ({ status: 400, body: { error: { code: 1011, message: 'cannot find user by this audience' } } }));
    const { JpushGateway } = await import('../src/adapters/jpush');
    const push = new JpushGateway({ ...JPUSH, baseUrl: f.url, call: { timeoutMs: 500, retries: 2, backoffMs: 10 } });
    const notice = { title: '新订单', content: '您有新的订单', extras: { type: 1, id: 7 } };
    expect(await push.sendToAlias('13800000002', notice)).toBe(0);
    f.queue.push(
      { status: 502, body: {} },
      { status: 429, body: { error: { code: 2002, message: 'rate' } } },
      { body: { sendno: '0', msg_id: '1' } },
    );
    expect(await push.sendToAlias('13800000002', notice)).toBe(1);
    expect(f.requests).toHaveLength(4);
  });
});

describe('WeChat login through the open platform', () => {
  const PERSON: FakeWechatPerson = { key: 'wx1', unionid: 'u_1', nickname: '澄岭微信用户', headimgurl: 'https://wx.example/head.png' };

  async function wechatFake() {
    const wx = await startWechatFake([WECHAT]);
    fakes.push(wx);
    return wx;
  }

  it('verifies the forwarded authorisation, binds a number and then logs straight in', async () => {
    const wx = await wechatFake();
    const sms = await aliyunFake();
    const { app } = await live({ wechat: { ...WECHAT, baseUrl: wx.url }, ...sms.config });
    const grant = wx.grant(PERSON, WECHAT.appId);
    const authorisation = { platform: 'wechat' as const, ...grant };
    const first = await post(app, 'wechatLogin', authorisation);
    expect(first.body).toMatchObject({ code: -2, data: { openid: wx.openidOf(PERSON, WECHAT.appId), nickname: '澄岭微信用户' } });
    const mobile = '13900000111';
    await post(app, 'getCode', { mobile, event: 'bindmobile' });
    const bound = await post(app, 'bindMobile', {
      mobile,
      code: sms.sent.at(-1)!.code,
      platform: 'wechat',
      thirdinfo: JSON.stringify(first.body.data),
    });
    expect(bound.body).toMatchObject({ code: 1 });
    const again = await post(app, 'wechatLogin', authorisation);
    expect(again.body).toMatchObject({ code: 1 });
    expect(wx.requests.map((r) => r.path)).toContain('/sns/userinfo');
    const session = again.body.data.userinfo.token;
    expectNoSecretLogged(grant.access_token, WECHAT.appSecret, session);
  });

  it('exchanges an authorisation code with the secret only the server holds', async () => {
    const wx = await wechatFake();
    const { app } = await live({ wechat: { ...WECHAT, baseUrl: wx.url } });
    const code = wx.codeFor(PERSON, WECHAT.appId);
    const first = await post(app, 'wechatLogin', { platform: 'wechat', code });
    expect(first.body).toMatchObject({ code: -2, data: { openid: wx.openidOf(PERSON, WECHAT.appId) } });
    // A code works once.
    expect((await post(app, 'wechatLogin', { platform: 'wechat', code })).body).toMatchObject({
      code: 0,
      msg: '微信授权无效或已过期,请重新授权',
    });
    const exchanged = wx.requests.find((r) => r.path === '/sns/oauth2/access_token');
    expect(exchanged?.query.get('secret')).toBe(WECHAT.appSecret);
    expectNoSecretLogged(WECHAT.appSecret, code);
  });

  it('refuses a token WeChat does not vouch for, and a service that does not answer', async () => {
    const wx = await wechatFake();
    const { app } = await live({ wechat: { ...WECHAT, baseUrl: wx.url } });
    const { openid, access_token } = wx.grant(PERSON, WECHAT.appId);
    const forged = await post(app, 'wechatLogin', { platform: 'wechat', openid, access_token: 'forged' });
    expect(forged.body).toMatchObject({ code: 0, msg: '微信授权无效或已过期,请重新授权' });
    await wx.close();
    const down = await post(app, 'wechatLogin', { platform: 'wechat', openid, access_token });
    expect(down.status).toBe(200);
    expect(down.body).toMatchObject({ code: 0, msg: '微信登录暂时不可用,请稍后再试' });
  }, 20_000);
});

describe('payouts', () => {
  const ours = rsaKeys();
  const theirs = rsaKeys();
  const request = { withdrawalNo: 'W202612240001', amount: 12345, account: 'payee@example.com', name: '张三' };

  it('pays an Alipay account once per withdrawal number, under signatures both ways', async () => {
    const transfers = new Map<string, string>();
    const f = await fake((req) => {
      const params = new URLSearchParams(req.body);
      if (
        !rsaVerify(alipayContent(params), params.get('sign') ?? '', ours.publicKey) ||
        params.get('method') !== 'alipay.fund.trans.uni.transfer'
      ) {
        return {
          body: alipayAnswer(
            'error_response',
            { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' },
            theirs.privateKey,
          ),
        };
      }
      const biz = JSON.parse(params.get('biz_content') ?? '{}') as {
        out_biz_no: string;
        trans_amount: string;
        payee_info: { identity: string; name: string };
      };
      if (biz.payee_info.name !== '张三') {
        return {
          body: alipayAnswer(
            'alipay_fund_trans_uni_transfer_response',
            { code: '40004', msg: 'Business Failed', sub_code: 'PAYEE_USER_INFO_ERROR' },
            theirs.privateKey,
          ),
        };
      }
      const orderId = transfers.get(biz.out_biz_no) ?? `2026122411000${transfers.size + 1}`;
      transfers.set(biz.out_biz_no, orderId);
      return {
        body: alipayAnswer(
          'alipay_fund_trans_uni_transfer_response',
          {
            code: '10000',
            msg: 'Success',
            out_biz_no: biz.out_biz_no,
            order_id: orderId,
            status: 'SUCCESS',
            trans_amount: biz.trans_amount,
          },
          theirs.privateKey,
        ),
      };
    });
    const logged: string[] = [];
    const alipay = new AlipayTransfer({
      appId: '2021000000000001',
      signer: rsaSigner('RSA2', privateKeyOf(ours.privatePem), publicKeyOf(theirs.publicPem)),
      gatewayUrl: f.url,
      log: (m) => logged.push(m),
    });
    const first = await alipay.payOut(request);
    expect(await alipay.payOut(request)).toEqual(first);
    expect(transfers.size).toBe(1);
    expect(JSON.parse(new URLSearchParams(f.requests[0]!.body).get('biz_content') ?? '{}')).toMatchObject({
      trans_amount: '123.45',
      product_code: 'TRANS_ACCOUNT_NO_PWD',
    });

    await expect(alipay.payOut({ ...request, withdrawalNo: 'W2', name: '李四' })).rejects.toBeInstanceOf(PayoutRefused);
    expect(logged.join('\n')).not.toContain(request.account);

    // An answer under somebody else's signature is not believed: the outcome stays unknown.
    const forger = new AlipayTransfer({
      appId: '2021000000000001',
      signer: rsaSigner('RSA2', privateKeyOf(ours.privatePem), publicKeyOf(rsaKeys().publicPem)),
      gatewayUrl: f.url,
    });
    await expect(forger.payOut({ ...request, withdrawalNo: 'W3' })).rejects.toBeInstanceOf(ProviderUnavailable);
  });

  /** WeChat Pay's fake: checks our signature on every request, answers a batch or a detail under its own. */
  async function wechatPayFake(mchId: string, details: Record<string, { status?: number; body: Record<string, unknown> }>) {
    return fake((req) => {
      const signed = (status: number, answer: unknown) => {
        const body = JSON.stringify(answer);
        return { status, headers: wechatPayHeaders(body, theirs.privateKey), body };
      };
      if (!wechatPayAuthorisationOk(req, mchId, ours.publicKey)) return signed(401, { code: 'SIGN_ERROR', message: '签名错误' });
      const detail = /^\/v3\/transfer\/batches\/out-batch-no\/(\w+)\/details\/out-detail-no\/(\w+)$/.exec(req.path);
      if (req.method === 'GET' && detail) {
        const known = details[detail[1]];
        return known ? signed(known.status ?? 200, known.body) : signed(404, { code: 'NOT_FOUND', message: '记录不存在' });
      }
      const batch = JSON.parse(req.body) as { out_batch_no: string; total_amount: number; transfer_detail_list: { openid: string }[] };
      if (batch.transfer_detail_list[0]?.openid === 'o_not_enough') return signed(403, { code: 'NOT_ENOUGH', message: '资金不足' });
      return signed(200, {
        out_batch_no: batch.out_batch_no,
        batch_id: '1030000071100999991182020050700019480001',
        create_time: '2026-12-24T12:00:00+08:00',
        batch_status: 'ACCEPTED',
      });
    });
  }

  function wechatTransfer(mchId: string, url: string, platformKey = theirs.publicPem) {
    return new WechatTransfer({
      appId: 'wx-app-id-1',
      mchId,
      mchSerialNo: 'MCH-SERIAL',
      signer: rsaSigner('SHA256-RSA2048', privateKeyOf(ours.privatePem), publicKeyOf(platformKey)),
      baseUrl: url,
      call: { retries: 0 },
    });
  }

  it('pays a WeChat balance by the merchant transfer API, signed and checked: an accepted batch is only taken', async () => {
    const mchId = '1900000109';
    const f = await wechatPayFake(mchId, {});
    const wechat = wechatTransfer(mchId, f.url);
    expect(await wechat.payOut({ ...request, account: 'o_wechat_openid_1' })).toEqual({
      state: 'taken',
      tradeNo: '1030000071100999991182020050700019480001',
    });
    expect(JSON.parse(f.requests[0]!.body)).toMatchObject({
      appid: 'wx-app-id-1',
      out_batch_no: request.withdrawalNo,
      total_amount: 12345,
      total_num: 1,
    });
    // An openid of the official account is paid under the official account's app id.
    await wechat.payOut({ ...request, withdrawalNo: 'W5', account: 'o_official_openid_1', appId: 'wx-official-1' });
    expect(JSON.parse(f.requests[1]!.body)).toMatchObject({
      appid: 'wx-official-1',
      transfer_detail_list: [{ openid: 'o_official_openid_1' }],
    });
    await expect(wechat.payOut({ ...request, withdrawalNo: 'W4', account: 'o_not_enough' })).rejects.toMatchObject({
      name: 'PayoutRefused',
      providerCode: 'NOT_ENOUGH',
    });
  });

  it("learns a taken WeChat transfer's outcome from its detail, believing only answers under WeChat Pay's signature", async () => {
    const mchId = '1900000109';
    const detail = (no: string, detail_status: string, more: Record<string, unknown> = {}) => ({
      body: {
        mchid: mchId,
        out_batch_no: no,
        batch_id: `B-${no}`,
        out_detail_no: no,
        detail_id: `D-${no}`,
        detail_status,
        transfer_amount: 12345,
        ...more,
      },
    });
    const f = await wechatPayFake(mchId, {
      W10: detail('W10', 'SUCCESS'),
      W11: detail('W11', 'FAIL', { fail_reason: 'NAME_NOT_CORRECT' }),
      W12: detail('W12', 'PROCESSING'),
      W13: detail('W13', 'WAIT_PAY'),
      W14: { status: 400, body: { code: 'INVALID_REQUEST', message: '请等待批次处理完成后再查询明细单据' } },
      W15: detail('W15', 'SUCCESS', { transfer_amount: 1 }),
      W16: detail('W16', 'FAIL', { fail_reason: 'SOMETHING_NEW' }),
      W17: { status: 500, body: { code: 'SYSTEM_ERROR', message: '系统错误' } },
    });
    const wechat = wechatTransfer(mchId, f.url);
    const check = (no: string) => wechat.checkPayout({ ...request, withdrawalNo: no, account: 'o_wechat_openid_1' });
    expect(await check('W10')).toEqual({ state: 'paid', tradeNo: 'B-W10' });
    expect(await check('W11')).toEqual({ state: 'failed', reason: '收款人姓名校验失败', providerCode: 'NAME_NOT_CORRECT' });
    expect(await check('W16')).toEqual({ state: 'failed', reason: '微信转账失败', providerCode: 'SOMETHING_NEW' });
    // Not decided, or not there yet: still open, never a failure.
    for (const no of ['W12', 'W13', 'W14', 'W99']) expect(await check(no)).toEqual({ state: 'taken' });
    // A success for another amount, or a server error: no answer to settle by.
    for (const no of ['W15', 'W17']) await expect(check(no)).rejects.toBeInstanceOf(ProviderUnavailable);
    expect(f.requests[0]).toMatchObject({
      method: 'GET',
      path: '/v3/transfer/batches/out-batch-no/W10/details/out-detail-no/W10',
      body: '',
    });

    // The same answers under another key are not believed.
    const forged = wechatTransfer(mchId, f.url, rsaKeys().publicPem);
    await expect(forged.checkPayout({ ...request, withdrawalNo: 'W11' })).rejects.toBeInstanceOf(ProviderUnavailable);
  });

  it('takes an Alipay transfer still DEALING, and learns its outcome from the transfer query', async () => {
    const statuses: Record<string, Record<string, unknown>> = {
      W20: { status: 'SUCCESS', order_id: 'O-20' },
      W21: { status: 'FAIL', error_code: 'PAYEE_NOT_EXIST', fail_reason: '收款账号不存在' },
      W22: { status: 'REFUND', fail_reason: '银行退票' },
      W23: { status: 'DEALING' },
    };
    const f = await fake((req) => {
      const params = new URLSearchParams(req.body);
      const biz = JSON.parse(params.get('biz_content') ?? '{}') as { out_biz_no: string };
      if (!rsaVerify(alipayContent(params), params.get('sign') ?? '', ours.publicKey)) {
        return { body: alipayAnswer('error_response', { code: '40002', sub_code: 'isv.invalid-signature' }, theirs.privateKey) };
      }
      if (params.get('method') === 'alipay.fund.trans.uni.transfer') {
        const node = { code: '10000', msg: 'Success', out_biz_no: biz.out_biz_no, order_id: 'O-1', status: 'DEALING' };
        return { body: alipayAnswer('alipay_fund_trans_uni_transfer_response', node, theirs.privateKey) };
      }
      const known = statuses[biz.out_biz_no];
      const node = known
        ? { code: '10000', msg: 'Success', out_biz_no: biz.out_biz_no, ...known }
        : { code: '40004', msg: 'Business Failed', sub_code: 'ORDER_NOT_EXIST' };
      return { body: alipayAnswer('alipay_fund_trans_common_query_response', node, theirs.privateKey) };
    });
    const alipay = new AlipayTransfer({
      appId: '2021000000000001',
      signer: rsaSigner('RSA2', privateKeyOf(ours.privatePem), publicKeyOf(theirs.publicPem)),
      gatewayUrl: f.url,
    });
    expect(await alipay.payOut(request)).toEqual({ state: 'taken', tradeNo: 'O-1' });
    const check = (no: string) => alipay.checkPayout({ ...request, withdrawalNo: no });
    expect(await check('W20')).toEqual({ state: 'paid', tradeNo: 'O-20' });
    expect(await check('W21')).toEqual({ state: 'failed', reason: '支付宝账号不存在,请核对绑定的账号', providerCode: 'PAYEE_NOT_EXIST' });
    expect(await check('W22')).toEqual({ state: 'failed', reason: '银行退票', providerCode: 'REFUND' });
    for (const no of ['W23', 'W99']) expect(await check(no)).toEqual({ state: 'taken' });
    const query = new URLSearchParams(f.requests[1]!.body);
    expect(query.get('method')).toBe('alipay.fund.trans.common.query');
    expect(JSON.parse(query.get('biz_content') ?? '{}')).toEqual({
      out_biz_no: 'W20',
      product_code: 'TRANS_ACCOUNT_NO_PWD',
      biz_scene: 'DIRECT_TRANSFER',
    });
  });

  it('leaves the outcome unknown when the provider does not answer in time', async () => {
    const f = await fake(() => ({ body: {}, delayMs: 60_000 }));
    const alipay = new AlipayTransfer({
      appId: 'a',
      signer: rsaSigner('RSA2', privateKeyOf(ours.privatePem), publicKeyOf(theirs.publicPem)),
      gatewayUrl: f.url,
      call: { timeoutMs: 150, retries: 1, backoffMs: 10 },
    });
    await expect(alipay.payOut(request)).rejects.toBeInstanceOf(ProviderUnavailable);
    expect(f.requests).toHaveLength(2);
    // Both attempts named the same withdrawal, so the provider can pay it at most once.
    const numbers = f.requests.map((r) => JSON.parse(new URLSearchParams(r.body).get('biz_content') ?? '{}').out_biz_no as string);
    expect(new Set(numbers)).toEqual(new Set([request.withdrawalNo]));
  });
});

describe('a withdrawal paid out through Alipay, end to end', () => {
  const ours = rsaKeys();
  const theirs = rsaKeys();

  async function alipayFake(refuse?: string) {
    return fake((req) => {
      const params = new URLSearchParams(req.body);
      const biz = JSON.parse(params.get('biz_content') ?? '{}') as { out_biz_no: string; trans_amount: string };
      const node = 'alipay_fund_trans_uni_transfer_response';
      if (!rsaVerify(alipayContent(params), params.get('sign') ?? '', ours.publicKey)) {
        return {
          body: alipayAnswer(
            'error_response',
            { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' },
            theirs.privateKey,
          ),
        };
      }
      if (refuse) return { body: alipayAnswer(node, { code: '40004', msg: 'Business Failed', sub_code: refuse }, theirs.privateKey) };
      return {
        body: alipayAnswer(
          node,
          { code: '10000', msg: 'Success', out_biz_no: biz.out_biz_no, order_id: '20261224110070000001', status: 'SUCCESS' },
          theirs.privateKey,
        ),
      };
    });
  }

  async function withdraw(refuse?: string) {
    const f = await alipayFake(refuse);
    const alipay = {
      enabled: true,
      appId: '2021000000000001',
      privateKey: ours.privatePem,
      alipayPublicKey: theirs.publicPem,
      gatewayUrl: f.url,
    };
    const { app, db, config } = await live({ alipay });
    const token = await loginAs(db, 'resident');
    const user = await db.selectFrom('sessions').select('user_id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    const now = Math.floor(Date.now() / 1000);
    await db
      .transaction()
      .execute((trx) =>
        creditBalance(trx, { userId: user.user_id, amount: 50_000, kind: 'test', memo: '测试入账', reference: 'test', now }),
      );
    const before = await db.selectFrom('users').select('money').where('id', '=', user.user_id).executeTakeFirstOrThrow();
    expect((await post(app, 'bindAlipay', { alipay_account: 'payee@example.com', realname: '张三' }, token)).body).toMatchObject({
      code: 1,
    });
    const asked = await post(app, 'withDraw', { type: '1', money: '100' }, token);
    expect(asked.body).toMatchObject({ code: 1 });
    const no = asked.body.data.withdrawal_no;
    const w = await db.selectFrom('withdrawals').selectAll().where('withdrawal_no', '=', no).executeTakeFirstOrThrow();
    const state = await reviewWithdrawal(db, realPayouts(config), w.id, { approve: true }, now);
    const after = await db.selectFrom('withdrawals').selectAll().where('id', '=', w.id).executeTakeFirstOrThrow();
    const money = await db.selectFrom('users').select('money').where('id', '=', user.user_id).executeTakeFirstOrThrow();
    return { f, no, w, state, after, before: before.money, money: money.money };
  }

  it('pays the approved withdrawal to the bound account and records the provider trade', async () => {
    const { f, no, w, state, after, before, money } = await withdraw();
    expect(state).toBe('paid');
    expect(after).toMatchObject({ state: 'paid', provider_trade_no: '20261224110070000001' });
    expect(money).toBe(before - 10_000);
    expect(f.requests).toHaveLength(1);
    const biz = JSON.parse(new URLSearchParams(f.requests[0]!.body).get('biz_content') ?? '{}') as Record<string, unknown>;
    expect(biz).toMatchObject({
      out_biz_no: no,
      trans_amount: (w.payout / 100).toFixed(2),
      payee_info: { identity: 'payee@example.com', name: '张三' },
    });
    expectNoSecretLogged('payee@example.com');
  });

  it('returns the held amount once when Alipay refuses the payee', async () => {
    const { state, after, before, money } = await withdraw('PAYEE_USER_INFO_ERROR');
    expect(state).toBe('refused');
    expect(after.state).toBe('refused');
    expect(money).toBe(before);
    expectNoSecretLogged('payee@example.com');
  });
});

describe('provider addresses', () => {
  const keys = rsaKeys();
  const payout = { withdrawalNo: 'W202612240002', amount: 100, account: 'payee@example.com', name: '张三' };
  const charge = { outTradeNo: 'P202612240001', amount: 100, subject: '订单', expiresAt: Math.floor(Date.now() / 1000) + 900 };
  const credentials: Env = {
    SMS_ACCESS_KEY: SMS.accessKey,
    SMS_SECRET_KEY: SMS.secretKey,
    SMS_SIGN_NAME: SMS.signName,
    SMS_TEMPLATE_CODE: SMS.templateCode,
    JPUSH_APP_KEY: JPUSH.appKey,
    JPUSH_MASTER_SECRET: JPUSH.masterSecret,
    WECHAT_APP_ID: WECHAT.appId,
    WECHAT_APP_SECRET: WECHAT.appSecret,
    BAIDU_SPEECH_CLIENT_ID: 'speech-id',
    BAIDU_SPEECH_CLIENT_SECRET: 'speech-secret',
    ALIPAY_ENABLED: 'on',
    ALIPAY_APP_ID: '2021000000000001',
    ALIPAY_PRIVATE_KEY: keys.privatePem,
    ALIPAY_PUBLIC_KEY: keys.publicPem,
    WXPAY_ENABLED: 'on',
    WXPAY_APP_ID: 'wxapp',
    WXPAY_MCH_ID: '1900000001',
    WXPAY_MCH_SERIAL_NO: 'SERIAL1',
    WXPAY_PRIVATE_KEY: keys.privatePem,
    WXPAY_PLATFORM_PUBLIC_KEY: keys.publicPem,
    WXPAY_API_V3_KEY: '0123456789abcdef0123456789abcdef',
  };
  // Each setting, and one call of the adapter it points; the fake refuses, only the address counts.
  const cases: [string, string, (config: Config) => Promise<unknown> | undefined][] = [
    ['SMS codes', 'SMS_ENDPOINT', (c) => realSms(c)?.sendCode('13800000001', 'register', '123456')],
    ['push', 'JPUSH_BASE_URL', (c) => realPush(c)?.sendToAlias('13800000001', { title: 't', content: 'c', extras: { type: 1, id: 1 } })],
    ['WeChat login', 'WECHAT_API_BASE_URL', (c) => realWechat(c)?.verify('openid-1', 'token-1')],
    ['speech tokens', 'BAIDU_SPEECH_TOKEN_URL', (c) => new BaiduSpeechTokens(c.speech).token()],
    ['Alipay payouts', 'ALIPAY_GATEWAY_URL', (c) => realPayouts(c).alipay?.payOut(payout)],
    ['WeChat payouts', 'WXPAY_BASE_URL', (c) => realPayouts(c).wechat?.payOut(payout)],
    ['WeChat app payments', 'WXPAY_BASE_URL', (c) => realPaymentGateways(c).wxpay?.prepare(charge)],
  ];

  it.each(cases)('%s go to the address %s names', async (_service, setting, use) => {
    const f = await fake(() => ({ status: 400, body: { code: 'REFUSED', message: 'refused' } }));
    const config = loadConfig({ ...credentials, [setting]: `${f.url}/provider` }, '/tmp');
    const answer = use(config);
    expect(answer, `${setting}: no adapter built`).toBeDefined();
    await answer?.catch(() => undefined);
    expect(f.requests.length, `${setting}: nothing reached the configured address`).toBeGreaterThan(0);
    expect(f.requests[0]!.path.startsWith('/provider')).toBe(true);
  });
});
