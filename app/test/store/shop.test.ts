/*
 * Walks through a store's page, its share panel, its service list and its profile in a mounted
 * app. One fake server answers both requests the shop page sends on opening, and a test overrides
 * single parts of it before mounting or replaces an answer later to shape the next request. Taps
 * are checked by their effects: the fields sent, the router's stack and query, and the calls, maps
 * and shares the fake platform recorded. The app is unmounted after each test, so these records
 * start afresh.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeServer, mountApp, ok, refuse, type FakeServer, type Mounted } from '../harness';
import { appShare, coupon, review, services } from './fixtures';

const info = {
  id: 5,
  store_name: '澄岭老街修鞋铺',
  door_logo_url: ['/files/door-1.png', '/files/door-2.png'],
  views: 321,
  service_star: '4',
  level_name: '金牌商家',
  mobile: '0531-88886666',
  address: '澄岭县城关镇老街 12 号',
  brief: '三十年老手艺',
  lat: '36.6601',
  lng: '116.9912',
};

/**
 * Members passed in replace the default ones whole, since they are spread last; an empty service
 * list leaves the banners and reviews as they are. The banners' store id 9 differs from the shop's
 * own 5, so a test can see which one a link uses. The review carries an empty picture among five
 * real ones, and the coupons cover four states, one of them given as text.
 */
function shopServer(detail: Record<string, unknown> = {}) {
  return createFakeServer()
    .on(
      'getstoreDetail',
      ok({
        info,
        banner: [
          { id: 71, link_type: 1, store_id: 9, logo_url: '/files/promo-1.png' },
          { id: 72, link_type: '2', store_id: 9, logo_url: '/files/promo-2.png' },
        ],
        service: services(2),
        comment: [review('小王', ['/files/r1.png', '', '/files/r2.png', '/files/r3.png', '/files/r4.png', '/files/r5.png'])],
        ...detail,
      }),
    )
    .on('getCouponlist', ok([coupon(1, 2), coupon(2, 1, 10, 100), coupon(3, 0), coupon(4, '3')]));
}

/**
 * The query can be replaced to open the page with other parameters.
 */
const open = (server: FakeServer, query = 'id=5') => mountApp({ server, start: `pages/shop/shop?${query}` });
const coupons = (app: Mounted) => Array.from(app.screen().querySelectorAll<HTMLElement>('.coupon'));

describe('shop page', () => {
  let app: Mounted | undefined;
  afterEach(() => {
    app?.unmount();
    app = undefined;
  });

  it('loads the store and its coupons together and shows every section', async () => {
    const server = shopServer();
    // The extra store_id shows which parameter counts: both requests must carry 5 and not 99.
    app = await open(server, 'id=5&store_id=99');
    expect(server.lastFields('getstoreDetail')).toEqual({ id: '5' });
    expect(server.lastFields('getCouponlist')).toEqual({ id: '5' });
    const text = app.text();
    for (const shown of ['商家详情', '澄岭老街修鞋铺', '金牌商家', '321', '0531-88886666', '澄岭老街修鞋铺', '三十年老手艺', '查看详情']) {
      expect(text).toContain(shown);
    }
    // The stars arrive as the text '4' and still draw four icons.
    expect(app.screen().querySelectorAll('.shop__card .stars .stars__icon')).toHaveLength(4);
    expect(app.screen().querySelectorAll('.shop__photo')).toHaveLength(2);
    expect(text).toContain('服务列表');
    expect(text).toContain('更多');
    expect(text).toContain('服务1');
    expect(text).toContain('商家推广');
    expect(text).toContain('立即进入');
    expect(text).toContain('用户评价');
    expect(text).toContain('小王的评价');
    expect(text).toContain('黄金会员');
    expect(text).toContain('查看更多评论');
    // Only coupons the user holds (1) or can claim (2) are shown.
    expect(coupons(app).map((el) => el.querySelector('.coupon__status')?.textContent)).toEqual(['领取', '已领取']);
    // Index 1 is the coupon already held, built with 10 off from 100, so these texts can't come
    // from the first one, which uses the default amounts.
    expect(coupons(app)[1]?.textContent).toContain('￥10');
    expect(coupons(app)[1]?.textContent).toContain('满100可用');
    expect(coupons(app)[1]?.textContent).toContain('2024-06-01 ~ 2024-06-30');
  });

  // The last row replaces members with null, a string and an object where lists or records belong;
  // the page must treat them as empty and still render.
  it.each([
    ['no services', { service: [] }, ['服务列表'], '.shop-list__more'],
    ['no banners', { banner: [] }, ['商家推广', '立即进入'], '.shop__promo-swipe'],
    ['no reviews', { comment: [] }, ['用户评价', '查看更多评论'], '.evaluation'],
    [
      'an answer without members',
      { info: null, banner: 'x', service: null, comment: {} },
      ['服务列表', '商家推广', '用户评价'],
      '.stars .stars__icon',
    ],
  ])('a shop with %s hides its section', async (_, detail, texts, selector) => {
    app = await open(shopServer(detail));
    for (const text of texts) expect(app.text()).not.toContain(text);
    // Checks the section's element as well as its texts, so an empty frame left on the page would
    // fail too.
    expect(app.screen().querySelector(selector)).toBeNull();
  });

  it('claiming turns a coupon to "已领取"; a refusal shows the server\'s message and reloads nothing', async () => {
    const server = shopServer().on('receiveCoupon', ok(null, '领取成功'));
    app = await open(server);
    // Replaced after the page has loaded, so the first list still offers the coupon and the reload
    // after claiming returns it as held.
    server.on('getCouponlist', ok([coupon(1, 1), coupon(2, 1, 10, 100)]));
    await app.tap('领取');
    expect(server.lastFields('receiveCoupon')).toEqual({ coupon_id: '1', store_id: '5' });
    // The exclamation mark tells the texts apart: the page shows its own message, not the
    // server's.
    expect(app.fake.record.toasts.at(-1)).toEqual({ title: '领取成功!', icon: 'success' });
    expect(coupons(app).map((el) => el.querySelector('.coupon__status')?.textContent)).toEqual(['已领取', '已领取']);
    // One request for opening and one after the claim; the new status comes from the server's
    // list.
    expect(server.callsOf('getCouponlist')).toHaveLength(2);

    // A coupon already held can still be tapped: the server says why not.
    server.on('receiveCoupon', refuse('您已领取过该优惠券'));
    coupons(app)[1]?.querySelector<HTMLElement>('.coupon__top')?.click();
    await app.settle();
    expect(server.lastFields('receiveCoupon')).toEqual({ coupon_id: '2', store_id: '5' });
    // The refusal is expected twice in a row, so a check for a single toast would not match the
    // page's behaviour.
    expect(app.toasts().slice(-2)).toEqual(['您已领取过该优惠券', '您已领取过该优惠券']);
    expect(app.fake.record.toasts.at(-1)?.icon).toBe('none');
    // Still two, so a refused claim does not fetch the list again.
    expect(server.callsOf('getCouponlist')).toHaveLength(2);
  });

  it('claiming without a session sends the token it has and relaunches at the login screen', async () => {
    // The code -1 is what makes the app give up the current screen, in contrast to an ordinary
    // refusal, which just shows its message.
    const server = shopServer().on('receiveCoupon', { code: -1, msg: '请先登录', data: null });
    app = await mountApp({ server, start: 'pages/shop/shop?id=5', token: 'stale-token' });
    await app.tap('领取');
    expect(server.callsOf('receiveCoupon')[0]?.headers.token).toBe('stale-token');
    // The stack holds the login screen alone, so going back can't return to the shop.
    expect(app.stack()).toEqual(['pages/login/login']);
    expect(app.toasts()).not.toContain('领取成功!');
  });

  it('dials the store, shows it on the map and opens its profile, service list and services', async () => {
    app = await open(shopServer());
    await app.tap('[aria-label="拨打电话"]');
    await app.tap('[aria-label="查看地图"]');
    expect(app.fake.record.dialled).toEqual(['0531-88886666']);
    // The coordinates come as text and must reach the map as numbers.
    expect(app.fake.record.maps).toEqual([
      { latitude: 36.6601, longitude: 116.9912, name: '澄岭老街修鞋铺', address: '澄岭县城关镇老街 12 号' },
    ]);

    // Each row holds the label to tap, the screen it opens and the query handed over. A service
    // opened from here carries the store's id along with its own.
    const steps: Array<[string, string, Record<string, string>]> = [
      ['查看详情', 'pages/shop/shopAbout', { id: '5' }],
      ['更多', 'pages/shop/list', { store_id: '5' }],
      ['服务2', 'pages/detail/detail', { store_id: '5', id: '2' }],
      ['查看更多评论', 'pages/evaluation/list', { id: '5' }],
    ];
    for (const [label, route, query] of steps) {
      await app.tap(label);
      expect(app.stack()).toEqual(['pages/tabBar/home/home', 'pages/shop/shop', route]);
      expect(app.top().query).toEqual(query);
      // The next label belongs to the shop page, so each round has to return there before going
      // on.
      app.shell.router.back();
      await app.settle();
    }
  });

  // The first banner has link type 1 and opens the banner's own page by its id 71. The second has
  // type '2' and opens the shop with its store id 9, stacked on top of the current shop.
  it.each([
    [0, 'pages/tabBar/home/bannerDetail', { id: '71' }],
    [1, 'pages/shop/shop', { id: '9' }],
  ])('promotion banner %i opens %s', async (index, route, query) => {
    app = await open(shopServer());
    app.screen().querySelectorAll<HTMLElement>('.shop__promo-img')[index]?.click();
    await app.settle();
    expect(app.stack()).toEqual(['pages/tabBar/home/home', 'pages/shop/shop', route]);
    expect(app.top().query).toEqual(query);
  });

  it("a review picture opens the viewer at that picture among the review's non-empty pictures; a tap closes it", async () => {
    app = await open(shopServer());
    expect(app.screen().querySelector('.preview')).toBeNull();
    const pictures = app.screen().querySelectorAll<HTMLElement>('.evaluation__picture');
    // The review lists six entries, one of them empty, and the empty one gets no picture element.
    expect(pictures).toHaveLength(5);
    // Index 2 counts among the shown pictures and is r3. In the raw list r3 sits at index 3, so
    // using the raw position would open the viewer at 4.
    pictures[2]?.click();
    await app.settle();
    const viewer = app.screen().querySelector<HTMLElement>('.preview');
    // Line breaks and spaces from the template are collapsed first, since just the numbers matter.
    expect(viewer?.querySelector('.preview__counter')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('3 / 5');
    expect(Array.from(viewer?.querySelectorAll('.preview__img') ?? []).map((img) => img.getAttribute('src'))).toEqual([
      '/files/r1.png',
      '/files/r2.png',
      '/files/r3.png',
      '/files/r4.png',
      '/files/r5.png',
    ]);
    viewer?.click();
    await app.settle();
    expect(app.screen().querySelector('.preview')).toBeNull();
  });

  it('the share button opens the app share panel, which is closed again on coming back', async () => {
    app = await open(shopServer());
    expect(app.text()).not.toContain('通过以下形式分享给朋友');
    await app.tap('[aria-label="分享"]');
    expect(app.text()).toContain('通过以下形式分享给朋友');
    await app.tap('朋友圈');
    // Sharing leaves the panel open; it takes leaving the page and returning to close it.
    expect(app.text()).toContain('通过以下形式分享给朋友');
    app.shell.router.push('pages/detail/detail', { id: 1 });
    await app.settle();
    app.shell.router.back();
    await app.settle();
    // The closed panel stays in the document and is merely hidden, so the style is checked and not
    // the element's absence.
    expect(app.screen().querySelector('.share-popup')?.getAttribute('style') ?? '').toContain('display: none');
  });
});

describe('shop share panel', () => {
  let app: Mounted | undefined;
  afterEach(() => {
    app?.unmount();
    app = undefined;
  });

  // Unlike the post form, this one needs no preparation: the address, title and picture are fixed,
  // so no loading indicator appears and no points are requested.
  it.each([
    ['微信', 'WXSceneSession'],
    ['朋友圈', 'WXSenceTimeline'],
  ])('"%s" shares the app download page to %s without asking the server', async (button, scene) => {
    const server = shopServer();
    app = await open(server);
    await app.tap('[aria-label="分享"]');
    // Counted once the panel is open, so the requests for loading the shop don't blur the
    // comparison.
    const before = server.calls.length;
    await app.tap(button);
    expect(app.fake.record.shares).toEqual([appShare(scene)]);
    expect(app.fake.record.toasts.at(-1)).toEqual({ title: '分享成功', icon: 'success' });
    expect(app.fake.record.loadingShown).toBe(0);
    expect(server.calls).toHaveLength(before);
  });

  it('a cancelled share shows nothing', async () => {
    app = await open(shopServer());
    await app.tap('[aria-label="分享"]');
    // The share is still handed to the platform, which is why one is recorded; just the success
    // toast is left out.
    app.fake.answers.share.push(false);
    await app.tap('微信');
    expect(app.fake.record.shares).toHaveLength(1);
    expect(app.toasts()).not.toContain('分享成功');
  });
});

describe('store service list and profile', () => {
  let app: Mounted | undefined;
  afterEach(() => {
    app?.unmount();
    app = undefined;
  });

  it("lists the store's services page by page; a card opens the service by id only", async () => {
    // Page 1 returns services 1 to 10 and later pages 11 to 14, a full page followed by a short
    // one, so both footer texts occur in one test.
    const server = createFakeServer().on('getServiceList', (fields) =>
      ok(services(fields.page === '1' ? 10 : 4, fields.page === '1' ? 1 : 11)),
    );
    app = await mountApp({ server, start: 'pages/shop/list?store_id=5' });
    expect(app.text()).toContain('服务列表');
    expect(server.lastFields('getServiceList')).toEqual({ list_rows: '10', store_id: '5', page: '1' });
    expect(app.text()).toContain('上拉加载更多');
    await app.reachBottom();
    expect(server.lastFields('getServiceList')).toEqual({ list_rows: '10', store_id: '5', page: '2' });
    // Page 2 is added to page 1: 10 + 4 = 14.
    expect(app.screen().querySelectorAll('.service-card')).toHaveLength(14);
    expect(app.text()).toContain('暂无数据~');
    await app.tap('服务12');
    expect(app.stack()).toEqual(['pages/tabBar/home/home', 'pages/shop/list', 'pages/detail/detail']);
    // The store id is not passed on here, in contrast to the service links on the shop page.
    expect(app.top().query).toEqual({ id: '12' });
  });

  // An empty address must leave the player out altogether, even though the answer still holds a
  // poster picture.
  it.each([
    ['with a video', '/files/store.mp4', true],
    ['without a video', '', false],
  ])('the profile %s', async (_, video_url, hasPlayer) => {
    const server = createFakeServer().on(
      'getstoreInfo',
      ok({
        main_logo_url: '/files/logo.png',
        store_name: '澄岭老街修鞋铺',
        service_star: 3,
        level_name: '金牌商家',
        createtime: '2023-04-01',
        service_range: '修鞋、配钥匙',
        mobile: '0531-88886666',
        address: '澄岭县城关镇老街 12 号',
        video_url,
        video_image: '/files/poster.png',
        brief: '三十年老手艺，街坊邻居都知道。',
      }),
    );
    app = await mountApp({ server, start: 'pages/shop/shopAbout?id=5' });
    expect(server.lastFields('getstoreInfo')).toEqual({ id: '5' });
    const text = app.text();
    for (const shown of [
      '店铺详情',
      '基础信息',
      '入驻时间：2023-04-01',
      '营业范围：修鞋、配钥匙',
      '联系方式：0531-88886666',
      '商铺地址：澄岭县城关镇老街 12 号',
      '三十年老手艺，街坊邻居都知道。',
    ]) {
      expect(text).toContain(shown);
    }
    expect(app.screen().querySelectorAll('.stars .stars__icon')).toHaveLength(3);
    const player = app.screen().querySelector('video');
    expect(Boolean(player)).toBe(hasPlayer);
    // The check above has already settled whether a player may exist, so this branch runs for the
    // first row alone.
    if (player) {
      expect(player.getAttribute('poster')).toBe('/files/poster.png');
      expect(player.hasAttribute('controls')).toBe(true);
    }
    // The profile has its own share button, which opens the same kind of panel as the shop page.
    await app.tap('[aria-label="分享"]');
    expect(app.text()).toContain('通过以下形式分享给朋友');
  });
});
