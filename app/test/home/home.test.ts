import { afterEach, describe, expect, it } from 'vitest';
import { createFakeServer, mountApp, ok, type FakeServer, type Mounted } from '../harness';
import { banners, firstTypes, sections } from './fixtures';

const HOME = 'pages/tabBar/home/home';

function homeServer(status: unknown = 1) {
  return createFakeServer()
    .on('getBanner', ok(banners))
    .on('getFirstType', ok(firstTypes))
    .on('getSecondType', ok(sections))
    .on('checkLogin', ok({ status }))
    .on('getConfig', ok({ agreement: '<h3>用户协议</h3><p>欢迎使用澄岭邻里通</p>' }));
}

const overlay = (app: Mounted) => app.screen().querySelector<HTMLElement>('.agreement');

describe('home tab', () => {
  let app: Mounted | undefined;
  afterEach(() => {
    app?.unmount();
    app = undefined;
  });

  it('starts its four requests together on load, none with fields', async () => {
    const server = createFakeServer();
    const keys = ['getBanner', 'getFirstType', 'checkLogin', 'getConfig'] as const;
    for (const key of keys) server.hold(key, ok(null));
    app = await mountApp({ server });
    for (const key of keys) {
      expect(server.callsOf(key)).toHaveLength(1);
      expect(server.lastFields(key)).toEqual({});
    }
    server.release();
  });

  it('shows banners, the heading and the first-level categories', async () => {
    app = await mountApp({ server: homeServer() });
    const slides = app.screen().querySelectorAll('.carousel__item img');
    expect(Array.from(slides, (img) => img.getAttribute('src'))).toEqual(banners.map((b) => b.logo_url));
    expect(app.text()).toContain('同城服务');
    for (const type of firstTypes) expect(app.text()).toContain(type.title);
  });

  it('survives answers of the wrong shape', async () => {
    const server = createFakeServer()
      .on('getBanner', ok({ not: 'a list' }))
      .on('getFirstType', ok([null, 'x', { id: 9, title: '跑腿代办' }]))
      .on('getSecondType', ok([null, { title: '零散', children: 'none' }]))
      .on('checkLogin', ok('nothing'))
      .on('getConfig', ok([]));
    app = await mountApp({ server });
    expect(app.text()).toContain('同城服务');
    expect(app.text()).toContain('跑腿代办');
    expect(app.text()).toContain('零散');
    expect(overlay(app)).toBeNull();
  });

  it('beneath a deep link, loads only when back shows it', async () => {
    const server = homeServer().on('getStoreStoreType', ok([]));
    app = await mountApp({ server, start: 'pages/tabBar/home/select?id=201' });
    expect(app.stack()).toEqual([HOME, 'pages/tabBar/home/select']);
    expect(server.callsOf('getBanner')).toHaveLength(0);
    app.shell.router.back();
    await app.settle();
    expect(server.callsOf('getBanner')).toHaveLength(1);
    expect(app.text()).toContain('同城服务');
  });

  describe('agreement overlay', () => {
    it('is visible before the check-login answer and covers the navigation bar', async () => {
      const server = homeServer().hold('checkLogin', ok({ status: 1 }));
      app = await mountApp({ server });
      const layer = overlay(app);
      expect(layer).not.toBeNull();
      // Inside the screen's frame, not its scrolling body: the bar and tab bar are under it.
      expect(layer?.closest('.screen__body')).toBeNull();
      expect(layer?.textContent).toContain('欢迎使用澄岭邻里通');
      server.release();
      await app.settle();
      expect(overlay(app)).toBeNull();
    });

    it.each([
      [2, true],
      ['2', true],
      [1, false],
      ['', false],
      [undefined, false],
    ])('status %j shows it: %s', async (status, shown) => {
      app = await mountApp({ server: homeServer(status) });
      expect(overlay(app) !== null).toBe(shown);
    });

    it.each([
      ['同意', '同意'],
      ['the close icon', '.agreement__close'],
      ['a tap inside the text', '.agreement .plain-text p'],
      ['a tap on the veil', '.agreement'],
    ])('closes on %s without quitting', async (_, target) => {
      app = await mountApp({ server: homeServer(2) });
      await app.tap(target);
      expect(overlay(app)).toBeNull();
      expect(app.fake.record.quits).toBe(0);
      expect(app.server.calls.map((c) => c.key).filter((k) => k === 'checkLogin')).toHaveLength(1);
    });

    it('shows the text of the agreement as a named dialog, never its markup', async () => {
      const server = homeServer(2).on(
        'getConfig',
        ok({ agreement: '<h3>用户协议</h3><p>欢迎<b>使用</b><img src="x" onerror="alert(1)"><script>alert(2)</script></p>' }),
      );
      app = await mountApp({ server });
      const layer = overlay(app)!;
      expect(layer.getAttribute('aria-label')).toBe('用户协议');
      expect(layer.querySelector('h3')?.textContent).toBe('用户协议');
      expect(layer.querySelector('.plain-text p')?.textContent).toBe('欢迎使用');
      expect(layer.querySelectorAll('.plain-text img, .plain-text script, .plain-text b')).toHaveLength(0);
    });

    it('quits the app on "不同意"', async () => {
      app = await mountApp({ server: homeServer(2) });
      await app.tap('不同意');
      expect(app.fake.record.quits).toBe(1);
    });

    it('goes with the home screen when another screen is on top', async () => {
      app = await mountApp({ server: homeServer(2) });
      const layer = overlay(app);
      app.shell.router.push('pages/list/list');
      await app.settle();
      expect(layer?.closest('.screen')?.classList.contains('screen--active')).toBe(false);
      app.shell.router.back();
      await app.settle();
      expect(overlay(app)).toBe(layer);
    });

    it('comes back when the tab is created again after a relaunch', async () => {
      app = await mountApp({ server: homeServer(2) });
      await app.tap('同意');
      app.shell.router.relaunch('pages/login/login');
      app.shell.router.switchTab(HOME);
      await app.settle();
      expect(overlay(app)).not.toBeNull();
    });
  });

  it('relaunches at the login screen when check-login answers code -1', async () => {
    const server = homeServer().on('checkLogin', { code: -1, msg: '请先登录', data: null });
    app = await mountApp({ server });
    expect(app.stack()).toEqual(['pages/login/login']);
  });

  describe('navigation', () => {
    let server: FakeServer;
    const open = async (click: (app: Mounted) => Promise<void> | void) => {
      server = homeServer();
      app = await mountApp({ server });
      await click(app);
      await app.settle();
      return { route: app.top().route, query: app.top().query };
    };
    const clickNth = (selector: string, n: number) => (a: Mounted) => a.screen().querySelectorAll<HTMLElement>(selector)[n]?.click();

    it.each([
      [0, 'pages/tabBar/home/bannerDetail', { id: '11' }],
      [1, 'pages/tabBar/home/bannerDetail', { id: '12' }],
      [2, 'pages/shop/shop', { id: '701' }],
      [3, 'pages/shop/shop', { id: '702' }],
    ])('banner %i opens %s', async (n, route, query) => {
      expect(await open(clickNth('.carousel__item img', n))).toEqual({ route, query });
    });

    it('a first-level category opens its store list', async () => {
      expect(await open(clickNth('.home__type', 1))).toEqual({ route: 'pages/list/list', query: { type_id: '2' } });
    });

    it.each([
      ['the "搜索" button', (a: Mounted) => a.tap('搜索')],
      ['the search field', (a: Mounted) => a.tap('输入关键字搜索')],
    ])('%s opens the store list without parameters', async (_, click) => {
      expect(await open(click)).toEqual({ route: 'pages/list/list', query: {} });
      expect(app?.stack()).toEqual([HOME, 'pages/list/list']);
    });
  });
});
