import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServer, mountApp, ok, refuse, type Mounted, REQUEST_KEY } from '../harness';

const BALANCE = 'pages/balance/balance';
const WITHDRAW = 'pages/balance/withdraw';
const BIND = 'pages/bind/bind';

const entry = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  memo: `明细${id}`,
  createtime: '2026-12-01 10:00:00',
  money: '-10.00',
  ...extra,
});
const page = (n: number, from = 1, extra: Record<string, unknown> = {}) => Array.from({ length: n }, (_, i) => entry(from + i, extra));

let app: Mounted | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  vi.useRealTimers();
});

describe('balance', () => {
  it('shows the balance and the income of page 1, ends a short page at once, and offers "提现" only while open', async () => {
    const server = createFakeServer()
      .on('userMoney', ok({ money: '56.50', log: page(3) }))
      .on('isDraw', ok({ is_open: 2 }));
    app = await mountApp({ server, start: BALANCE, token: 't' });
    expect(server.lastFields('userMoney')).toEqual({ page: '1', type: '1' });
    expect(app.text()).toContain('我的余额');
    expect(app.text()).toContain('56.50');
    expect(app.text()).toContain('明细3');
    expect(app.text()).toContain('暂无数据~');
    expect(app.text()).not.toContain('提现');
    // The income tab shows no audit tags.
    expect(app.text()).not.toContain('审核');
  });

  it('opens the withdrawal form from "提现" when withdrawal is open', async () => {
    const server = createFakeServer()
      .on('userMoney', ok({ money: '1', log: [] }))
      .on('isDraw', ok({ is_open: '1' }));
    app = await mountApp({ server, start: BALANCE, token: 't' });
    await app.tap('提现');
    expect(app.top().route).toBe(WITHDRAW);
  });

  it('shows each expenditure entry with its audit tag, and pages on at the bottom', async () => {
    const server = createFakeServer()
      .on('userMoney', ok({ money: '5', log: page(10) }))
      .on('isDraw', ok({ is_open: 1 }));
    app = await mountApp({ server, start: BALANCE, token: 't' });
    server.on(
      'userMoney',
      ok({
        money: '5',
        log: [
          entry(1, { audit_status: 1 }),
          entry(2, { audit_status: 2 }),
          entry(3, { audit_status: 3, audit_remark: '账户有误' }),
          ...page(7, 4),
        ],
      }),
    );
    await app.tap('支出明细');
    expect(server.lastFields('userMoney')).toEqual({ page: '1', type: '2' });
    const tags = [...app.screen().querySelectorAll('.ledger-row__tag')].map((t) => t.textContent);
    expect(tags).toEqual(['审核中', '审核通过', '已驳回 :账户有误']);
    server.on('userMoney', ok({ money: '5', log: page(2, 11) }));
    await app.reachBottom();
    expect(server.lastFields('userMoney')).toEqual({ page: '2', type: '2' });
    expect(app.screen().querySelectorAll('.ledger-row')).toHaveLength(12);
  });
});

describe('withdrawal form', () => {
  beforeEach(() => vi.useFakeTimers());

  const formServer = (user: Record<string, unknown> = { is_bind_alipay: 2, is_wechat: 2 }) =>
    createFakeServer()
      .on('getConfig', ok({ service_charge: '6' }))
      .on('getuserInfo', ok(user));

  it('shows the fee and both actions while nothing is bound; with an empty amount it asks for one', async () => {
    const server = formServer();
    app = await mountApp({ server, start: WITHDRAW, token: 't' });
    expect(app.text()).toContain('提现需要支付6‰手续费');
    expect(app.text()).toContain('注：提交审核后1-7个工作日内到账');
    expect(app.text()).toContain('授权');
    expect(app.text()).toContain('绑定');
    await app.tap('.cl-button--primary');
    expect(app.toasts()).toEqual(['请输入提现金额']);
    expect(server.callsOf('withDraw')).toHaveLength(0);
  });

  it('sends an empty type when no method is chosen and keeps the form after a refusal', async () => {
    const server = formServer({ is_bind_alipay: 1, is_wechat: 1 }).on('withDraw', { code: 2, msg: '请选择提现方式', data: null });
    app = await mountApp({ server, start: WITHDRAW, token: 't' });
    expect(app.text()).not.toContain('授权');
    expect(app.text()).not.toContain('绑定');
    await app.type('input[name="money"]', '10');
    await app.tap('.cl-button--primary');
    expect(server.lastFields('withDraw')).toEqual({ type: '', money: '10', idempotency_key: REQUEST_KEY });
    expect(app.toasts()).toEqual(['请选择提现方式']);
    expect(app.screen().querySelector<HTMLInputElement>('input[name="money"]')?.value).toBe('10');
  });

  it.each([
    ['微信', '2'],
    ['支付宝', '1'],
  ])('withdraws to %s as type %s and opens the result 2 seconds after the toast', async (method, type) => {
    const server = formServer({ is_bind_alipay: 1, is_wechat: 1 }).on('withDraw', ok({}, '提现申请已提交'));
    app = await mountApp({ server, start: WITHDRAW, token: 't' });
    await app.tap(method);
    await app.type('input[name="money"]', '12.5');
    await app.tap('.cl-button--primary');
    expect(server.lastFields('withDraw')).toEqual({ type, money: '12.5', idempotency_key: REQUEST_KEY });
    expect(app.fake.record.toasts.at(-1)).toMatchObject({ title: '提现申请已提交', icon: 'success' });
    await app.wait(1900);
    expect(app.top().route).toBe(WITHDRAW);
    await app.wait(100);
    expect(app.top().route).toBe('pages/result/withdrawResult');
    expect(app.text()).toContain('提交成功，请等待后台审核');
  });

  it('authorises WeChat: a cancelled login sends nothing, a good one sends the six values and hides "授权"', async () => {
    const server = formServer().on('authWechat', ok(null, '授权成功'));
    app = await mountApp({ server, start: WITHDRAW, token: 't' });
    await app.tap('授权');
    expect(app.toasts()).toEqual(['授权失败!']);
    expect(server.callsOf('authWechat')).toHaveLength(0);

    app.fake.answers.authorize.push({
      access_token: 'AT',
      expires_in: 7200,
      refresh_token: 'RT',
      openid: 'OID',
      scope: 'snsapi_userinfo',
      unionid: 'UID',
    });
    server.on('getuserInfo', ok({ is_bind_alipay: 2, is_wechat: 1 }));
    await app.tap('授权');
    expect(server.lastFields('authWechat')).toEqual({
      platform: 'wechat',
      access_token: 'AT',
      expires_in: '7200',
      refresh_token: 'RT',
      openid: 'OID',
      scope: 'snsapi_userinfo',
      unionid: 'UID',
    });
    expect(app.toasts().at(-1)).toBe('授权成功!');
    expect(app.text()).not.toContain('授权');
  });

  it("back from WeChat's web authorisation, binds with the code and state it returned, for this screen only", async () => {
    const server = formServer().on('authWechat', ok(null, '授权成功'));
    const auth = { code: 'WEB-CODE', state: 'o.1.n.m' };
    // A return for the login screen is not this screen's.
    const other = await mountApp({ server, start: WITHDRAW, token: 't', wechatReturned: { screen: 'pages/login/login', auth } });
    expect(server.callsOf('authWechat')).toHaveLength(0);
    other.unmount();

    server.on('getuserInfo', ok({ is_bind_alipay: 2, is_wechat: 1 }));
    app = await mountApp({ server, start: WITHDRAW, token: 't', wechatReturned: { screen: WITHDRAW, auth } });
    expect(server.lastFields('authWechat')).toMatchObject({ platform: 'wechat', code: 'WEB-CODE', state: 'o.1.n.m' });
    expect(app.fake.record.toasts.at(-1)).toMatchObject({ title: '授权成功!', icon: 'success' });
    expect(app.text()).not.toContain('授权');
    expect(server.callsOf('authWechat')).toHaveLength(1);
  });

  it('binds Alipay on its screen and, back on the form, "绑定" is gone', async () => {
    const server = formServer().on('bindAlipay', ok({ alipay_account: '139****5678', realname: '**明' }, '绑定成功'));
    app = await mountApp({ server, start: WITHDRAW, token: 't' });
    await app.tap('绑定');
    expect(app.top().route).toBe(BIND);
    await app.tap('绑定支付宝');
    expect(app.toasts()).toEqual(['请填写支付宝账号']);
    await app.type('input[name="alipay_account"]', '13912345678');
    await app.tap('绑定支付宝');
    expect(app.toasts().at(-1)).toBe('请填写姓名');
    expect(server.callsOf('bindAlipay')).toHaveLength(0);
    await app.type('input[name="realname"]', '李小明');
    server.on('getuserInfo', ok({ is_bind_alipay: 1, is_wechat: 2 }));
    await app.tap('绑定支付宝');
    expect(server.lastFields('bindAlipay')).toEqual({ alipay_account: '13912345678', realname: '李小明' });
    await app.wait(2000);
    expect(app.top().route).toBe(WITHDRAW);
    expect(app.text()).not.toContain('绑定');
  });

  it('keeps the binding form filled when the binding is refused', async () => {
    const server = createFakeServer().on('bindAlipay', refuse('支付宝账号格式不正确,请填写手机号或邮箱'));
    app = await mountApp({ server, start: BIND, token: 't' });
    await app.type('input[name="alipay_account"]', 'abc');
    await app.type('input[name="realname"]', '李小明');
    await app.tap('绑定支付宝');
    expect(app.toasts()).toEqual(['支付宝账号格式不正确,请填写手机号或邮箱']);
    await app.wait(2000);
    expect(app.top().route).toBe(BIND);
    expect(app.screen().querySelector<HTMLInputElement>('input[name="alipay_account"]')?.value).toBe('abc');
  });
});
