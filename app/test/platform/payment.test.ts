import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { payment, paymentKind, resumePayment, STATUS_WAIT } from '../../src/platform/web/payment';
import { pendingPayment, restorePaymentScreen } from '../../src/platform/web/paymentReturn';

type Answer = { code: number; msg?: string; data: unknown };

let answers: Answer[];
let fetchMock: ReturnType<typeof vi.fn<(url: string, init: RequestInit) => Promise<Response>>>;
let assign: ReturnType<typeof vi.spyOn>;

const sent = () =>
  fetchMock.mock.calls.map(([url, init]) => ({
    url: String(url),
    token: (init.headers as Record<string, string>).token,
    fields: Object.fromEntries(new URLSearchParams(String(init.body))),
  }));

beforeEach(() => {
  answers = [];
  fetchMock = vi.fn(() => Promise.resolve(new Response(JSON.stringify(answers.shift() ?? { code: 1, data: { state: 'unpaid' } }))));
  vi.stubGlobal('fetch', fetchMock);
  assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {});
  STATUS_WAIT.intervalMs = 0;
  STATUS_WAIT.tries = 5;
  STATUS_WAIT.returnTries = 5;
  localStorage.setItem('token', 'tok-1');
  window.history.replaceState(null, '', '/#/pages/post/pay?out_trade_no=T1&total_price=5.00&is_stick=1');
});

afterEach(() => {
  vi.unstubAllGlobals();
  assign.mockRestore();
  sessionStorage.clear();
  localStorage.clear();
  delete (globalThis as { WeixinJSBridge?: unknown }).WeixinJSBridge;
  document.querySelectorAll('.cl-open-in-browser').forEach((el) => el.remove());
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('how the web app pays, by place', () => {
  it.each([
    ['sandbox', 'alipay', 'app'],
    ['sandbox', 'wxpay', 'app'],
    ['browser', 'alipay', 'wap'],
    ['browser', 'wxpay', 'h5'],
    ['wechat', 'alipay', 'wap'],
    ['wechat', 'wxpay', 'jsapi'],
  ] as const)('%s with %s: %s', (place, provider, kind) => {
    expect(paymentKind(provider, place)).toBe(kind);
  });

  it('beside the sandbox opens the sandbox cashier with the order information, as before', async () => {
    answers.push({ code: 1, data: { out_trade_no: 'T1', total_amount: '5.00', subject: '帖子置顶' } });
    const result = payment('alipay', 'app_id=1&sign=x', 'sandbox');
    await vi.waitFor(() => expect(document.querySelector('.cl-sheet-host')?.textContent ?? '').toContain('￥5.00'), { timeout: 5000 });
    Array.from(document.querySelectorAll<HTMLElement>('.cl-sheet-host button'))
      .find((b) => b.textContent?.trim() === '取消')!
      .click();
    await expect(result).resolves.toBe(false);
    document.querySelectorAll('.cl-sheet-host').forEach((el) => el.remove());
    expect(sent()).toEqual([
      {
        url: expect.stringMatching(/\/sandbox\/pay\/describe$/),
        token: undefined,
        fields: { channel: 'alipay', order_info: 'app_id=1&sign=x' },
      },
    ]);
    expect(assign).not.toHaveBeenCalled();
  });
});

describe('in a mobile browser', () => {
  it.each([
    ['alipay', 'wap', 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=s', 1],
    ['wxpay', 'h5', 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&redirect_url=x', 2],
  ] as const)('%s leaves for the cashier, keeping the screen it left from', async (provider, kind, url, payType) => {
    const result = payment(provider, { kind, out_trade_no: 'T1', pay_url: url }, 'browser');
    await settle();
    expect(assign).toHaveBeenCalledWith(url);
    expect(pendingPayment()).toMatchObject({
      outTradeNo: 'T1',
      payType,
      hash: '#/pages/post/pay?out_trade_no=T1&total_price=5.00&is_stick=1',
    });
    // The page is going away: the pay screen's guard stays on until it does.
    expect(await Promise.race([result, settle().then(() => 'pending')])).toBe('pending');
  });

  it('goes nowhere with an address that is not a web page, or without an order number', async () => {
    await expect(payment('alipay', { kind: 'wap', out_trade_no: 'T1', pay_url: 'javascript:alert(1)' }, 'browser')).resolves.toBe(false);
    await expect(payment('alipay', { kind: 'wap', pay_url: 'https://openapi.alipay.com/gateway.do' }, 'browser')).resolves.toBe(false);
    expect(assign).not.toHaveBeenCalled();
    expect(pendingPayment()).toBeNull();
  });

  it('coming back opens the screen that paid, and resumes only once the server has the order paid', async () => {
    void payment('alipay', { kind: 'wap', out_trade_no: 'T1', pay_url: 'https://openapi.alipay.com/gateway.do?x=1' }, 'browser');
    await settle();
    // The provider sends the payer back to our page with its own parameters.
    window.history.replaceState(null, '', '/?out_trade_no=T1&sign=abc&method=alipay.trade.wap.pay.return');
    restorePaymentScreen();
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe(
      '/#/pages/post/pay?out_trade_no=T1&total_price=5.00&is_stick=1',
    );

    await expect(resumePayment('T2')).resolves.toBe(false);
    expect(fetchMock).not.toHaveBeenCalled();

    answers.push({ code: 1, data: { state: 'unpaid' } }, { code: 1, data: { state: 'unpaid' } }, { code: 1, data: { state: 'paid' } });
    await expect(resumePayment('T1')).resolves.toBe(true);
    expect(sent()).toEqual(
      Array(3).fill({
        url: expect.stringMatching(/\/api\/payposts\/pay_status$/),
        token: 'tok-1',
        fields: { out_trade_no: 'T1', pay_type: '1' },
      }),
    );
    expect(pendingPayment()).toBeNull();
  });

  it('does not resume a payment the server never has paid, nor a closed order', async () => {
    for (const final of [
      { code: 1, data: { state: 'closed' } },
      { code: 0, msg: '订单不存在', data: null },
    ]) {
      void payment('wxpay', { kind: 'h5', out_trade_no: 'T1', pay_url: 'https://wx.tenpay.com/pay' }, 'browser');
      await settle();
      answers = Array(5).fill(final);
      await expect(resumePayment('T1')).resolves.toBe(false);
      expect(pendingPayment()).toBeNull();
    }
  });
});

describe("in WeChat's browser", () => {
  const jsapi = {
    kind: 'jsapi',
    out_trade_no: 'T1',
    appId: 'wxmp',
    timeStamp: '1700000000',
    nonceStr: 'n1',
    package: 'prepay_id=wx1',
    signType: 'RSA',
    paySign: 'sig',
  };

  function bridgeAnswering(errMsg: string) {
    const invoke = vi.fn((_name: string, _params: Record<string, string>, done: (answer: { err_msg: string }) => void) =>
      done({ err_msg: errMsg }),
    );
    (globalThis as { WeixinJSBridge?: unknown }).WeixinJSBridge = { invoke };
    return invoke;
  }

  it('pays WeChat Pay through getBrandWCPayRequest and reports success only once the server has it', async () => {
    const invoke = bridgeAnswering('get_brand_wcpay_request:ok');
    answers.push({ code: 1, data: { state: 'unpaid' } }, { code: 1, data: { state: 'paid' } });
    await expect(payment('wxpay', jsapi, 'wechat')).resolves.toBe(true);
    expect(invoke).toHaveBeenCalledWith(
      'getBrandWCPayRequest',
      { appId: 'wxmp', timeStamp: '1700000000', nonceStr: 'n1', package: 'prepay_id=wx1', signType: 'RSA', paySign: 'sig' },
      expect.any(Function),
    );
    expect(sent().map((r) => r.fields)).toEqual([
      { out_trade_no: 'T1', pay_type: '2' },
      { out_trade_no: 'T1', pay_type: '2' },
    ]);
  });

  it.each(['get_brand_wcpay_request:cancel', 'get_brand_wcpay_request:fail'])('%s: nothing paid, nobody asked', async (errMsg) => {
    bridgeAnswering(errMsg);
    await expect(payment('wxpay', jsapi, 'wechat')).resolves.toBe(false);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('shows the guide to open the page in the browser for Alipay, and leaves for no Alipay page', async () => {
    const result = payment('alipay', { kind: 'wap', out_trade_no: 'T1', pay_url: 'https://openapi.alipay.com/gateway.do' }, 'wechat');
    await vi.waitFor(() => expect(document.querySelector('.cl-open-in-browser')).not.toBeNull(), { timeout: 5000 });
    expect(document.querySelector('.cl-open-in-browser')?.textContent).toContain('在浏览器中打开');
    document.querySelector<HTMLButtonElement>('.cl-open-in-browser button')!.click();
    await expect(result).resolves.toBe(false);
    expect(document.querySelector('.cl-open-in-browser')).toBeNull();
    expect(assign).not.toHaveBeenCalled();
  });
});
