/**
 * The production adapters of Alipay and WeChat Pay, with keys made here: what they send is
 * signed as the providers verify it, and what they accept is only what the providers' keys signed.
 */
import { createSign, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AlipayGateway, alipaySignContent } from '../src/adapters/alipay';
import { realPaymentGateways } from '../src/adapters/payments';
import { rsaSigner } from '../src/adapters/paymentSigners';
import { encryptResource, signatureMessage, WechatPayGateway, wechatPayPrepay } from '../src/adapters/wechatPay';

/**
 * Each call makes a new 2048-bit RSA pair, so no key is stored with the tests and every run signs
 * with different ones.
 */
const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Three roles: `ours` signs what the gateways send, `theirs` plays the provider and signs answers
 * and notifications, and `stranger` is a valid pair that no gateway is given. Each signer holds
 * our private key and their public key.
 */
const ours = pair();
const theirs = pair();
const stranger = pair();

/**
 * Signing and verifying go straight to node:crypto instead of through rsaSigner, so a mistake in
 * the signer cannot cancel itself out by being made on both sides.
 */
const rsaSign = (key: KeyObject, text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');
const rsaVerify = (key: KeyObject, text: string, sig: string) => createVerify('RSA-SHA256').update(text, 'utf8').verify(key, sig, 'base64');

/**
 * The amount is an integer in hundredths of a yuan: 1250 reaches Alipay as the text '12.50' and
 * WeChat Pay as total 1250.
 */
const request = { outTradeNo: '20240501083000123', amount: 1250, subject: '帖子置顶', expiresAt: 1714524600 };

describe('Alipay', () => {
  const gateway = new AlipayGateway({
    appId: '2021001',
    notifyUrl: 'https://cl.example.com/api/paynotify/alipay',
    signer: rsaSigner('RSA2', ours.privateKey, theirs.publicKey),
  });

  it('signs the app payment order string with our key over the sorted raw parameters', async () => {
    const orderString = await gateway.prepare(request);
    // URLSearchParams undoes the percent-encoding and gives the raw values back. The signature
    // covers those, so checking it against the encoded string would fail.
    const params = Object.fromEntries(new URLSearchParams(orderString));
    expect(params).toMatchObject({ app_id: '2021001', method: 'alipay.trade.app.pay', sign_type: 'RSA2', charset: 'utf-8' });
    expect(JSON.parse(params.biz_content!)).toMatchObject({ out_trade_no: request.outTradeNo, total_amount: '12.50', subject: '帖子置顶' });
    // `params` still contains `sign` here, so alipaySignContent has to leave it out by default: a
    // signature cannot cover itself.
    expect(rsaVerify(ours.publicKey, alipaySignContent(params), params.sign!)).toBe(true);
  });

  // Builds a notification as the provider would post it. The overrides are applied before signing,
  // so a case such as another app_id carries a valid signature and must be refused for its
  // content, while passing another `key` puts only the signature to the test.
  function notification(fields: Record<string, string>, key: KeyObject = theirs.privateKey) {
    const params: Record<string, string> = {
      app_id: '2021001',
      notify_type: 'trade_status_sync',
      out_trade_no: request.outTradeNo,
      trade_no: '2024050122001',
      total_amount: '12.50',
      trade_status: 'TRADE_SUCCESS',
      sign_type: 'RSA2',
      ...fields,
    };
    // Notifications are signed with both sign and sign_type left out. The 'another sign type' case
    // therefore still has a matching signature, and its refusal has to come from a check of
    // sign_type itself.
    params.sign = rsaSign(key, alipaySignContent(params, ['sign', 'sign_type']));
    return { headers: {}, rawBody: new URLSearchParams(params).toString() };
  }

  // An expected null means verify refuses the notification. A waiting trade is different: it is
  // genuine, so verify returns a result with succeeded false, and a caller can tell "not paid yet"
  // from "not from the provider".
  it.each([
    [
      'a genuine payment',
      {},
      undefined,
      { outTradeNo: request.outTradeNo, providerTradeNo: '2024050122001', amount: 1250, succeeded: true },
    ],
    ['a trade still waiting', { trade_status: 'WAIT_BUYER_PAY' }, undefined, { succeeded: false }],
    ['another app', { app_id: '2021999' }, undefined, null],
    ['a stranger key', {}, stranger.privateKey, null],
    ['another sign type', { sign_type: 'RSA' }, undefined, null],
  ])('reads %s', async (_name, fields, key, expected) => {
    const verified = await gateway.verify(notification(fields, key));
    if (expected === null) expect(verified).toBeNull();
    else expect(verified).toMatchObject(expected);
  });

  it('refuses a notification changed after signing', async () => {
    const genuine = notification({});
    // The amount changes while the old sign stays. A dot is not percent-encoded in a form body, so
    // the replace does find '12.50'.
    expect(await gateway.verify({ headers: {}, rawBody: genuine.rawBody.replace('12.50', '0.01') })).toBeNull();
    expect(gateway.accepted().body).toBe('success');
  });
});

describe('WeChat Pay', () => {
  const V3_KEY = '0123456789abcdef0123456789abcdef';
  // RSA2 and this name both come down to RSA with SHA-256, which is why rsaSign and rsaVerify
  // serve the tests of both providers.
  const signer = rsaSigner('SHA256-RSA2048', ours.privateKey, theirs.publicKey);

  it('makes the prepay order with a signed request and signs the app parameters', async () => {
    let sent: { url: string; auth: string; body: string } | undefined;
    // Takes the place of the network: it keeps the request for the checks below and answers as
    // WeChat Pay would, signed with their key.
    const fakeFetch = ((url: string, init: RequestInit) =>
      new Promise<Response>((resolve) => {
        sent = { url, auth: String((init.headers as Record<string, string>).authorization), body: String(init.body) };
        // Serialised once, because the signature covers the exact text of the body; signing one
        // string and sending another would break it.
        const body = JSON.stringify({ prepay_id: 'wx201410272009395522657a690389285100' });
        const ts = String(Math.floor(Date.now() / 1000));
        resolve(
          new Response(body, {
            status: 200,
            headers: {
              'wechatpay-timestamp': ts,
              'wechatpay-nonce': 'n1',
              'wechatpay-signature': rsaSign(theirs.privateKey, signatureMessage(ts, 'n1', body)),
            },
          }),
        );
      })) as unknown as typeof fetch;
    const gateway = new WechatPayGateway({
      appId: 'wxapp',
      mchId: '1900',
      signer,
      apiV3Key: V3_KEY,
      prepay: wechatPayPrepay({
        appId: 'wxapp',
        mchId: '1900',
        mchSerialNo: 'SER1',
        signer,
        notifyUrl: 'https://cl.example.com/n',
        fetch: fakeFetch,
      }),
    });

    const params = await gateway.prepare(request);
    expect(sent!.url).toBe('https://api.mch.weixin.qq.com/v3/pay/transactions/app');
    expect(JSON.parse(sent!.body)).toMatchObject({
      appid: 'wxapp',
      mchid: '1900',
      out_trade_no: request.outTradeNo,
      amount: { total: 1250, currency: 'CNY' },
    });
    // Turns the name="value" pairs of the header into an object. Base64 has no double quote in it,
    // so the pattern takes the signature whole, with its slashes and equals signs.
    const auth = Object.fromEntries([...sent!.auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    expect(sent!.auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')).toBe(true);
    expect(auth).toMatchObject({ mchid: '1900', serial_no: 'SER1' });
    // The signed message holds the path without the host, and the body as it was sent. Parsing and
    // serialising the body again could change its text.
    const signed = signatureMessage('POST', '/v3/pay/transactions/app', auth.timestamp!, auth.nonce_str!, sent!.body);
    expect(rsaVerify(ours.publicKey, signed, auth.signature!)).toBe(true);

    expect(params).toMatchObject({
      appid: 'wxapp',
      partnerid: '1900',
      prepayid: 'wx201410272009395522657a690389285100',
      package: 'Sign=WXPay',
    });
    // This is a second signature, over what the app hands on. The timestamp and nonce are made
    // inside prepare, so they are read back from its result.
    expect(rsaVerify(ours.publicKey, signatureMessage('wxapp', params.timestamp!, params.noncestr!, params.prepayid!), params.sign!)).toBe(
      true,
    );
  });

  it('refuses a prepay answer that WeChat Pay did not sign', async () => {
    // Status 200 and a well-formed body, but no signature headers: the prepay id must not be used
    // on the strength of those alone.
    const fakeFetch = (() => Promise.resolve(new Response('{"prepay_id":"x"}', { status: 200 }))) as unknown as typeof fetch;
    const prepay = wechatPayPrepay({ appId: 'wxapp', mchId: '1900', mchSerialNo: 'S', signer, notifyUrl: 'n', fetch: fakeFetch });
    await expect(prepay(request)).rejects.toThrow(/signature/);
  });

  // The tests below only read notifications, so a fixed prepay id is enough and no request is
  // made.
  const gateway = new WechatPayGateway({ appId: 'wxapp', mchId: '1900', signer, apiV3Key: V3_KEY, prepay: () => Promise.resolve('p') });

  // The transaction is encrypted with the v3 key, and the body around it is then signed. The
  // options break one layer at a time, while `transaction` changes the content beneath both, so
  // another merchant arrives signed and readable and is refused for its mchid.
  function notification(transaction: Record<string, unknown>, options: { key?: KeyObject; v3Key?: string; at?: number } = {}) {
    const body = JSON.stringify({
      id: 'evt1',
      event_type: 'TRANSACTION.SUCCESS',
      resource: encryptResource(
        JSON.stringify({
          appid: 'wxapp',
          mchid: '1900',
          out_trade_no: request.outTradeNo,
          transaction_id: '42000001',
          trade_state: 'SUCCESS',
          amount: { total: 1250 },
          ...transaction,
        }),
        options.v3Key ?? V3_KEY,
      ),
    });
    // The timestamp is part of the signed message. One set an hour back through `at` is still
    // correctly signed, so its age is the only reason to refuse it.
    const ts = String(options.at ?? Math.floor(Date.now() / 1000));
    return {
      headers: {
        'wechatpay-timestamp': ts,
        'wechatpay-nonce': 'abc',
        'wechatpay-signature': rsaSign(options.key ?? theirs.privateKey, signatureMessage(ts, 'abc', body)),
      },
      rawBody: body,
    };
  }

  // These notifications are built when the tests are collected, not when each one runs, so the
  // time in between counts towards their age.
  it.each([
    ['a genuine payment', notification({}), { outTradeNo: request.outTradeNo, providerTradeNo: '42000001', amount: 1250, succeeded: true }],
    ['a closed trade', notification({ trade_state: 'CLOSED' }), { succeeded: false }],
    ['another merchant', notification({ mchid: '1999' }), null],
    ['a stranger key', notification({}, { key: stranger.privateKey }), null],
    ['another API v3 key', notification({}, { v3Key: 'ffffffffffffffffffffffffffffffff' }), null],
    ['an old timestamp', notification({}, { at: Math.floor(Date.now() / 1000) - 3600 }), null],
  ])('reads %s', async (_name, n, expected) => {
    const verified = await gateway.verify(n);
    if (expected === null) expect(verified).toBeNull();
    else expect(verified).toMatchObject(expected);
  });

  it('answers as WeChat Pay expects', () => {
    expect(JSON.parse(gateway.accepted().body)).toEqual({ code: 'SUCCESS', message: '成功' });
    expect(gateway.rejected('x').status).toBeGreaterThanOrEqual(400);
  });
});

describe('settings', () => {
  it('switch each real channel on only when asked', () => {
    const pemOf = (k: KeyObject, type: 'pkcs8' | 'spki') => k.export({ format: 'pem', type }).toString();
    const alipay = {
      enabled: true,
      appId: 'a',
      privateKey: pemOf(ours.privateKey, 'pkcs8'),
      alipayPublicKey: pemOf(theirs.publicKey, 'spki'),
    };
    const wxpayOff = { enabled: false, appId: '', mchId: '', mchSerialNo: '', privateKey: '', platformPublicKey: '', apiV3Key: '' };
    const gateways = realPaymentGateways({ publicUrl: 'https://cl.example.com', alipay, wxpay: wxpayOff });
    // A channel that is off has no key in the result at all, so callers must expect a gateway to
    // be absent.
    expect(Object.keys(gateways)).toEqual(['alipay']);
    // The Alipay keys are still filled in here, which shows that complete settings do not switch a
    // channel on without `enabled`.
    expect(realPaymentGateways({ publicUrl: 'x', alipay: { ...alipay, enabled: false }, wxpay: wxpayOff })).toEqual({});
  });
});
