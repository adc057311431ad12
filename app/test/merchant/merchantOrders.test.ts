import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServer, mountApp, ok, refuse, type FakeServer, type Mounted } from '../harness';

const HOME = 'pages/tabBar/home/home';
const MINE = 'pages/tabBar/mine/mine';
const LIST = 'pages/merchantOrder/merchantOrder';
const DETAIL = 'pages/merchantOrder/detail';

const record = (id: number, status: number | string) => ({
  id,
  nickname: `顾客${id}`,
  order_status: status,
  logo_url: '/p/s.svg',
  servive_name: `服务${id}`,
  createtime: '2026-05-01 10:00',
  write_off_time: '2026-05-02 11:00',
  price: '88.00',
  num: 2,
});

const detail = (overrides: Record<string, unknown> = {}) => ({
  id: 57,
  store_id: 1,
  reciver: '张三',
  reciver_mobile: '13800000001',
  reciver_address: '泉城路1号',
  s_list: [{ logo_url: '/p/s.svg', service_name: '日常保洁', s_content: '两小时', num: 1 }],
  due_pay: '100.00',
  discount_status: 2,
  discount_money: '10.00',
  store_pay: '90.00',
  order_remark: '',
  order_num: 'CL0057',
  order_status: 1,
  nickname: '小张',
  u_mobile: '13800000001',
  createtime: '2026-05-01 10:00',
  write_off_time: '',
  opt_name: '',
  total_money: '90.00',
  ...overrides,
});

const markedTab = (app: Mounted) => app.screen().querySelector('[role="tab"][aria-selected="true"]')?.textContent?.trim();

/** Types into the navigation bar's search input and optionally presses the keyboard's confirm key. */
async function search(app: Mounted, text: string, confirm: boolean) {
  const input = app.screen().querySelector<HTMLInputElement>('.nav-bar__input');
  if (!input) throw new Error('no search input');
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  if (confirm) input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  await app.settle();
}

describe('merchant orders', () => {
  let app: Mounted | undefined;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    app?.unmount();
    app = undefined;
    vi.useRealTimers();
  });

  it('shows waiting and written-off orders with their own lines', async () => {
    const server = createFakeServer().on('getstoreOrder', ok([record(1, 1), record(2, '2'), record(3, 3)]));
    app = await mountApp({ server, start: `${LIST}?is_store=1&store_id=1` });
    expect(server.lastFields('getstoreOrder')).toEqual({ page: '1', type: '', key_words: '' });
    expect(markedTab(app)).toBe('全部订单');
    const cards = Array.from(app.screen().querySelectorAll('article')).map((card) => card.textContent?.replace(/\s+/g, ''));
    expect(cards[0]).toBe('顾客1待核销服务1下单时间：2026-05-0110:00￥88.00元核销');
    expect(cards[1]).toBe('顾客2已核销服务2下单时间：2026-05-0110:00核销时间：2026-05-0211:00￥88.00元x2');
    expect(cards[2]).toContain('已核销');
  });

  it('tabs and the keyword filter; coming back from a detail shows tab 0 from page 1 with the keyword', async () => {
    const server = createFakeServer().on('getstoreOrder', (fields) =>
      ok(fields.page === '1' ? Array.from({ length: 10 }, (_, i) => record(i + 1, 1)) : [record(11, 1)]),
    );
    app = await mountApp({ server, start: LIST });
    await app.tap('已核销');
    expect(server.lastFields('getstoreOrder')).toEqual({ page: '1', type: '2', key_words: '' });

    await search(app, '保洁', false);
    expect(server.callsOf('getstoreOrder')).toHaveLength(2);
    await search(app, '保洁', true);
    expect(server.lastFields('getstoreOrder')).toEqual({ page: '1', type: '2', key_words: '保洁' });
    await search(app, '张', false);
    await app.tap('搜索');
    expect(server.lastFields('getstoreOrder')).toEqual({ page: '1', type: '2', key_words: '张' });

    await app.reachBottom();
    expect(server.lastFields('getstoreOrder')).toEqual({ page: '2', type: '2', key_words: '张' });
    expect(app.text()).toContain('暂无数据~');

    await app.tap('服务3');
    expect(app.stack()).toEqual([HOME, LIST, DETAIL]);
    expect(app.top().query).toEqual({ id: '3' });
    app.shell.router.back();
    await app.settle();
    expect(markedTab(app)).toBe('全部订单');
    expect(server.lastFields('getstoreOrder')).toEqual({ page: '1', type: '', key_words: '张' });
    expect(app.screen().querySelectorAll('article')).toHaveLength(10);
  });

  it('writes off from the card without opening the detail, and leaves the list 2 s after success', async () => {
    const server = createFakeServer()
      .on('getstoreOrder', ok([record(1, 1), record(2, 1)]))
      .on('getwriteoffOrder', ok(null, '核销成功'));
    app = await mountApp({ server, start: MINE });
    app.shell.router.push(LIST);
    await app.settle();

    app.fake.answers.modal.push({ confirm: false, cancel: true });
    const buttons = () => Array.from(app?.screen().querySelectorAll<HTMLElement>('.merchant-order__write-off') ?? []);
    buttons()[1]?.click();
    await app.settle();
    expect(app.fake.record.modals[0]).toMatchObject({ content: '确定要核销服务订单？', cancelText: '取消', confirmText: '确定' });
    expect(server.callsOf('getwriteoffOrder')).toHaveLength(0);
    expect(app.stack()).toEqual([MINE, LIST]);

    buttons()[1]?.click();
    await app.settle();
    expect(server.lastFields('getwriteoffOrder')).toEqual({ id: '2' });
    expect(app.fake.record.toasts.at(-1)).toMatchObject({ title: '核销成功', icon: 'success' });
    await app.wait(1999);
    expect(app.stack()).toEqual([MINE, LIST]);
    await app.wait(1);
    expect(app.stack()).toEqual([MINE]);
  });

  it('a refused write-off shows the message and changes nothing', async () => {
    const server = createFakeServer()
      .on('getstoreOrder', ok([record(1, 1)]))
      .on('getwriteoffOrder', refuse('该订单不属于本店'));
    app = await mountApp({ server, start: LIST });
    await app.tap('核销');
    await app.wait(2000);
    expect(app.toasts()).toEqual(['该订单不属于本店']);
    expect(app.stack()).toEqual([HOME, LIST]);
    expect(app.text()).toContain('待核销');
  });

  it.each([
    ['an empty page', ok([])],
    ['a session-less user without a shop (no data)', ok(null)],
  ])('shows "暂无订单" for %s', async (_, answer) => {
    const server = createFakeServer().on('getstoreOrder', answer);
    app = await mountApp({ server, start: LIST });
    expect(app.text()).toContain('暂无订单');
  });
});

describe('merchant order detail', () => {
  let app: Mounted | undefined;
  let server: FakeServer;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    app?.unmount();
    app = undefined;
    vi.useRealTimers();
  });

  it('shows a waiting order with its coupon, the customer, and the write-off bar', async () => {
    server = createFakeServer().on('getorderDetail', ok(detail()));
    app = await mountApp({ server, start: `${DETAIL}?id=57` });
    expect(server.lastFields('getorderDetail')).toEqual({ id: '57' });
    const text = app.text();
    expect(text).toContain('张三13800000001');
    expect(text).toContain('优惠券-￥10.00');
    expect(text).toContain('实付金额￥90.00');
    expect(text).toContain('服务需求无');
    expect(text).toContain('订单状态：待核销');
    expect(text).toContain('客户姓名：小张');
    expect(text).not.toContain('核销时间');
    expect(text).not.toContain('核销人');
    await app.tap('客户电话：13800000001');
    expect(app.fake.record.dialled).toEqual(['13800000001']);
    await app.tap('日常保洁');
    expect(app.stack().at(-1)).toBe('pages/shop/shop');
    expect(app.top().query).toEqual({ id: '1' });
  });

  it.each([2, '3'])('a written-off order (state %s) shows who and when, and offers nothing', async (status) => {
    server = createFakeServer().on(
      'getorderDetail',
      ok(detail({ order_status: status, write_off_time: '2026-05-02 11:00', opt_name: '店长', discount_status: 1, discount_money: 0 })),
    );
    app = await mountApp({ server, start: `${DETAIL}?id=57` });
    const text = app.text();
    expect(text).toContain('订单状态：已核销');
    expect(text).toContain('核销时间：2026-05-02 11:00');
    expect(text).toContain('核销人：店长');
    expect(text).toContain('代金劵￥0');
    expect(app.screen().querySelector('.merchant-detail__write-off')).toBeNull();
  });

  it('opened from a push notification, writes off and goes back to the screen that was showing', async () => {
    server = createFakeServer().on('getorderDetail', ok(detail())).on('getwriteoffOrder', ok(null, '核销成功'));
    app = await mountApp({ server, start: 'pages/myOrder/myOrder' });
    app.fake.openPush({ notificationExtras: JSON.stringify({ type: 1, id: 57 }) });
    await app.settle();
    expect(app.stack()).toEqual([HOME, 'pages/myOrder/myOrder', DETAIL]);
    await app.tap('.merchant-detail__write-off');
    expect(server.lastFields('getwriteoffOrder')).toEqual({ id: '57' });
    await app.wait(2000);
    expect(app.stack()).toEqual([HOME, 'pages/myOrder/myOrder']);
  });

  it.each([
    ['left by back', (a: Mounted) => a.shell.router.back(), [HOME, LIST]],
    ['covered by the shop page', (a: Mounted) => a.tap('日常保洁'), [HOME, LIST, DETAIL, 'pages/shop/shop']],
  ] as const)('a detail %s within the 2 s after a write-off is not followed by another back', async (_, leave, stack) => {
    server = createFakeServer()
      .on('getstoreOrder', ok([record(57, 1)]))
      .on('getorderDetail', ok(detail()))
      .on('getwriteoffOrder', ok(null, '核销成功'));
    app = await mountApp({ server, start: LIST });
    await app.tap('服务57');
    await app.tap('.merchant-detail__write-off');
    expect(app.toasts()).toContain('核销成功');
    await app.wait(500);
    await leave(app);
    await app.settle();
    await app.wait(2000);
    expect(app.stack()).toEqual(stack);
  });
});

describe('shop star level', () => {
  let app: Mounted | undefined;
  afterEach(() => {
    app?.unmount();
    app = undefined;
  });

  const starsIn = (el: Element | null | undefined) => el?.querySelectorAll('img').length ?? -1;

  it('draws the current stars and one row of stars per change', async () => {
    const server = createFakeServer().on(
      'getstoreLevel',
      ok({
        start: '3',
        list: [
          { after: 3, createtime: '2026-05-01', remark: '好评率提升' },
          { after: 2, createtime: '2026-04-01', remark: '初始星级' },
        ],
      }),
    );
    app = await mountApp({ server, start: 'pages/shopStar/shopStar?store_id=1' });
    expect(server.lastFields('getstoreLevel')).toEqual({ store_id: '1', page: '1' });
    expect(starsIn(app.screen().querySelector('.shop-star__current'))).toBe(3);
    const rows = app.screen().querySelectorAll('.shop-star__row');
    expect(Array.from(rows).map((row) => starsIn(row))).toEqual([3, 2]);
    expect(app.text()).toContain('2026-05-01 好评率提升');
    expect(app.text()).toContain('星级变化');
  });

  it.each([
    ['start 0', ok({ start: 0, list: [] })],
    ['no data, for a user without a shop', ok(null)],
  ])('shows "当前星级" without stars for %s', async (_, answer) => {
    const server = createFakeServer().on('getstoreLevel', answer);
    app = await mountApp({ server, start: 'pages/shopStar/shopStar' });
    expect(server.lastFields('getstoreLevel')).toEqual({ store_id: '', page: '1' });
    expect(app.text()).toContain('当前星级');
    expect(starsIn(app.screen().querySelector('.shop-star__current'))).toBe(0);
    expect(app.text()).toContain('暂无星级变化');
  });
});
