import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NEW_ORDER_TEXT } from '../../src/utils/push';
import { createFakePlugins, createFakeServer, mountApp, ok, type FakePlugins, type Mounted } from '../harness';

// Screens as they are, on the native platform over the plugins' fakes.

const HOME = 'pages/tabBar/home/home';
const LOGIN = 'pages/login/login';
const PAY = 'pages/post/pay?total_price=30&out_trade_no=P100&is_stick=1';

describe('screens on the native platform', () => {
  let app: Mounted | undefined;
  let native: FakePlugins;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    app?.unmount();
    app = undefined;
    vi.useRealTimers();
  });

  it.each([
    ['android', { title: '新订单提醒', content: '订单 57', notificationExtras: '{"type":1,"id":57}' }, 'pages/merchantOrder/detail', '57'],
    ['ios', { aps: { alert: { title: '新订单提醒' } }, _j_msgid: 1, type: 1, id: 57 }, 'pages/merchantOrder/detail', '57'],
    ['android', { title: '审核通过', content: '帖子', notificationExtras: '{"type":2,"id":9}' }, 'pages/post/post', '9'],
    ['ios', { aps: { alert: { title: '审核通过' } }, type: 2, id: 9 }, 'pages/post/post', '9'],
  ])(
    "on %s JPush's notification as it comes is spoken when an order, and its tap clears the badge and opens it",
    async (platform, message, route, id) => {
      native = createFakePlugins(platform as 'android' | 'ios');
      app = await mountApp({ native });
      native.fire('jpush.notificationReceived', message);
      await app.settle();
      expect(app.fake.record.spoken).toEqual(route === 'pages/merchantOrder/detail' ? [NEW_ORDER_TEXT] : []);
      native.fire('jpush.notificationOpened', message);
      await app.settle();
      expect(native.callsOf('jpush.setBadge')).toEqual([{ count: 0 }]);
      expect(app.stack()).toEqual([HOME, route]);
      expect(app.top().query).toEqual({ id });
    },
  );

  it("logs in with WeChat's code, keeps the token in the preferences and sets the number as JPush alias", async () => {
    native = createFakePlugins();
    const server = createFakeServer()
      .on('getVersion', ok({ version: '1.0.1' }))
      .on('wechatLogin', ok({ userinfo: { token: 'wx-token', mobile: '13800000009' } }, '登录成功'));
    app = await mountApp({ server, start: LOGIN, native });
    await app.tap('[aria-label="微信登录"]');
    expect(server.lastFields('wechatLogin')).toEqual({
      platform: 'wechat',
      code: 'wx-code',
      access_token: '',
      expires_in: '',
      refresh_token: '',
      openid: '',
      scope: '',
      unionid: '',
    });
    expect(native.preferences.get('token')).toBe('wx-token');
    expect(native.callsOf('jpush.setAlias')).toEqual([{ alias: '13800000009' }]);
    await app.wait(2000);
    expect(app.stack()).toEqual([HOME]);
  });

  it("pays a post through Alipay's SDK with the server's order string; a cancel stays on the screen", async () => {
    native = createFakePlugins();
    const server = createFakeServer().on('postsPay', ok('app_id=2021&sign=abc', '订单已提交'));
    app = await mountApp({ server, start: PAY, native });
    native.answers.alipay.push({ resultStatus: '6001', memo: '用户中途取消', result: '' });
    await app.tap('支付宝支付');
    await app.tap('提交审核');
    await app.wait(3000);
    expect(app.top().route).toBe('pages/post/pay');
    await app.tap('提交审核');
    await app.wait(2000);
    expect(native.callsOf('alipay.pay')).toEqual([{ orderString: 'app_id=2021&sign=abc' }, { orderString: 'app_id=2021&sign=abc' }]);
    expect(app.top().route).toBe('pages/result/postResult');
  });

  it('the back key closes the top screen, and on a quit screen with nothing above it closes the app', async () => {
    native = createFakePlugins();
    app = await mountApp({ start: LOGIN, native });
    expect(app.stack()).toEqual([HOME, LOGIN]);
    native.fire('app.backButton', { canGoBack: false });
    await app.settle();
    expect(app.stack()).toEqual([HOME]);
    expect(native.callsOf('app.exitApp')).toHaveLength(0);
    native.fire('app.backButton', { canGoBack: false });
    await app.settle();
    expect(native.callsOf('app.exitApp')).toHaveLength(1);
    expect(native.callsOf('splashScreen.hide')).toHaveLength(1);
  });
});
