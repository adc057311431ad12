import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServer, mountApp, ok, refuse, type FakeServer, type Mounted } from '../harness';

const LOGIN = 'pages/login/login';
const HOME = 'pages/tabBar/home/home';

const MOBILE = 'input[name="mobile"]';
const PWD = 'input[name="pwd"]';
// The title of the navigation bar reads "登录" too.
const SUBMIT = 'button.account-submit';
const hasWechatEntry = (app: Mounted) =>
  app.text().includes('其他登录方式') && app.screen().querySelector('[aria-label="微信登录"]') !== null;

describe('login screen', () => {
  let app: Mounted | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    app?.unmount();
    app = undefined;
    vi.useRealTimers();
  });

  async function open(server: FakeServer = createFakeServer().on('getVersion', ok({ version: '1.0.1' }))) {
    app = await mountApp({ server, start: LOGIN });
    return app;
  }

  it('shows the form with its links, each opening its screen', async () => {
    const screen = await open();
    expect(screen.text()).toContain('欢迎登录澄岭邻里通');
    expect(screen.screen().querySelector(MOBILE)?.getAttribute('placeholder')).toBe('请输入手机号');
    expect(screen.screen().querySelector(PWD)?.getAttribute('type')).toBe('password');
    expect(screen.screen().querySelector(SUBMIT)?.textContent?.trim()).toBe('登录');
    expect(screen.screen().querySelector('[role="checkbox"]')?.getAttribute('aria-checked')).toBe('true');
    for (const [link, route] of [
      ['忘记密码？', 'pages/forget/forget'],
      ['验证码登录', 'pages/codeLogin/codeLogin'],
      ['没有账号？去注册', 'pages/register/register'],
      ['《用户协议》', 'pages/rotocol/rotocol'],
      ['《隐私政策》', 'pages/rotocol/rotocol1'],
    ]) {
      await screen.tap(link);
      expect(screen.stack()).toEqual([HOME, LOGIN, route]);
      screen.shell.router.back();
      await screen.settle();
    }
  });

  it('shows the clear icon only while the number field holds text, and the icon empties it', async () => {
    const screen = await open();
    const clear = () => screen.screen().querySelector('[aria-label="清除手机号"]');
    expect(clear()).toBeNull();
    await screen.type(MOBILE, '138');
    expect(clear()).not.toBeNull();
    await screen.type(MOBILE, '');
    expect(clear()).toBeNull();
    await screen.type(MOBILE, '13800000001');
    await screen.tap('[aria-label="清除手机号"]');
    expect(screen.screen().querySelector<HTMLInputElement>(MOBILE)?.value).toBe('');
    expect(clear()).toBeNull();
  });

  describe('WeChat entry', () => {
    it.each([
      ['1.0.1', true],
      ['1.0.2', false],
      ['1.0.10', false],
      ['1.0', false],
      ['', false],
    ])('with the server publishing "%s" against the app\'s 1.0.1: shown %s', async (version, shown) => {
      const screen = await open(createFakeServer().on('getVersion', ok({ version })));
      expect(hasWechatEntry(screen)).toBe(shown);
    });

    it('is decided by whichever value arrives last, in either order', async () => {
      // The server's answer last.
      const server = createFakeServer().hold('getVersion', ok({ version: '1.0.1' }));
      const first = await open(server);
      expect(hasWechatEntry(first)).toBe(false);
      server.release();
      await first.settle();
      expect(hasWechatEntry(first)).toBe(true);
      first.unmount();

      // The installed version name last.
      app = undefined;
      let arrive: (name: string) => void = () => undefined;
      const second = await mountApp({
        server: createFakeServer().on('getVersion', ok({ version: '1.0.1' })),
        start: 'pages/tabBar/home/home',
      });
      app = second;
      second.fake.answers.versionName.push(() => new Promise<string>((resolve) => (arrive = resolve)));
      second.shell.router.push(LOGIN);
      await second.settle();
      expect(second.server.callsOf('getVersion')).toHaveLength(1);
      expect(hasWechatEntry(second)).toBe(false);
      arrive('1.0.1');
      await second.settle();
      expect(hasWechatEntry(second)).toBe(true);
    });

    it('is checked again each time the screen shows', async () => {
      const versions = ['1.0.1', '1.0.2'];
      const screen = await open(createFakeServer().on('getVersion', () => ok({ version: versions.shift() ?? '' })));
      expect(hasWechatEntry(screen)).toBe(true);
      await screen.tap('没有账号？去注册');
      screen.shell.router.back();
      await screen.settle();
      expect(screen.server.callsOf('getVersion')).toHaveLength(2);
      expect(hasWechatEntry(screen)).toBe(false);
    });
  });

  describe('password login', () => {
    it.each([
      ['', '', true, '请输入手机号'],
      ['13800000001', '', true, '请输入密码'],
      ['', 'secret', false, '请输入手机号'],
      ['13800000001', 'secret', false, '请勾选同意用户协议'],
    ])('number "%s", password "%s", ticked %s: "%s" and nothing sent', async (mobile, pwd, ticked, message) => {
      const screen = await open();
      await screen.type(MOBILE, mobile);
      await screen.type(PWD, pwd);
      if (!ticked) await screen.tap('[role="checkbox"]');
      await screen.tap(SUBMIT);
      expect(screen.fake.record.toasts.at(-1)).toMatchObject({ title: message, icon: 'none' });
      expect(screen.server.callsOf('Login')).toHaveLength(0);
    });

    it('ticking the box again lets the login through', async () => {
      const screen = await open();
      await screen.type(MOBILE, '13800000001');
      await screen.type(PWD, 'secret');
      await screen.tap('[role="checkbox"]');
      await screen.tap('[role="checkbox"]');
      await screen.tap(SUBMIT);
      expect(screen.server.callsOf('Login')).toHaveLength(1);
    });

    it('stores the token, registers the typed number as alias at the toast and opens the home tab 2000 ms later', async () => {
      const server = createFakeServer()
        .on('getVersion', ok({ version: '1.0.1' }))
        .on('Login', ok({ token: 'tok-123', mobile: '+86 138 0000 0001' }, '登录成功'));
      const screen = await open(server);
      await screen.type(MOBILE, '13800000001');
      await screen.type(PWD, 'secret');
      await screen.tap(SUBMIT);
      expect(server.lastFields('Login')).toEqual({ mobile: '13800000001', pwd: 'secret' });
      expect(screen.fake.platform.storage.get('token')).toBe('tok-123');
      expect(screen.fake.record.toasts.at(-1)).toMatchObject({ title: '登录成功', icon: 'success' });
      expect(screen.fake.record.aliases).toEqual(['13800000001']);
      await screen.wait(1999);
      expect(screen.stack()).toEqual([HOME, LOGIN]);
      await screen.wait(1);
      expect(screen.stack()).toEqual([HOME]);
    });

    it("a refusal shows the server's message (after the request's own toast) and stores nothing", async () => {
      const server = createFakeServer()
        .on('getVersion', ok({ version: '1.0.1' }))
        .on('Login', refuse('密码错误'));
      const screen = await open(server);
      await screen.type(MOBILE, '13800000001');
      await screen.type(PWD, 'wrong');
      await screen.tap(SUBMIT);
      expect(screen.toasts().slice(-2)).toEqual(['密码错误', '密码错误']);
      expect(screen.fake.platform.storage.get('token')).toBe('');
      expect(screen.fake.record.aliases).toEqual([]);
      await screen.wait(3000);
      expect(screen.stack()).toEqual([HOME, LOGIN]);
    });
  });

  describe('WeChat login', () => {
    const authorisation = {
      access_token: 'at-1',
      expires_in: 7200,
      refresh_token: 'rt-1',
      openid: 'oid-1',
      scope: 'snsapi_userinfo',
      unionid: 'uid-1',
      nickname: '不发送',
    };

    async function openWithWechat(server: FakeServer) {
      server.on('getVersion', ok({ version: '1.0.1' }));
      const screen = await open(server);
      expect(hasWechatEntry(screen)).toBe(true);
      return screen;
    }

    it('does nothing when the user cancels the authorisation or it fails', async () => {
      const screen = await openWithWechat(createFakeServer());
      screen.fake.answers.authorize.push(null, () => Promise.reject(new Error('no WeChat')));
      await screen.tap('[aria-label="微信登录"]');
      await screen.tap('[aria-label="微信登录"]');
      expect(screen.server.callsOf('wechatLogin')).toHaveLength(0);
      expect(screen.toasts()).toEqual([]);
    });

    it('sends the authorisation and, for a known account, logs in with its number as alias', async () => {
      const server = createFakeServer().on('wechatLogin', ok({ userinfo: { token: 'wx-token', mobile: '13800000009' } }, '登录成功'));
      const screen = await openWithWechat(server);
      screen.fake.answers.authorize.push(authorisation);
      // The agreement box does not matter here.
      await screen.tap('[role="checkbox"]');
      await screen.tap('[aria-label="微信登录"]');
      expect(server.lastFields('wechatLogin')).toEqual({
        platform: 'wechat',
        access_token: 'at-1',
        expires_in: '7200',
        refresh_token: 'rt-1',
        openid: 'oid-1',
        scope: 'snsapi_userinfo',
        unionid: 'uid-1',
      });
      expect(screen.fake.platform.storage.get('token')).toBe('wx-token');
      expect(screen.fake.record.aliases).toEqual(['13800000009']);
      expect(screen.fake.record.toasts.at(-1)).toMatchObject({ title: '登录成功', icon: 'success' });
      await screen.wait(2000);
      expect(screen.stack()).toEqual([HOME]);
    });

    it.each([
      ['the number', -2],
      ['the text', '-2'],
    ])('with %s -2 hands the account record unchanged to the binding screen 2000 ms after the toast', async (_, code) => {
      const record = { openid: 'o&id=1+2', nickname: '张三 100% ?', avatar: 'http://x/a.png?s=1&t=2', id: 7 };
      const server = createFakeServer()
        .on('wechatLogin', { code, msg: '请绑定手机号', data: record })
        .on('getCode', ok(null, '发送成功'))
        .on('bindMobile', ok({ userinfo: { token: 'bound-token' } }, '绑定成功'));
      const screen = await openWithWechat(server);
      screen.fake.answers.authorize.push(authorisation);
      await screen.tap('[aria-label="微信登录"]');
      expect(screen.fake.record.toasts.at(-1)).toMatchObject({ title: '请绑定手机号', icon: 'none' });
      expect(screen.fake.platform.storage.get('token')).toBe('');
      await screen.wait(1999);
      expect(screen.stack()).toEqual([HOME, LOGIN]);
      await screen.wait(1);
      expect(screen.stack()).toEqual([HOME, LOGIN, 'pages/bindPh/bindPh']);
      expect(screen.text()).toContain('绑定手机号');

      await screen.type(MOBILE, '13900000009');
      await screen.tap('发送验证码');
      await screen.type('input[name="code"]', '123456');
      await screen.tap('绑定');
      expect(server.lastFields('bindMobile')).toEqual({
        mobile: '13900000009',
        code: '123456',
        platform: 'wechat',
        thirdinfo: JSON.stringify(record),
      });
      expect(screen.fake.platform.storage.get('token')).toBe('bound-token');
      // Binding registers no alias.
      expect(screen.fake.record.aliases).toEqual([]);
      await screen.wait(2000);
      expect(screen.stack()).toEqual([HOME]);
    });

    it('a refusal shows its message and stays', async () => {
      const server = createFakeServer().on('wechatLogin', refuse('授权已过期'));
      const screen = await openWithWechat(server);
      screen.fake.answers.authorize.push(authorisation);
      await screen.tap('[aria-label="微信登录"]');
      expect(screen.toasts().slice(-2)).toEqual(['授权已过期', '授权已过期']);
      await screen.wait(3000);
      expect(screen.stack()).toEqual([HOME, LOGIN]);
      expect(screen.fake.platform.storage.get('token')).toBe('');
    });

    it("back from WeChat's web authorisation, logs in with the code and state it returned without a tap", async () => {
      const server = createFakeServer()
        .on('getVersion', ok({ version: '1.0.1' }))
        .on('wechatLogin', ok({ userinfo: { token: 'wx-token', mobile: '13800000009' } }, '登录成功'));
      const auth = { code: 'WEB-CODE', state: 'o.1.n.m' };
      app = await mountApp({ server, start: LOGIN, wechatReturned: { screen: LOGIN, auth } });
      expect(server.lastFields('wechatLogin')).toEqual({
        platform: 'wechat',
        ...{ access_token: '', expires_in: '', refresh_token: '', openid: '', scope: '', unionid: '' },
        ...auth,
      });
      expect(app.toasts()).toContain('登录成功');
    });
  });
});
