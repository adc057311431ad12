/*
 * Exercises the user centre tab: its header, its menus, the gate in front of the merchant services
 * and the daily sign-in popup. The user record from the server feeds the header and also supplies
 * the shop values that the menus put into their queries, so tests vary that record or hold it back
 * to see how the screen copes. Checks read the page stack, the query of the top page and the
 * rendered text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeServer, mountApp, ok, type Mounted } from '../harness';

const MINE = 'pages/tabBar/mine/mine';

/**
 * These defaults describe an admitted shop: is_store 1 together with audit_status 1 passes the
 * merchant gate.
 */
const user = {
  avatar: 'http://cdn.test/avatar/7.png',
  nickname: '澄岭小王',
  level_name: '黄金会员',
  mobile: '13800000001',
  store_id: 12,
  is_store: 1,
  audit_status: 1,
  is_push: 1,
  is_block: 2,
};

/**
 * Overrides are merged last, so a test names only the fields it changes.
 */
const userServer = (over: Record<string, unknown> = {}) => createFakeServer().on('getuserInfo', ok({ ...user, ...over }));

/**
 * Null while the popup is closed, which the tests use to check that it is gone.
 */
const popup = (app: Mounted) => app.screen().querySelector<HTMLElement>('.sign');

describe('user centre tab', () => {
  let app: Mounted | undefined;
  afterEach(() => {
    app?.unmount();
    app = undefined;
  });

  it('shows the user record in the header and reads it again on every show', async () => {
    const server = userServer();
    app = await mountApp({ server, start: MINE });
    expect(app.text()).toContain('澄岭小王');
    expect(app.text()).toContain('黄金会员');
    expect(app.text()).toContain('13800000001');
    expect(app.screen().querySelector('.mine__avatar')?.getAttribute('src')).toBe(user.avatar);
    for (const label of ['签到', '积分', '评价', '优惠券', '我的订单', '待核销', '我的账户', '分享赚钱', '公告', '商家账户', '商家星级']) {
      expect(app.text()).toContain(label);
    }

    // Changes the answer after the first load, so the new nickname can only appear if the record
    // is read again on return.
    server.on('getuserInfo', ok({ ...user, nickname: '新昵称' }));
    await app.tap('.mine__header');
    expect(app.stack()).toEqual([MINE, 'pages/tabBar/mine/data']);
    app.shell.router.back();
    await app.settle();
    // A lower bound, so additional reads do not break the test; the nickname below shows that a
    // later answer reached the header.
    expect(server.callsOf('getuserInfo').length).toBeGreaterThanOrEqual(3);
    expect(app.text()).toContain('新昵称');
  });

  it('opens the settings from the navigation-bar glyph', async () => {
    app = await mountApp({ server: userServer(), start: MINE });
    await app.tap('.nav-bar__button');
    expect(app.stack()).toEqual([MINE, 'pages/tabBar/mine/set']);
  });

  // Query values are text, so the numeric store_id 12 arrives as '12'. The points page gets no
  // parameters at all.
  it.each([
    ['全部订单', 'pages/myOrder/myOrder', { status: '0' }],
    ['已完成', 'pages/myOrder/myOrder', { status: '3' }],
    ['余额', 'pages/balance/balance', { store_id: '12' }],
    ['公告', 'pages/announcement/announcement', { store_id: '12' }],
    ['积分', 'pages/integral/integral', {}],
  ])('"%s" opens %s', async (label, route, query) => {
    app = await mountApp({ server: userServer(), start: MINE });
    await app.tap(label);
    expect(app.stack()).toEqual([MINE, route]);
    expect(app.top().query).toEqual(query);
  });

  it('pushes the menus with empty shop values before the user record arrives', async () => {
    const server = createFakeServer().hold('getuserInfo', ok(user));
    app = await mountApp({ server, start: MINE });
    // The header holds no text of its own until the record arrives.
    expect(app.screen().querySelector('.mine__header')?.textContent?.trim()).toBe('');
    await app.tap('商家订单');
    expect(app.top().route).toBe('pages/merchantOrder/merchantOrder');
    // Missing values become empty strings, so the text "undefined" never ends up in the query.
    expect(app.top().query).toEqual({ is_store: '', store_id: '' });
    app.shell.router.back();
    await app.settle();
    await app.tap('收藏');
    expect(app.top().query).toEqual({ store_id: '' });
    server.release();
  });

  describe('merchant gate', () => {
    // The rows fail the gate in different ways: both fields, then only audit_status, then only
    // is_store. The last two give the failing value as text, which must count the same as the
    // number.
    it.each([
      ['no shop application', { is_store: 2, audit_status: 2 }],
      ['a shop not admitted yet', { is_store: 1, audit_status: '2' }],
      ['the flag as text', { is_store: '2', audit_status: 1 }],
    ])('stops "商家服务" for %s', async (_, over) => {
      app = await mountApp({ server: userServer(over), start: MINE });
      await app.tap('商家服务');
      expect(app.toasts()).toEqual(['您还没有成功入驻!']);
      expect(app.stack()).toEqual([MINE]);
    });

    it('opens "商家服务" for an admitted shop with its values in the query', async () => {
      app = await mountApp({ server: userServer({ is_store: 1, audit_status: 1 }), start: MINE });
      await app.tap('商家服务');
      expect(app.stack()).toEqual([MINE, 'pages/service/service']);
      expect(app.top().query).toEqual({ is_store: '1', store_id: '12' });
    });

    it('never stops the other merchant entries', async () => {
      // The values would stop "商家服务", which shows that the gate belongs to that entry and not to
      // the whole menu.
      app = await mountApp({ server: userServer({ is_store: 2, audit_status: 2, store_id: '' }), start: MINE });
      await app.tap('商家订单');
      expect(app.toasts()).toEqual([]);
      expect(app.top().route).toBe('pages/merchantOrder/merchantOrder');
      expect(app.top().query).toEqual({ is_store: '2', store_id: '' });
    });
  });

  describe('daily sign-in', () => {
    it('opens the popup at once, shows the reward, then the second answer of the day', async () => {
      // A bare number is the reward for signing in; an object with a count means that today's
      // sign-in was already done.
      const server = userServer().hold('signIn', ok(5));
      app = await mountApp({ server, start: MINE });
      expect(popup(app)).toBeNull();

      await app.tap('签到');
      expect(server.callsOf('signIn')).toHaveLength(1);
      expect(server.lastFields('signIn')).toEqual({});
      // Before the answer: the reward line with no number yet.
      expect(popup(app)?.textContent?.replace(/\s+/g, '')).toBe('本次奖励积分');
      server.release();
      await app.settle();
      expect(popup(app)?.textContent?.replace(/\s+/g, '')).toBe('本次奖励5积分');

      await app.tap('.sign__close');
      expect(popup(app)).toBeNull();

      // The count is text here and a number in the next test; both must lead to the same message.
      server.on('signIn', ok({ count: '1' }));
      await app.tap('签到');
      expect(popup(app)?.textContent?.trim()).toBe('今日已签到！');
    });

    it('keeps the popup on the last values while the next answer is on its way', async () => {
      const server = userServer().on('signIn', ok({ count: 1 }));
      app = await mountApp({ server, start: MINE });
      await app.tap('签到');
      await app.tap('.sign__close');
      // The earlier answer was "already signed in". Holding a reward of 3 shows that reopening
      // does not clear the old message before the new answer arrives.
      server.hold('signIn', ok(3));
      await app.tap('签到');
      expect(popup(app)?.textContent?.trim()).toBe('今日已签到！');
      server.release();
    });
  });
});
