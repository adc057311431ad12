import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServer, mountApp, ok, refuse, type FakeServer, type Mounted } from '../harness';

const HOME = 'pages/tabBar/home/home';
const LOGIN = 'pages/login/login';

const MOBILE = 'input[name="mobile"]';
const CODE = 'input[name="code"]';
const SUBMIT = 'button.account-submit';
const NETWORK_TEXT = '网络出小差啦,请稍后再试~~~';

/** The code button's text and whether it can be tapped. */
const codeButton = (app: Mounted) => {
  const button = app.screen().querySelector<HTMLButtonElement>('.code-button');
  return { text: button?.textContent?.trim(), disabled: button?.disabled };
};

interface Flow {
  route: string;
  event: string;
  /** The key the form's button sends. */
  submitKey: 'Register' | 'mobileLogin' | 'resetPwd' | 'bindMobile';
  /** The refusal's toast time; undefined is the platform's default. */
  refusedMs: number | undefined;
  /** Fills every field but the code request, valid for the device's checks. */
  fill(app: Mounted): Promise<void>;
}

const flows: Flow[] = [
  {
    route: 'pages/register/register',
    submitKey: 'Register',
    event: 'register',
    refusedMs: undefined,
    async fill(app) {
      await app.type(MOBILE, '13900000001');
      await app.type(CODE, '123456');
      await app.type('input[name="pwd"]', 'abc');
      await app.type('input[name="repwd"]', 'abc');
    },
  },
  {
    route: 'pages/codeLogin/codeLogin',
    submitKey: 'mobileLogin',
    event: 'mobilelogin',
    refusedMs: 2000,
    async fill(app) {
      await app.type(MOBILE, '13900000001');
      await app.type(CODE, '123456');
    },
  },
  {
    route: 'pages/forget/forget',
    submitKey: 'resetPwd',
    event: 'resetpwd',
    refusedMs: undefined,
    async fill(app) {
      await app.type(MOBILE, '13900000001');
      await app.type(CODE, '123456');
      await app.type('input[name="newpwd"]', 'abc');
      await app.type('input[name="repwd"]', 'abc');
    },
  },
  {
    route: 'pages/bindPh/bindPh',
    submitKey: 'bindMobile',
    event: 'bindmobile',
    refusedMs: 2000,
    async fill(app) {
      await app.type(MOBILE, '13900000001');
      await app.type(CODE, '123456');
    },
  },
];

describe('SMS-code screens', () => {
  let app: Mounted | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    app?.unmount();
    app = undefined;
    vi.useRealTimers();
  });

  async function open(route: string, server: FakeServer = createFakeServer()) {
    app = await mountApp({ server, start: route });
    return app;
  }

  describe.each(flows)('$route', (flow) => {
    it("asks for a code only with a number, and sends the screen's event", async () => {
      const server = createFakeServer().on('getCode', ok(null, '验证码已发送'));
      const screen = await open(flow.route, server);
      await screen.tap('发送验证码');
      expect(screen.fake.record.toasts.at(-1)).toMatchObject({ title: '请输入手机号', icon: 'none' });
      expect(server.callsOf('getCode')).toHaveLength(0);
      await screen.type(MOBILE, '1390');
      await screen.tap('发送验证码');
      expect(server.lastFields('getCode')).toEqual({ mobile: '1390', event: flow.event });
      expect(screen.fake.record.toasts.at(-1)).toMatchObject({ title: '验证码已发送', icon: 'success' });
    });

    it('locks the button for 60 s counting down from 59, and ignores taps meanwhile', async () => {
      const server = createFakeServer().on('getCode', ok(null, '验证码已发送'));
      const screen = await open(flow.route, server);
      await screen.type(MOBILE, '13900000001');
      await screen.tap('发送验证码');
      expect(codeButton(screen)).toEqual({ text: '59后重试', disabled: true });
      await screen.wait(1000);
      expect(codeButton(screen).text).toBe('58后重试');
      await screen.tap('.code-button');
      expect(server.callsOf('getCode')).toHaveLength(1);
      await screen.wait(57000);
      expect(codeButton(screen).text).toBe('1后重试');
      await screen.wait(1000);
      expect(codeButton(screen)).toEqual({ text: '0后重试', disabled: true });
      await screen.wait(1000);
      expect(codeButton(screen)).toEqual({ text: '发送验证码', disabled: false });
      await screen.tap('发送验证码');
      expect(server.callsOf('getCode')).toHaveLength(2);
      expect(codeButton(screen).text).toBe('59后重试');
    });

    it('a refused code request shows the message and leaves the button active', async () => {
      const screen = await open(flow.route, createFakeServer().on('getCode', refuse('发送太频繁')));
      await screen.type(MOBILE, '13900000001');
      await screen.tap('发送验证码');
      // The request's own toast first, then the screen's.
      expect(screen.fake.record.toasts.slice(-2)).toEqual([
        { title: '发送太频繁', icon: 'none', duration: 2000 },
        { title: '发送太频繁', icon: 'none', duration: flow.refusedMs },
      ]);
      expect(codeButton(screen)).toEqual({ text: '发送验证码', disabled: false });
      await flow.fill(screen);
      await screen.tap(SUBMIT);
      expect(screen.toasts().at(-1)).toBe('请发送短信验证码');
    });

    it('a failed status shows the network message alone, for the code request and for the form', async () => {
      const server = createFakeServer().on('getCode', { status: 502, body: '<html>Bad Gateway</html>' });
      const screen = await open(flow.route, server);
      await flow.fill(screen);
      await screen.tap('发送验证码');
      expect(screen.toasts()).toEqual([NETWORK_TEXT]);
      expect(codeButton(screen)).toEqual({ text: '发送验证码', disabled: false });
      server.on('getCode', ok(null, '验证码已发送')).on(flow.submitKey, { status: 500, body: '' });
      await screen.tap('发送验证码');
      await screen.tap(SUBMIT);
      expect(screen.toasts()).toEqual([NETWORK_TEXT, '验证码已发送', NETWORK_TEXT]);
      await screen.wait(2000);
      expect(screen.top().route).toBe(flow.route);
    });

    it('with every field filled but no code sent, says "请发送短信验证码" and sends nothing', async () => {
      const screen = await open(flow.route);
      await screen.tap(SUBMIT);
      expect(screen.fake.record.toasts.at(-1)).toMatchObject({ title: '请发送短信验证码', icon: 'none' });
      await flow.fill(screen);
      await screen.tap(SUBMIT);
      expect(screen.fake.record.toasts.at(-1)).toMatchObject({ title: '请发送短信验证码', icon: 'none' });
      const accountKeys = ['getCode', 'Register', 'mobileLogin', 'resetPwd', 'bindMobile'] as const;
      expect(accountKeys.flatMap((key) => screen.server.callsOf(key))).toEqual([]);
    });
  });

  it('the countdown ends with its screen, and the screen opens fresh next time', async () => {
    const server = createFakeServer().on('getCode', ok(null, '已发送'));
    const screen = await open('pages/tabBar/home/home', server);
    screen.shell.router.push('pages/codeLogin/codeLogin');
    await screen.settle();
    await screen.type(MOBILE, '13900000001');
    await screen.tap('发送验证码');
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    screen.shell.router.back();
    await screen.settle();
    expect(vi.getTimerCount()).toBe(0);
    screen.shell.router.push('pages/codeLogin/codeLogin');
    await screen.settle();
    expect(codeButton(screen).text).toBe('发送验证码');
    await screen.type(MOBILE, '13900000001');
    await screen.type(CODE, '1');
    await screen.tap(SUBMIT);
    expect(screen.toasts().at(-1)).toBe('请发送短信验证码');
  });

  /**
   * For each field in order: the fields before it filled, it and all after it empty, so a check
   * that ran out of order would name a later field.
   */
  function presenceCases(fields: Array<[name: string, message: string]>) {
    return fields.map(([name, message], index) => ({
      name,
      message,
      values: Object.fromEntries(fields.map(([field], at) => [field, at < index ? (field === 'mobile' ? '13900000001' : 'abc') : ''])),
    }));
  }

  async function submitWith(screen: Mounted, values: Record<string, string>) {
    for (const [name, value] of Object.entries(values)) await screen.type(`input[name="${name}"]`, value);
    await screen.tap(SUBMIT);
  }

  /** Opens a screen and requests a code successfully. */
  async function openWithCode(route: string, server: FakeServer) {
    server.on('getCode', ok(null, '验证码已发送'));
    const screen = await open(route, server);
    await screen.type(MOBILE, '13900000001');
    await screen.tap('发送验证码');
    return screen;
  }

  describe('registration', () => {
    const ROUTE = 'pages/register/register';
    it.each(
      presenceCases([
        ['mobile', '请输入手机号'],
        ['code', '请输入短信验证码'],
        ['pwd', '请输入密码'],
        ['repwd', '请确认密码'],
      ]),
    )('checks in order: empty $name → "$message"', async ({ values, message }) => {
      const screen = await openWithCode(ROUTE, createFakeServer());
      await submitWith(screen, values);
      expect(screen.fake.record.toasts.at(-1)).toMatchObject({ title: message, icon: 'none' });
      expect(screen.server.callsOf('Register')).toHaveLength(0);
    });

    it("then the passwords' equality, then the agreement box", async () => {
      const screen = await openWithCode(ROUTE, createFakeServer());
      await screen.tap('[role="checkbox"]');
      await submitWith(screen, { mobile: '13900000001', code: '1', pwd: 'abc', repwd: 'abd' });
      expect(screen.toasts().at(-1)).toBe('两次密码不一致');
      await submitWith(screen, { repwd: 'abc' });
      expect(screen.fake.record.toasts.at(-1)).toMatchObject({ title: '请勾选同意用户协议', icon: 'none' });
      expect(screen.server.callsOf('Register')).toHaveLength(0);
    });

    it('registers with three-letter passwords and an empty referral code, stores the token and opens home 2000 ms later', async () => {
      const server = createFakeServer().on('Register', ok({ token: 'reg-token' }, '注册成功'));
      const screen = await openWithCode(ROUTE, server);
      await screen.type(CODE, '654321');
      await screen.type('input[name="pwd"]', 'abc');
      await screen.type('input[name="repwd"]', 'abc');
      await screen.tap(SUBMIT);
      expect(server.lastFields('Register')).toEqual({
        mobile: '13900000001',
        pwd: 'abc',
        repwd: 'abc',
        code: '654321',
        parent_code: '',
      });
      expect(screen.fake.platform.storage.get('token')).toBe('reg-token');
      expect(screen.fake.record.toasts.at(-1)).toMatchObject({ title: '注册成功', icon: 'success' });
      expect(screen.fake.record.aliases).toEqual([]);
      await screen.wait(1999);
      expect(screen.stack()).toEqual([HOME, ROUTE]);
      await screen.wait(1);
      expect(screen.stack()).toEqual([HOME]);
    });

    it('sends the referral code when filled, and shows a refusal', async () => {
      const server = createFakeServer().on('Register', refuse('验证码错误'));
      const screen = await openWithCode(ROUTE, server);
      await screen.type(CODE, '000000');
      await screen.type('input[name="pwd"]', 'abcdef');
      await screen.type('input[name="repwd"]', 'abcdef');
      await screen.type('input[name="parent_code"]', 'INV8');
      await screen.tap(SUBMIT);
      expect(server.lastFields('Register')?.parent_code).toBe('INV8');
      expect(screen.toasts().slice(-2)).toEqual(['验证码错误', '验证码错误']);
      expect(screen.fake.platform.storage.get('token')).toBe('');
    });
  });

  describe('code login', () => {
    const ROUTE = 'pages/codeLogin/codeLogin';
    it.each(
      presenceCases([
        ['mobile', '请输入手机号'],
        ['code', '请输入验证码'],
      ]),
    )('checks in order: empty $name → "$message"', async ({ values, message }) => {
      const screen = await openWithCode(ROUTE, createFakeServer());
      await submitWith(screen, values);
      expect(screen.toasts().at(-1)).toBe(message);
      expect(screen.server.callsOf('mobileLogin')).toHaveLength(0);
    });

    it('logs in with the unticked box too, without an alias, and opens home 2000 ms later', async () => {
      const server = createFakeServer().on('mobileLogin', ok({ token: 'sms-token' }, '登录成功'));
      const screen = await openWithCode(ROUTE, server);
      await screen.type(CODE, '123456');
      await screen.tap('[role="checkbox"]');
      await screen.tap(SUBMIT);
      expect(server.lastFields('mobileLogin')).toEqual({ mobile: '13900000001', code: '123456' });
      expect(screen.fake.platform.storage.get('token')).toBe('sms-token');
      expect(screen.fake.record.aliases).toEqual([]);
      await screen.wait(2000);
      expect(screen.stack()).toEqual([HOME]);
    });

    it('"密码登录" opens the password login on top', async () => {
      const screen = await open(ROUTE);
      expect(screen.text()).toContain('未注册的手机号验证后自动创建账户');
      await screen.tap('密码登录');
      expect(screen.stack()).toEqual([HOME, ROUTE, LOGIN]);
    });
  });

  describe('password reset', () => {
    const ROUTE = 'pages/forget/forget';
    it.each(
      presenceCases([
        ['mobile', '请输入手机号'],
        ['code', '请输入短信验证码'],
        ['newpwd', '请输入新密码'],
        ['repwd', '请确认密码'],
      ]),
    )('checks in order: empty $name → "$message"', async ({ values, message }) => {
      const screen = await openWithCode(ROUTE, createFakeServer());
      await submitWith(screen, values);
      expect(screen.toasts().at(-1)).toBe(message);
      expect(screen.server.callsOf('resetPwd')).toHaveLength(0);
    });

    it("then the passwords' equality", async () => {
      const screen = await openWithCode(ROUTE, createFakeServer());
      await submitWith(screen, { mobile: '13900000001', code: '1', newpwd: 'abc', repwd: 'abcd' });
      expect(screen.toasts().at(-1)).toBe('两次密码不一致');
      expect(screen.server.callsOf('resetPwd')).toHaveLength(0);
    });

    it('from settings: keeps the session and puts the login screen on top 2000 ms after the toast', async () => {
      const server = createFakeServer().on('resetPwd', ok(null, '密码重置成功')).on('getCode', ok(null, '验证码已发送'));
      const screen = await mountApp({ server, token: 'still-mine', start: 'pages/tabBar/mine/set' });
      app = screen;
      screen.shell.router.push(ROUTE);
      await screen.settle();
      await screen.type(MOBILE, '13900000001');
      await screen.tap('发送验证码');
      await screen.type(CODE, '123456');
      await screen.type('input[name="newpwd"]', 'newpass');
      await screen.type('input[name="repwd"]', 'newpass');
      await screen.tap(SUBMIT);
      expect(server.lastFields('resetPwd')).toEqual({ mobile: '13900000001', newpwd: 'newpass', repwd: 'newpass', code: '123456' });
      expect(screen.fake.record.toasts.at(-1)).toMatchObject({ title: '密码重置成功', icon: 'success' });
      await screen.wait(1999);
      expect(screen.stack().at(-1)).toBe(ROUTE);
      await screen.wait(1);
      expect(screen.stack()).toEqual([HOME, 'pages/tabBar/mine/set', ROUTE, LOGIN]);
      expect(screen.fake.platform.storage.get('token')).toBe('still-mine');
    });
  });

  describe('phone binding', () => {
    const ROUTE = 'pages/bindPh/bindPh';
    it.each(
      presenceCases([
        ['mobile', '请输入手机号'],
        ['code', '请输入验证码'],
      ]),
    )('checks in order: empty $name → "$message"', async ({ values, message }) => {
      const screen = await openWithCode(`${ROUTE}?thirdinfo=%7B%7D`, createFakeServer());
      await submitWith(screen, values);
      expect(screen.toasts().at(-1)).toBe(message);
      expect(screen.server.callsOf('bindMobile')).toHaveLength(0);
    });

    it('the agreement text opens the user agreement; a refusal shows its message', async () => {
      const server = createFakeServer().on('bindMobile', refuse('该手机号已绑定其他微信'));
      const screen = await openWithCode(`${ROUTE}?thirdinfo=%7B%7D`, server);
      await screen.type(CODE, '123456');
      await screen.tap(SUBMIT);
      expect(server.lastFields('bindMobile')?.thirdinfo).toBe('{}');
      expect(screen.toasts().at(-1)).toBe('该手机号已绑定其他微信');
      expect(screen.fake.platform.storage.get('token')).toBe('');
      await screen.tap('同意《用户协议》和《隐私政策》');
      expect(screen.stack()).toEqual([HOME, ROUTE, 'pages/rotocol/rotocol']);
    });
  });
});
