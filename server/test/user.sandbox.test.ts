import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { notifyAlias } from '../src/domain/accounts/notifications';
import { SandboxPushHub } from '../src/sandbox/push';
import { BaiduSpeechTokens, type FetchLike } from '../src/adapters/baiduSpeech';
import { build, loginAs, post, type TestServer } from './helpers';
import { outbox, sendCode, tokenOf } from './userHelpers';
import type { FieldsAndToken, SchemaKey } from './requests';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

describe('sandbox pages', () => {
  it('are not served with SANDBOX off, where codes cannot be sent either', async () => {
    s = await build({ config: { sandbox: false } });
    for (const url of ['/sandbox/sms', '/sandbox/sms.html', '/sandbox/wechat/accounts', '/sandbox/push.html']) {
      expect((await s.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
    expect((await post(s.app, 'getCode', { mobile: '13900000051', event: 'register' })).body.msg).toBe('短信服务暂未开通,请稍后再试');
    // The refused send is not counted against the number.
    expect(await s.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
  });

  it('lists the outbox newest first, and readably', async () => {
    s = await build();
    await sendCode(s.app, '13900000051', 'register');
    await sendCode(s.app, '13900000052', 'mobilelogin');
    const list = await outbox(s.app);
    expect(list.map((m) => m.mobile)).toEqual(['13900000052', '13900000051']);
    expect(list[0].sent_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const html = (await s.app.inject({ method: 'GET', url: '/sandbox/sms.html' })).body;
    expect(html).toContain(list[0].code);
    expect(html).toContain('验证码登录');
  });
});

describe('push hub', () => {
  it('delivers a sent notification to the alias’s event stream, which ends when the server stops', async () => {
    s = await build();
    const app = s.app;
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const send = () =>
      app.inject({
        method: 'POST',
        url: '/sandbox/push/send',
        payload: { alias: '13800000002', type: '1', id: '57', title: '新订单', content: '你有新的订单' },
      });

    let text = '';
    const ended = new Promise<void>((resolve, reject) => {
      http
        .get({ port, host: '127.0.0.1', path: '/sandbox/push/subscribe?alias=13800000002' }, (res) => {
          expect(res.headers['content-type']).toContain('text/event-stream');
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', resolve);
        })
        .on('error', reject);
    });
    // Send once the hub holds the subscription.
    while ((await send()).json().data.delivered === 0) await new Promise((r) => setTimeout(r, 10));
    while (!text.includes('event: notification')) await new Promise((r) => setTimeout(r, 10));

    const event = text.split('\n\n').find((block) => block.startsWith('event: notification'))!;
    expect(JSON.parse(event.split('data: ')[1])).toEqual({ title: '新订单', content: '你有新的订单', extras: { type: 1, id: 57 } });
    await s.close();
    s = undefined;
    await ended;
  });

  it('refuses a test notification without an alias or a numeric type', async () => {
    s = await build();
    const send = (payload: Record<string, string>) => s!.app.inject({ method: 'POST', url: '/sandbox/push/send', payload });
    expect((await send({ type: '1', id: '1' })).json()).toMatchObject({ code: 0, msg: '请填写接收别名(用户的手机号)' });
    expect((await send({ alias: '13800000002', type: 'order', id: '1' })).json().code).toBe(0);
    expect((await send({ alias: '13800000002', type: '2', id: '9' })).json()).toMatchObject({
      code: 1,
      data: { delivered: 0 },
    });
  });

  it('notifyAlias reaches every device of the alias and reports a failing hub as not sent', async () => {
    const hub = new SandboxPushHub();
    const got: unknown[] = [];
    const stop = hub.subscribe('13800000002', { deliver: (n) => got.push(n), close: () => {} });
    hub.subscribe('13800000002', { deliver: (n) => got.push(n), close: () => {} });
    expect(await notifyAlias({ push: hub }, '13800000002', { type: 1, id: 8, title: 't', content: 'c' })).toBe(true);
    expect(got).toEqual([
      { title: 't', content: 'c', extras: { type: 1, id: 8 } },
      { title: 't', content: 'c', extras: { type: 1, id: 8 } },
    ]);
    stop();
    expect(await notifyAlias({ push: hub }, '13800000001', { type: 2, id: 9, title: 't', content: 'c' })).toBe(false);
    const broken = { sendToAlias: () => Promise.reject(new Error('down')) };
    expect(await notifyAlias({ push: broken }, '13800000002', { type: 1, id: 8, title: 't', content: 'c' })).toBe(false);
  });
});

describe('speech token proxy', () => {
  const settings = { clientId: 'id-123', clientSecret: 'secret-456', tokenUrl: '' };

  it('says so when the speech service is not configured', async () => {
    s = await build();
    expect((await s.app.inject({ method: 'POST', url: '/speech/token' })).json()).toEqual({ code: 0, msg: '未配置语音服务' });
  });

  it('answers a client-credentials token, fetched once, without the secret', async () => {
    const calls: { url: string; body: string }[] = [];
    const fetchFn: FetchLike = (url, init) => {
      calls.push({ url, body: init.body });
      return Promise.resolve({
        ok: true,
        status: 200,
        json: () => Promise.resolve({ access_token: '24.abc', expires_in: 2592000, scope: 'x' }),
      });
    };
    s = await build({ services: { speech: new BaiduSpeechTokens(settings, fetchFn) } });
    // A visitor gets none, and costs the service nothing.
    expect((await s.app.inject({ method: 'POST', url: '/speech/token' })).json()).toEqual({ code: 0, msg: '请先登录' });
    expect(calls).toHaveLength(0);
    const headers = { token: await loginAs(s.db, 'merchant') };
    const first = await s.app.inject({ method: 'POST', url: '/speech/token', headers });
    const second = await s.app.inject({ method: 'POST', url: '/speech/token', headers });
    expect(first.json()).toEqual({ access_token: '24.abc', expires_in: 2592000 });
    expect(second.json().access_token).toBe('24.abc');
    expect(first.body).not.toContain('secret-456');
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe('https://aip.baidubce.com/oauth/2.0/token');
    expect(Object.fromEntries(new URLSearchParams(calls[0].body))).toEqual({
      grant_type: 'client_credentials',
      client_id: 'id-123',
      client_secret: 'secret-456',
    });
  });

  it('answers code 0 when the service refuses', async () => {
    const fetchFn: FetchLike = () => Promise.resolve({ ok: false, status: 401, json: () => Promise.resolve({ error: 'invalid_client' }) });
    s = await build({ services: { speech: new BaiduSpeechTokens(settings, fetchFn) } });
    const headers = { token: await loginAs(s.db, 'merchant') };
    expect((await s.app.inject({ method: 'POST', url: '/speech/token', headers })).json()).toEqual({ code: 0, msg: '语音服务暂不可用' });
  });
});

describe('secrets', () => {
  it('keep out of every log line and every answer but the login token', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    s = await build({ config: { logRequestSample: 1 }, logger: { level: 'trace', stream } });
    const app = s.app;
    const answers: string[] = [];
    const call = async <K extends SchemaKey>(key: K, ...fieldsAndToken: FieldsAndToken<K>) => {
      const answer = await post(app, key, ...fieldsAndToken);
      answers.push(JSON.stringify(answer.body));
      return answer;
    };

    const mobile = '13900000061';
    const pwd = 'Very-Secret-9';
    await call('getCode', { mobile, event: 'register' });
    const [{ code }] = await outbox(app);
    const registered = tokenOf(await call('Register', { mobile, code, pwd, repwd: pwd, parent_code: '' }));
    await call('Register', { mobile, code, pwd, repwd: pwd, parent_code: '' });
    const loggedIn = tokenOf(await call('Login', { mobile, pwd }));
    await call('Login', { mobile, pwd: 'Wrong-Secret-8' });
    await call('getuserInfo', {}, loggedIn);
    // A password in the query string and a broken JSON body are not logged either.
    await app.inject({ method: 'POST', url: `/api/user/login?mobile=${mobile}&pwd=${pwd}` });
    await app.inject({
      method: 'POST',
      url: '/api/user/login',
      headers: { 'content-type': 'application/json', token: loggedIn },
      payload: `{"mobile":"${mobile}","pwd":"${pwd}`,
    });

    const log = lines.join('');
    expect(log).toContain('"url":"/api/user/login"');
    expect(log).toContain('sms code sent');
    for (const secret of [pwd, 'Wrong-Secret-8', code, registered, loggedIn, mobile]) expect(log).not.toContain(secret);
    for (const answer of answers) for (const secret of [pwd, code]) expect(answer).not.toContain(secret);
    // Each token appears in the one answer that issued it.
    expect(answers.filter((a) => a.includes(registered))).toHaveLength(1);
    expect(answers.filter((a) => a.includes(loggedIn))).toHaveLength(1);
  });
});
