import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServer, mountApp, ok, type Mounted } from '../harness';

const PAY = 'pages/post/pay?total_price=30&out_trade_no=P100&is_stick=1';
const RESULT = 'pages/result/postResult';

const choose = async (app: Mounted, label: string) => app.tap(label);

describe('paying a post', () => {
  let app: Mounted | undefined;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    app?.unmount();
    app = undefined;
    vi.useRealTimers();
  });

  it('shows the amount as received and asks for a method before sending anything', async () => {
    const server = createFakeServer();
    app = await mountApp({ server, start: PAY });
    expect(app.text()).toContain('支付金额（元）');
    expect(app.text()).toContain('￥30');
    expect(app.text()).not.toContain('30.00');
    expect(app.screen().querySelectorAll('[role="radio"][aria-checked="true"]')).toHaveLength(0);
    await app.tap('提交审核');
    expect(app.toasts()).toEqual(['请选择支付方式']);
    expect(server.callsOf('postsPay')).toHaveLength(0);
  });

  it('pays from the balance without the sheet and opens the result 2 s later', async () => {
    const server = createFakeServer().on('postsPay', ok(null, '支付成功'));
    app = await mountApp({ server, start: PAY });
    await choose(app, '余额支付');
    await app.tap('提交审核');
    expect(server.lastFields('postsPay')).toEqual({ out_trade_no: 'P100', is_stick: '1', total_price: '30', pay_type: '3' });
    expect(app.fake.record.payments).toEqual([]);
    await app.wait(1999);
    expect(app.top().route).toBe('pages/post/pay');
    await app.wait(1);
    expect(app.top().route).toBe(RESULT);
    expect(app.text()).toContain('提交成功，请等待后台审核！');
    app.shell.router.back();
    await app.settle();
    expect(app.top().route).toBe('pages/post/pay');
  });

  it.each([
    ['支付宝支付', 'alipay', '1'],
    ['微信支付', 'wxpay', '2'],
  ])('hands the order information to the %s sheet', async (label, provider, payType) => {
    const server = createFakeServer().on('postsPay', ok('signed-order', '订单已提交'));
    app = await mountApp({ server, start: PAY });
    await choose(app, label);
    await app.tap('提交审核');
    expect(server.lastFields('postsPay')?.pay_type).toBe(payType);
    expect(app.fake.record.payments).toEqual([{ provider, orderInfo: 'signed-order' }]);
    await app.wait(2000);
    expect(app.top().route).toBe(RESULT);
  });

  it('stays as it was when the sheet is cancelled; a new tap pays the same order', async () => {
    const server = createFakeServer().on('postsPay', ok('signed-order'));
    app = await mountApp({ server, start: PAY });
    app.fake.answers.payment.push(false);
    await choose(app, '支付宝支付');
    await app.tap('提交审核');
    await app.wait(3000);
    expect(app.top().route).toBe('pages/post/pay');
    expect(app.toasts()).toEqual([]);
    expect(app.screen().querySelector('[role="radio"][aria-checked="true"]')?.textContent).toContain('支付宝支付');
    await app.tap('提交审核');
    expect(server.callsOf('postsPay').map((c) => c.fields.out_trade_no)).toEqual(['P100', 'P100']);
    await app.wait(2000);
    expect(app.top().route).toBe(RESULT);
  });

  it.each([
    ['支付宝支付', 'alipay', 'wap'],
    ['微信支付', 'wxpay', 'jsapi'],
  ] as const)('says how the platform pays with %s beside the pay fields', async (label, provider, kind) => {
    const server = createFakeServer().on('postsPay', ok({ kind, out_trade_no: 'P100' }, '订单已提交'));
    app = await mountApp({ server, start: PAY, before: (fake) => (fake.answers.paymentKind[provider] = kind) });
    await choose(app, label);
    await app.tap('提交审核');
    expect(server.lastFields('postsPay')).toEqual({
      out_trade_no: 'P100',
      is_stick: '1',
      total_price: '30',
      pay_type: provider === 'alipay' ? '1' : '2',
      pay_kind: kind,
    });
    expect(app.fake.record.payments).toEqual([{ provider, orderInfo: { kind, out_trade_no: 'P100' } }]);
  });

  it('back from the provider: opens the result 2 s after the server has the order paid, over the pay screen', async () => {
    const server = createFakeServer();
    app = await mountApp({ server, start: PAY, before: (fake) => fake.answers.resumePayment.push(true) });
    expect(app.fake.record.resumed).toEqual(['P100']);
    expect(server.callsOf('postsPay')).toHaveLength(0);
    await app.wait(1999);
    expect(app.top().route).toBe('pages/post/pay');
    await app.wait(1);
    expect(app.top().route).toBe(RESULT);
    app.shell.router.back();
    await app.settle();
    expect(app.top().route).toBe('pages/post/pay');
  });

  it('back from the provider without a payment the server has: the pay screen as it was', async () => {
    app = await mountApp({ start: PAY });
    expect(app.fake.record.resumed).toEqual(['P100']);
    await app.wait(3000);
    expect(app.top().route).toBe('pages/post/pay');
    expect(app.toasts()).toEqual([]);
  });

  it('shows a refusal for 2 s and stays', async () => {
    const server = createFakeServer().on('postsPay', { code: 2, msg: '余额不足', data: null });
    app = await mountApp({ server, start: PAY });
    await choose(app, '余额支付');
    await app.tap('提交审核');
    expect(app.fake.record.toasts.at(-1)).toMatchObject({ title: '余额不足', duration: 2000 });
    await app.wait(2000);
    expect(app.top().route).toBe('pages/post/pay');
  });
});
