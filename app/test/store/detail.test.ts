import { afterEach, describe, expect, it } from 'vitest';
import { appShare } from './fixtures';
import { createFakeServer, mountApp, ok, refuse, type Mounted } from '../harness';

function serviceAnswer(cart_count: number | string, video_url = '') {
  return ok({
    info: {
      logo_url: '/files/service-8.png',
      video_url,
      video_image: '/files/poster-8.png',
      name: '上门修鞋',
      price: '25.50',
      main_logo_url: '/files/store-5.png',
      store_name: '澄岭老街修鞋铺',
      level_name: '金牌商家',
      service_star: 2,
      store_id: 5,
      content: '鞋跟、鞋底、拉链都能修',
      image_url: ['/files/g1.png', '/files/g2.png', '/files/g3.png'],
    },
    recomend_list: [{ s_ids: 31, store_ids: 6, logo_url: '/files/r31.png', name: '皮鞋护理', content: '清洁上油', price: 15 }],
    cart_count,
  });
}

const badge = (app: Mounted) => app.screen().querySelector('[data-test="cart-badge"]')?.textContent?.trim() ?? null;

describe('service detail', () => {
  let app: Mounted | undefined;
  afterEach(() => {
    app?.unmount();
    app = undefined;
  });

  it('shows the service, its store, gallery and recommendations; no player without a video', async () => {
    const server = createFakeServer().on('getserviceInfo', serviceAnswer(0));
    app = await mountApp({ server, start: 'pages/detail/detail?id=8&store_id=77' });
    expect(server.lastFields('getserviceInfo')).toEqual({ id: '8' });
    const text = app.text();
    for (const shown of [
      '服务详情',
      '上门修鞋',
      '￥25.50',
      '澄岭老街修鞋铺',
      '金牌商家',
      '进入商户',
      '鞋跟、鞋底、拉链都能修',
      '商品详情',
      '为您推荐',
      '皮鞋护理',
      '清洁上油',
      '抢购',
      '加入购物车',
      '立即购买',
    ]) {
      expect(text).toContain(shown);
    }
    expect(app.screen().querySelectorAll('.detail__gallery')).toHaveLength(3);
    expect(app.screen().querySelectorAll('.detail__store .stars .stars__icon')).toHaveLength(2);
    expect(app.screen().querySelector('video')).toBeNull();
    expect(badge(app)).toBeNull();
  });

  it('shows the video with its poster, controls and the bullet-comment button', async () => {
    app = await mountApp({
      server: createFakeServer().on('getserviceInfo', serviceAnswer(0, '/files/s8.mp4')),
      start: 'pages/detail/detail?id=8',
    });
    const video = app.screen().querySelector('video');
    expect(video?.getAttribute('src')).toBe('/files/s8.mp4');
    expect(video?.getAttribute('poster')).toBe('/files/poster-8.png');
    expect(video?.hasAttribute('controls')).toBe(true);
    expect(app.text()).toContain('弹幕');
  });

  it('each "加入购物车" adds one unit of the service at its price; the badge follows the reloaded count', async () => {
    let count = 0;
    const server = createFakeServer()
      .on('getserviceInfo', () => serviceAnswer(count))
      .on('addCart', () => {
        count += 1;
        return ok(null, '加入购物车成功');
      });
    app = await mountApp({ server, start: 'pages/detail/detail?id=8&store_id=77' });
    for (let tap = 0; tap < 3; tap++) await app.tap('加入购物车');
    expect(server.callsOf('addCart').map(({ fields }) => fields)).toEqual(
      Array(3).fill({ store_id: '5', s_id: '8', price: '25.50', num: '1' }),
    );
    expect(server.callsOf('getserviceInfo')).toHaveLength(4);
    expect(app.fake.record.toasts.at(-1)).toEqual({ title: '加入购物车成功', icon: 'success' });
    expect(badge(app)).toBe('3');
  });

  it.each([
    [0, null],
    ['', null],
    ['几件', null],
    ['2', '2'],
    [120, '120'],
  ])('a cart count of %j shows the badge %j, and the cart button says it', async (count, shown) => {
    app = await mountApp({ server: createFakeServer().on('getserviceInfo', serviceAnswer(count)), start: 'pages/detail/detail?id=8' });
    expect(badge(app)).toBe(shown);
    expect(app.screen().querySelector('.detail__cart')?.getAttribute('aria-label')).toBe(shown ? `购物车 ${shown}` : '购物车');
  });

  it("a refused addition shows the server's message and reloads nothing", async () => {
    const server = createFakeServer().on('getserviceInfo', serviceAnswer('2')).on('addCart', refuse('该服务已下架'));
    app = await mountApp({ server, start: 'pages/detail/detail?id=8' });
    expect(badge(app)).toBe('2');
    await app.tap('加入购物车');
    expect(app.toasts()).toEqual(['该服务已下架', '该服务已下架']);
    expect(app.fake.record.toasts.at(-1)?.icon).toBe('none');
    expect(server.callsOf('getserviceInfo')).toHaveLength(1);
  });

  it.each([
    ['立即购买', 'pages/order/order', { store_id: '5', s_id: '8' }],
    ['抢购', 'pages/order/order', { s_id: '31', store_id: '6' }],
    ['皮鞋护理', 'pages/detail/detail', { id: '31' }],
    ['进入商户', 'pages/shop/shop', { id: '5' }],
  ])('"%s" opens %s', async (label, route, query) => {
    app = await mountApp({ server: createFakeServer().on('getserviceInfo', serviceAnswer(0)), start: 'pages/detail/detail?id=8' });
    await app.tap(label);
    expect(app.stack()).toEqual(['pages/tabBar/home/home', 'pages/detail/detail', route]);
    expect(app.top().query).toEqual(query);
  });

  it('"立即购买" before the service has loaded opens the checkout with an empty store', async () => {
    const server = createFakeServer().hold('getserviceInfo', serviceAnswer(0));
    app = await mountApp({ server, start: 'pages/detail/detail?id=8' });
    await app.tap('立即购买');
    expect(app.top().query).toEqual({ store_id: '', s_id: '8' });
  });

  it('shows that it loads until the answer comes, never a bare "￥"; then the price in both places', async () => {
    const server = createFakeServer().hold('getserviceInfo', serviceAnswer(0));
    app = await mountApp({ server, start: 'pages/detail/detail?id=8' });
    expect(app.text()).toContain('正在加载...');
    expect(app.text()).not.toContain('￥');
    expect(app.text()).not.toContain('暂无详情图片');
    server.release();
    await app.settle();
    expect(app.text()).not.toContain('正在加载...');
    expect(app.text().match(/￥25\.50/g)).toHaveLength(2);
  });

  it("an unknown service shows the server's reason in place of the service, and a failed reload keeps what is shown", async () => {
    app = await mountApp({
      server: createFakeServer().on('getserviceInfo', refuse('服务不存在或已下架')),
      start: 'pages/detail/detail?id=8',
    });
    expect(app.screen().querySelector('.empty-state')?.textContent).toContain('服务不存在或已下架');
    expect(app.text()).not.toContain('正在加载...');
    expect(app.text()).not.toContain('￥');
    app.unmount();

    let answer: ReturnType<typeof serviceAnswer> | ReturnType<typeof refuse> = serviceAnswer(0);
    const server = createFakeServer()
      .on('getserviceInfo', () => answer)
      .on('addCart', ok(null, '加入购物车成功'));
    app = await mountApp({ server, start: 'pages/detail/detail?id=8' });
    answer = refuse('服务器繁忙,请稍后再试');
    await app.tap('加入购物车');
    expect(app.text()).toContain('上门修鞋');
    expect(app.text()).toContain('￥25.50');
    expect(app.screen().querySelector('.empty-state')).toBeNull();
  });

  it.each([
    ['without a service record', { recomend_list: [], cart_count: 2 }],
    ['with a record without members', { info: {}, recomend_list: [], cart_count: 2 }],
  ])('an answer %s shows no service at first, and keeps the one shown on a reload', async (_, answer) => {
    app = await mountApp({ server: createFakeServer().on('getserviceInfo', ok(answer)), start: 'pages/detail/detail?id=8' });
    expect(app.screen().querySelector('.detail__store')).toBeNull();
    expect(app.text()).not.toContain('商品详情');
    expect(badge(app)).toBe('2');
    app.unmount();

    const server = createFakeServer().on('getserviceInfo', serviceAnswer(0)).on('addCart', ok(null, '加入购物车成功'));
    app = await mountApp({ server, start: 'pages/detail/detail?id=8' });
    server.on('getserviceInfo', ok(answer));
    await app.tap('加入购物车');
    expect(server.callsOf('getserviceInfo')).toHaveLength(2);
    expect(app.text()).toContain('上门修鞋');
    expect(app.text()).toContain('进入商户');
    expect(badge(app)).toBeNull();
  });

  it('the share glyph opens the app share panel, which shares the download page and is closed on coming back', async () => {
    const server = createFakeServer().on('getserviceInfo', serviceAnswer(0));
    app = await mountApp({ server, start: 'pages/detail/detail?id=8' });
    await app.tap('[aria-label="分享"]');
    const before = server.calls.length;
    await app.tap('微信');
    expect(app.fake.record.shares).toEqual([appShare('WXSceneSession')]);
    expect(app.fake.record.toasts.at(-1)).toEqual({ title: '分享成功', icon: 'success' });
    expect(server.calls).toHaveLength(before);
    expect(app.text()).toContain('通过以下形式分享给朋友');

    await app.tap('进入商户');
    app.shell.router.back();
    await app.settle();
    expect(app.screen().querySelector('.share-popup')?.getAttribute('style') ?? '').toContain('display: none');
  });

  it('the cart icon switches to the cart tab, closing the screens above the tabs', async () => {
    app = await mountApp({ server: createFakeServer().on('getserviceInfo', serviceAnswer(1)), start: 'pages/shop/shop?id=5' });
    app.shell.router.push('pages/detail/detail', { id: 8 });
    await app.settle();
    await app.tap('.detail__cart');
    expect(app.stack()).toEqual(['pages/tabBar/shopping/shopping']);
  });
});
