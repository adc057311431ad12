/*
 * Checks the settings screen and the three text screens behind getConfig in a mounted app on a
 * fake server. The settings tests follow the post switch, which takes its position from is_push in
 * the user record and reports a change through updatePush, and the logout, where the order of
 * steps matters. The text tests compare what each route shows, and count requests to tell a screen
 * that reads again when shown from one that does not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeServer, mountApp, ok, refuse, type Mounted } from '../harness';

const SET = 'pages/tabBar/mine/set';

const switchOf = (app: Mounted) => app.screen().querySelector<HTMLElement>('.van-switch');
const isOn = (app: Mounted) => switchOf(app)?.classList.contains('van-switch--on') ?? false;

describe('settings', () => {
  let app: Mounted | undefined;
  afterEach(() => {
    app?.unmount();
    app = undefined;
  });

  it('shows the version and opens the about, agreement, privacy and password screens', async () => {
    app = await mountApp({ start: SET, token: 'tok' });
    expect(app.text()).toContain('检查更新');
    expect(app.text()).toContain('V1.0.1');
    for (const [label, route] of [
      ['关于我们', 'pages/about/about'],
      ['用户协议', 'pages/rotocol/rotocol'],
      ['隐私政策', 'pages/rotocol/rotocol1'],
      ['修改密码', 'pages/forget/forget'],
    ] as const) {
      // Each label is on the settings screen, so the loop must go back and settle before the next
      // tap.
      await app.tap(label);
      expect(app.top().route).toBe(route);
      app.shell.router.back();
      await app.settle();
    }
  });

  it.each([
    [1, true],
    ['1', true],
    [2, false],
    [undefined, false],
  ])('shows the post switch for is_push %j on: %s', async (is_push, on) => {
    const server = createFakeServer().on('getuserInfo', ok({ is_push }));
    app = await mountApp({ server, start: SET });
    expect(isOn(app)).toBe(on);
  });

  it('sends type 2 when switched off and type 1 when on again, saying "设置成功" each time', async () => {
    const server = createFakeServer()
      .on('getuserInfo', ok({ is_push: 1 }))
      .on('updatePush', ok(null, '已更新'));
    app = await mountApp({ server, start: SET });
    await app.tap('.van-switch');
    expect(server.lastFields('updatePush')).toEqual({ type: '2' });
    expect(app.fake.record.toasts.at(-1)).toEqual({ title: '设置成功', icon: 'success' });
    expect(isOn(app)).toBe(false);
    await app.tap('.van-switch');
    expect(server.lastFields('updatePush')).toEqual({ type: '1' });
    // The whole list is compared, so the server's own message '已更新' must not appear beside the
    // screen's text.
    expect(app.toasts()).toEqual(['设置成功', '设置成功']);
    expect(isOn(app)).toBe(true);
  });

  // A refusal shows the server's message, an HTTP error a fixed text, and each shows once.
  it.each([
    ['refused', refuse('操作太频繁'), ['操作太频繁']],
    ['answered with HTTP 500', { status: 500, body: 'Internal Server Error' }, ['网络出小差啦,请稍后再试~~~']],
  ] as const)('puts the switch back and says no "设置成功" when the change is %s', async (_, answer, toasts) => {
    const server = createFakeServer()
      .on('getuserInfo', ok({ is_push: 1 }))
      .on('updatePush', answer);
    app = await mountApp({ server, start: SET });
    await app.tap('.van-switch');
    expect(server.lastFields('updatePush')).toEqual({ type: '2' });
    expect(app.toasts()).toEqual(toasts);
    expect(isOn(app)).toBe(true);
    // The next change starts again from the position the server holds.
    server.on('updatePush', ok(null));
    // The failed change left the switch on, so this tap asks for '2' again; a switch left off
    // would send '1'.
    await app.tap('.van-switch');
    expect(server.lastFields('updatePush')).toEqual({ type: '2' });
    expect(isOn(app)).toBe(false);
  });

  it('logs out without asking: token removed, only the login screen left, then the push alias deleted', async () => {
    app = await mountApp({ start: 'pages/tabBar/mine/mine', token: 'tok' });
    // Two screens are open by now, so the stack check proves that logout removes both.
    app.shell.router.push(SET);
    await app.settle();
    const atAliasDelete: Array<{ token: string; stack: string[] }> = [];
    const deleteAlias = app.fake.platform.push.deleteAlias;
    // A const keeps the narrowed type inside the callback below, where the reassignable app could
    // be undefined again.
    const mounted = app;
    // Notes the token and the stack at the moment of the call, then runs the original function, so
    // the later check on aliases still works. The final state alone would not show that token and
    // screens went first.
    app.fake.platform.push.deleteAlias = vi.fn(() => {
      atAliasDelete.push({ token: mounted.fake.platform.storage.get('token'), stack: mounted.stack() });
      deleteAlias();
    });

    await app.tap('退出登录');
    expect(app.fake.record.modals).toEqual([]);
    expect(atAliasDelete).toEqual([{ token: '', stack: ['pages/login/login'] }]);
    expect(app.fake.record.aliases).toEqual([null]);
    expect(app.stack()).toEqual(['pages/login/login']);
    expect(app.fake.storage.has('token')).toBe(false);
    // The server is asked to end the session, with the token it ends.
    expect(app.server.callsOf('logout').map((c) => c.headers.token)).toEqual(['tok']);
  });

  it('logs out on the device even when the server does not answer the logout', async () => {
    app = await mountApp({ start: 'pages/tabBar/mine/mine', token: 'tok' });
    // 'none' leaves the logout request without an answer, so the steps on the device cannot depend
    // on one.
    app.server.on('logout', 'none');
    app.shell.router.push(SET);
    await app.settle();
    await app.tap('退出登录');
    expect(app.stack()).toEqual(['pages/login/login']);
    expect(app.fake.storage.has('token')).toBe(false);
  });
});

describe('configuration texts', () => {
  let app: Mounted | undefined;
  afterEach(() => {
    app?.unmount();
    app = undefined;
  });

  // One answer serves the three screens, each of which shows its own field.
  const config = { agreement: '<p>用户协议正文</p>', privacy_policy: '<p>隐私政策正文</p>', about_us: '<p>关于澄岭</p>' };

  it.each([
    ['pages/rotocol/rotocol', '用户协议', '用户协议正文'],
    ['pages/rotocol/rotocol1', '隐私政策', '隐私政策正文'],
    ['pages/about/about', '关于我们', '关于澄岭'],
  ])('%s shows its text under the title "%s"', async (route, title, body) => {
    const server = createFakeServer().on('getConfig', ok(config));
    app = await mountApp({ server, start: route });
    expect(app.screen().querySelector('.nav-bar__title')?.textContent).toBe(title);
    // textContent leaves out real tags, so markup shown as plain text would fail here.
    expect(app.screen().querySelector('.rich-text')?.textContent).toBe(body);
    expect(server.lastFields('getConfig')).toEqual({});
  });

  it('reads the about text again on every show, the agreement once per opening', async () => {
    const server = createFakeServer().on('getConfig', ok(config));
    app = await mountApp({ server, start: 'pages/about/about' });
    app.shell.router.push('pages/rotocol/rotocol');
    await app.settle();
    server.on('getConfig', ok({ ...config, about_us: '<p>新的介绍</p>' }));
    app.shell.router.push('pages/rotocol/rotocol1');
    await app.settle();
    const asked = server.callsOf('getConfig').length;
    // The agreement text is the same in both answers, so the request count is what shows that this
    // return asked for nothing.
    app.shell.router.back();
    await app.settle();
    // The agreement screen came back on top without asking again.
    expect(server.callsOf('getConfig')).toHaveLength(asked);
    expect(app.screen().querySelector('.rich-text')?.textContent).toBe('用户协议正文');
    app.shell.router.back();
    await app.settle();
    expect(server.callsOf('getConfig')).toHaveLength(asked + 1);
    expect(app.screen().querySelector('.rich-text')?.textContent).toBe('新的介绍');
  });

  it('shows nothing of a configuration answer without texts', async () => {
    const server = createFakeServer().on('getConfig', ok('broken'));
    app = await mountApp({ server, start: 'pages/rotocol/rotocol' });
    // '' also proves the element is there, as a missing one would give undefined.
    expect(app.screen().querySelector('.rich-text')?.textContent).toBe('');
  });
});
