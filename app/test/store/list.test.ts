import { afterEach, describe, expect, it } from 'vitest';
import { createFakeServer, mountApp, ok, type Mounted } from '../harness';
import { stores } from './fixtures';

const DEFAULT_LAT = '36.65868055555556';
const DEFAULT_LNG = '116.9974289279514';

const cards = (app: Mounted) => app.screen().querySelectorAll('.store-card').length;
const footer = (app: Mounted) => app.screen().querySelector('.load-more')?.textContent?.trim();
const sortFields = (app: Mounted) =>
  app.server.callsOf('getstoreList').map(({ fields }) => ({ star: fields.star, score: fields.score, page: fields.page }));
const litArrows = (app: Mounted) =>
  Array.from(app.screen().querySelectorAll('.sort-bar__tab')).map((tab) =>
    Array.from(tab.querySelectorAll('.sort-bar__arrow--lit'))
      .map((arrow) => arrow.getAttribute('data-arrow'))
      .join(''),
  );

async function tapTab(app: Mounted, index: number) {
  app.screen().querySelectorAll<HTMLElement>('.sort-bar__tab')[index]?.click();
  await app.settle();
}

describe('store list', () => {
  let app: Mounted | undefined;
  afterEach(() => {
    app?.unmount();
    app = undefined;
  });

  it('sends the first page with the default position, uses the device position from the next request on', async () => {
    const server = createFakeServer().on('getstoreList', (fields) => ok(stores(10, (Number(fields.page) - 1) * 10 + 1)));
    app = await mountApp({ server, start: 'pages/list/list?type_id=7' });
    // The position was granted before the first answer, yet the first request already went out.
    expect(server.callsOf('getstoreList')).toHaveLength(1);
    expect(server.lastFields('getstoreList')).toEqual({
      list_rows: '10',
      page: '1',
      lng: DEFAULT_LNG,
      lat: DEFAULT_LAT,
      star: '1',
      score: '',
      key_words: '',
      type_id: '7',
    });
    expect(app.fake.record.toasts).toContainEqual(expect.objectContaining({ title: '36.6587', icon: 'success' }));
    expect(cards(app)).toBe(10);

    await app.reachBottom();
    expect(server.lastFields('getstoreList')).toMatchObject({ page: '2', lat: '36.6587', lng: '116.9974' });
  });

  it('opened as the search without a category sends an empty type_id; a refused position keeps the last one', async () => {
    const server = createFakeServer().on('getstoreList', ok([]));
    app = await mountApp({ server, start: 'pages/list/list' });
    app.fake.answers.position.push(() => Promise.reject(new Error('denied')));
    await tapTab(app, 2);
    await app.reachBottom();
    expect(server.lastFields('getstoreList')).toMatchObject({ type_id: '', lat: '36.6587', lng: '116.9974', star: '', score: '' });
    expect(app.toasts()).toEqual(['36.6587']);
  });

  it.each([
    { taps: [0], star: '2', score: '', arrows: ['up', '', ''] },
    { taps: [0, 0], star: '1', score: '', arrows: ['down', '', ''] },
    { taps: [0, 0, 0], star: '2', score: '', arrows: ['up', '', ''] },
    { taps: [1], star: '', score: '1', arrows: ['', 'down', ''] },
    { taps: [1, 1], star: '', score: '2', arrows: ['', 'up', ''] },
    { taps: [1, 1, 1], star: '', score: '1', arrows: ['', 'down', ''] },
    { taps: [0, 1, 0], star: '1', score: '', arrows: ['down', '', ''] },
    { taps: [1, 1, 2, 1], star: '', score: '1', arrows: ['', 'down', ''] },
    { taps: [2], star: '', score: '', arrows: ['', '', ''] },
    { taps: [2, 2], star: '', score: '', arrows: ['', '', ''] },
  ])('sort taps $taps send star "$star" and score "$score" from page 1', async ({ taps, star, score, arrows }) => {
    const server = createFakeServer().on('getstoreList', ok(stores(10)));
    app = await mountApp({ server, start: 'pages/list/list?type_id=3' });
    expect(litArrows(app)).toEqual(['down', '', '']);
    await app.reachBottom();
    for (const tab of taps) await tapTab(app, tab);
    expect(sortFields(app).at(-1)).toEqual({ star, score, page: '1' });
    expect(server.callsOf('getstoreList')).toHaveLength(2 + taps.length);
    expect(litArrows(app)).toEqual(arrows);
    // A tab tap empties the list and shows the footer as loadable before page 1 arrives.
    expect(cards(app)).toBe(10);
    expect(server.lastFields('getstoreList')).toMatchObject({ type_id: '3', key_words: '' });
  });

  it('footer: a full page leaves more to load, a short page ends the list, further bottoms still ask', async () => {
    const server = createFakeServer().on('getstoreList', ok(stores(10)));
    app = await mountApp({ server, start: 'pages/list/list' });
    expect(footer(app)).toBe('上拉加载更多');

    server.hold('getstoreList', ok(stores(3, 11)));
    await app.reachBottom();
    expect(footer(app)).toBe('正在加载...');
    server.release();
    await app.settle();
    expect(footer(app)).toBe('暂无数据~');
    expect(cards(app)).toBe(13);

    server.on('getstoreList', ok([]));
    await app.reachBottom();
    expect(server.lastFields('getstoreList')?.page).toBe('3');
    expect(footer(app)).toBe('暂无数据~');
    expect(cards(app)).toBe(13);

    // An answer without a list adds nothing and leaves the footer where it was.
    server.on('getstoreList', { code: 0, msg: '服务器繁忙,请稍后再试', data: null });
    await app.reachBottom();
    expect(footer(app)).toBe('正在加载...');
    expect(cards(app)).toBe(13);
  });

  it.each([
    [9, '暂无数据~'],
    [0, '暂无数据~'],
  ])('a first page of %i stores shows "%s" at once', async (count, text) => {
    const server = createFakeServer().on('getstoreList', ok(stores(count)));
    app = await mountApp({ server, start: 'pages/list/list' });
    expect(footer(app)).toBe(text);
    expect(cards(app)).toBe(count);
  });

  it('typing only stores the keyword; confirm or "搜索" reloads page 1 with it and the current sort', async () => {
    const server = createFakeServer().on('getstoreList', ok(stores(10)));
    app = await mountApp({ server, start: 'pages/list/list?type_id=5' });
    await tapTab(app, 1);
    await app.reachBottom();
    const sent = server.callsOf('getstoreList').length;

    await app.type('.nav-bar__input', '修鞋');
    expect(server.callsOf('getstoreList')).toHaveLength(sent);

    server.hold('getstoreList', ok(stores(2, 50)));
    app
      .screen()
      .querySelector('.nav-bar__input')
      ?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await app.settle();
    expect(server.lastFields('getstoreList')).toMatchObject({ key_words: '修鞋', page: '1', score: '1', star: '', type_id: '5' });
    expect(cards(app)).toBe(0);
    expect(footer(app)).toBe('正在加载...');
    server.release();
    await app.settle();
    expect(app.text()).toContain('店铺50');
    expect(cards(app)).toBe(2);

    await app.type('.nav-bar__input', '');
    server.on('getstoreList', ok(stores(10)));
    await app.tap('搜索');
    expect(server.lastFields('getstoreList')).toMatchObject({ key_words: '', page: '1', score: '1' });
    expect(cards(app)).toBe(10);
  });

  it('drops a page that answers after the list was emptied for another sort', async () => {
    const server = createFakeServer().hold('getstoreList', ok(stores(10, 100)));
    app = await mountApp({ server, start: 'pages/list/list' });
    server.on('getstoreList', ok(stores(4, 1)));
    await tapTab(app, 1);
    server.release();
    await app.settle();
    expect(cards(app)).toBe(4);
    expect(app.text()).not.toContain('店铺100');
  });

  it('a card opens its shop; its phone and map buttons dial and show the map without opening it', async () => {
    const server = createFakeServer().on('getstoreList', ok([...stores(1), { ...stores(1, 2)[0], lat: '', lng: null }]));
    app = await mountApp({ server, start: 'pages/list/list' });
    const [first, second] = Array.from(app.screen().querySelectorAll<HTMLElement>('.store-card'));
    first?.querySelector<HTMLElement>('[aria-label="拨打电话"]')?.click();
    first?.querySelector<HTMLElement>('[aria-label="查看地图"]')?.click();
    second?.querySelector<HTMLElement>('[aria-label="查看地图"]')?.click();
    await app.settle();
    expect(app.fake.record.dialled).toEqual(['13800000001']);
    expect(app.fake.record.maps[0]).toEqual({ latitude: 36.61, longitude: 116.91, name: '店铺1', address: '澄岭县城关镇1号' });
    expect(app.fake.record.maps[1]?.latitude).toBeNaN();
    expect(app.stack()).toEqual(['pages/tabBar/home/home', 'pages/list/list']);

    first?.click();
    await app.settle();
    expect(app.stack()).toEqual(['pages/tabBar/home/home', 'pages/list/list', 'pages/shop/shop']);
    expect(app.top().query).toEqual({ id: '1' });
  });

  it('from a keyboard, Enter on a card opens its shop, Enter on its phone button only dials', async () => {
    app = await mountApp({ server: createFakeServer().on('getstoreList', ok(stores(1))), start: 'pages/list/list' });
    const card = app.screen().querySelector<HTMLElement>('.store-card');
    const enter = (target: Element | null | undefined) =>
      target?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(card?.tabIndex).toBe(0);
    enter(card?.querySelector('[aria-label="拨打电话"]'));
    await app.settle();
    expect(app.stack()).toEqual(['pages/tabBar/home/home', 'pages/list/list']);
    enter(card);
    await app.settle();
    expect(app.stack()).toEqual(['pages/tabBar/home/home', 'pages/list/list', 'pages/shop/shop']);
    expect(app.top().query).toEqual({ id: '1' });
  });

  it('every card shows its stars, label, address and "营业中"', async () => {
    const server = createFakeServer().on(
      'getstoreList',
      ok([
        { ...stores(1)[0], service_star: '3' },
        { ...stores(1, 2)[0], service_star: '' },
      ]),
    );
    app = await mountApp({ server, start: 'pages/list/list' });
    const [first, second] = Array.from(app.screen().querySelectorAll<HTMLElement>('.store-card'));
    expect(first?.querySelectorAll('.stars .stars__icon')).toHaveLength(3);
    expect(second?.querySelectorAll('.stars .stars__icon')).toHaveLength(0);
    expect(first?.textContent).toContain('营业中');
    expect(first?.textContent).toContain('服务星级');
    expect(first?.textContent).toContain('标签1');
    expect(first?.textContent).toContain('澄岭县城关镇1号');
  });
});

describe('store-type list', () => {
  let app: Mounted | undefined;
  afterEach(() => {
    app?.unmount();
    app = undefined;
  });

  it('takes its title and card kind from every page', async () => {
    const server = createFakeServer().on('getStoreTypeList', ok({ type: 2, type_name: '上门维修', list: stores(10) }));
    app = await mountApp({ server, start: 'pages/list/otherList?type_id=32' });
    expect(server.lastFields('getStoreTypeList')).toEqual({
      list_rows: '10',
      page: '1',
      lng: DEFAULT_LNG,
      lat: DEFAULT_LAT,
      star: '1',
      score: '',
      key_words: '',
      type_id: '32',
    });
    expect(app.top().title.value).toBe('上门维修');
    expect(app.text()).toContain('服务范围1');
    expect(app.text()).not.toContain('营业中');
    expect(app.screen().querySelector('[aria-label="查看地图"]')).toBeNull();
    expect(app.screen().querySelector('.nav-bar__search')).toBeNull();

    server.on('getStoreTypeList', ok({ type: '1', type_name: '家电维修', list: stores(2, 11) }));
    await app.reachBottom();
    expect(app.top().title.value).toBe('家电维修');
    expect(app.screen().querySelectorAll('[aria-label="查看地图"]')).toHaveLength(12);
    expect(app.text()).toContain('澄岭县城关镇1号');
    expect(app.text()).not.toContain('服务范围1');
    expect(app.screen().querySelector('.load-more')?.textContent?.trim()).toBe('暂无数据~');
  });

  it('keeps the title and card kind for a page that names neither', async () => {
    const server = createFakeServer().on('getStoreTypeList', ok({ type: 2, type_name: '上门维修', list: stores(10) }));
    app = await mountApp({ server, start: 'pages/list/otherList?type_id=32' });
    server.on('getStoreTypeList', ok({ list: stores(10, 11) }));
    await app.reachBottom();
    expect(server.callsOf('getStoreTypeList')).toHaveLength(2);
    expect(app.top().title.value).toBe('上门维修');
    expect(app.text()).toContain('服务范围20');
    expect(app.screen().querySelector('[aria-label="查看地图"]')).toBeNull();
  });
});
