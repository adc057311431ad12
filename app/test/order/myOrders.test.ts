/*
 * Drives the order list and order detail screens in a mounted app against a fake server, checking
 * both what is requested and what the user then sees. A test scripts the endpoint answers, mounts
 * the app at a route, then taps or scrolls and reads the last request fields, the screen text and
 * the navigation stack. The builders supply complete answers, so a test states just the fields it
 * cares about. Going back needs a settle before the next check, because the returning screen
 * requests its data again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeServer, mountApp, ok, type Mounted } from '../harness';

const HOME = 'pages/tabBar/home/home';
const LIST = 'pages/myOrder/myOrder';
const DETAIL = 'pages/myOrder/detail';

/**
 * Store and service names carry the id, so order(2, '2') can be found on screen as 店铺2 and 服务2.
 * The status may be a number or a string, and the tests feed both forms.
 */
const order = (id: number, status: number | string) => ({
  id,
  store_id: 7,
  store_service_id: 21,
  store_name: `店铺${id}`,
  order_status: status,
  logo_url: '/p/s.svg',
  servive_name: `服务${id}`,
  createtime: '2026-05-01 10:00',
  write_off_time: '2026-05-02 11:00',
  price: '88.00',
  num: 2,
});

/**
 * Consecutive ids, all in state 1: page(11, 3) gives orders 11, 12 and 13.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => order(from + i, 1));

/**
 * Null means that no tab is marked, which is the expected result when the list opens without a
 * status.
 */
const markedTab = (app: Mounted) => app.screen().querySelector('[role="tab"][aria-selected="true"]')?.textContent?.trim() ?? null;

describe('my orders', () => {
  let app: Mounted | undefined;
  afterEach(() => {
    // Optional because a test can fail before mountApp has assigned the app.
    app?.unmount();
    app = undefined;
  });

  // Status '0' marks 全部 yet is sent on as type '0', while a missing status marks nothing and sends
  // an empty type. The last column says whether the review tip is visible, which here holds just
  // for status 2.
  it.each([
    ['2', '待评论', '2', true],
    ['0', '全部', '0', false],
    [undefined, null, '', false],
  ])('opened with status %s marks %s and sends type %j', async (status, tab, type, tip) => {
    const server = createFakeServer()
      .on('getorderList', ok([order(1, 2)]))
      .on('getuserScoreText', ok({ comment_text: '<p>评价送积分</p>' }));
    app = await mountApp({ server, start: status === undefined ? LIST : `${LIST}?status=${status}` });
    expect(markedTab(app)).toBe(tab);
    expect(server.lastFields('getorderList')).toEqual({ page: '1', type });
    // The tip text is requested once in all three cases; the status decides whether it is
    // displayed.
    expect(server.callsOf('getuserScoreText')).toHaveLength(1);
    expect(app.text().includes('评价送积分')).toBe(tip);
  });

  it('shows each state with its label, times and action', async () => {
    const server = createFakeServer().on('getorderList', ok([order(1, 1), order(2, '2'), order(3, 3)]));
    app = await mountApp({ server, start: LIST });
    // All whitespace is stripped, so the expected strings run date and time together: 2026-05-01
    // 10:00 reads 2026-05-0110:00.
    const cards = Array.from(app.screen().querySelectorAll('article')).map((card) => card.textContent?.replace(/\s+/g, ''));
    expect(cards[0]).toBe('店铺1待核销服务1下单时间：2026-05-0110:00￥88.00元x2');
    expect(cards[1]).toBe('店铺2待评价服务2下单时间：2026-05-0110:00核销时间：2026-05-0211:00￥88.00元x2去评价');
    expect(cards[2]).toContain('已完成');
    expect(cards[2]).toContain('查看评论');

    // Of the three orders, order 2 is the one offering this action, so its ids must reach the
    // query, as strings although the row holds numbers.
    await app.tap('去评价');
    expect(app.stack()).toEqual([HOME, LIST, 'pages/evaluation/write']);
    expect(app.top().query).toEqual({ order_id: '2', store_id: '7', store_service_id: '21' });
    app.shell.router.back();
    await app.settle();
    await app.tap('查看评论');
    expect(app.stack()).toEqual([HOME, LIST, 'pages/evaluation/detail']);
    expect(app.top().query).toEqual({ order_id: '3' });
    app.shell.router.back();
    await app.settle();
    await app.tap('服务1');
    expect(app.stack()).toEqual([HOME, LIST, DETAIL]);
    expect(app.top().query).toEqual({ id: '1' });
  });

  it('a tab tap reloads from page 1 with its type; coming back reloads page 1 of that tab', async () => {
    // Page 1 is full with ten orders and any later page holds three, ids 11 to 13, which makes
    // page 2 the end of the list.
    const server = createFakeServer().on('getorderList', (fields) => ok(fields.page === '1' ? page(1, 10) : page(11, 3)));
    app = await mountApp({ server, start: `${LIST}?status=1` });
    await app.tap('已完成');
    expect(markedTab(app)).toBe('已完成');
    expect(server.lastFields('getorderList')).toEqual({ page: '1', type: '3' });
    await app.tap('全部');
    expect(server.lastFields('getorderList')).toEqual({ page: '1', type: '' });
    // Ten rows count as a full page, so the footer keeps announcing more until a shorter page
    // arrives.
    expect(app.text()).toContain('正在加载...');
    await app.reachBottom();
    expect(server.lastFields('getorderList')).toEqual({ page: '2', type: '' });
    // Page 2 is appended to page 1: 10 + 3 = 13 cards.
    expect(app.screen().querySelectorAll('article')).toHaveLength(13);
    expect(app.text()).toContain('暂无数据~');

    await app.tap('服务1');
    app.shell.router.back();
    await app.settle();
    expect(server.lastFields('getorderList')).toEqual({ page: '1', type: '' });
    // Ten cards instead of thirteen prove that the return replaced the list with page 1 rather
    // than appending to it.
    expect(app.screen().querySelectorAll('article')).toHaveLength(10);
    expect(markedTab(app)).toBe('全部');
    // Two requests cover the opening, two tab taps, one scroll and one return, so the tip is not
    // fetched again with each list request.
    expect(server.callsOf('getuserScoreText')).toHaveLength(2);
  });

  // An object in place of an array must end in the same empty state as an empty array. Status 2 is
  // used with a null tip answer, so the tab that shows the tip has to cope with that too.
  it.each([
    ['an empty page', ok([])],
    ['an answer that is not a list', ok({ list: 'x' })],
  ])('shows "暂无订单" for %s', async (_, answer) => {
    const server = createFakeServer().on('getorderList', answer).on('getuserScoreText', ok(null));
    app = await mountApp({ server, start: `${LIST}?status=2` });
    expect(app.text()).toContain('暂无订单');
  });
});

/**
 * Defaults describe a waiting order at an enabled store; overrides are spread last and win. Two
 * states must not be confused: status belongs to the store (2 is disabled), order_status to the
 * order (1 waiting, 2 to be reviewed, 3 done).
 */
const detail = (overrides: Record<string, unknown> = {}) => ({
  id: 9,
  store_id: 7,
  store_service_id: 21,
  reciver: '张三',
  reciver_mobile: '13800000001',
  reciver_address: '泉城路1号',
  s_list: [{ logo_url: '/p/s.svg', service_name: '日常保洁', s_content: '两小时上门保洁', num: 2 }],
  due_pay: '100.00',
  discount_status: 1,
  discount_money: 0,
  store_pay: '100.00',
  order_remark: '',
  store_name: '澄岭家政',
  mobile: '0531-8888888',
  address: '历下区文化东路5号',
  lat: '36.6587',
  lng: '116.9974',
  status: 1,
  order_num: 'CL202605010001',
  order_status: 1,
  createtime: '2026-05-01 10:00',
  write_off_time: '',
  total_money: '100.00',
  ...overrides,
});

describe('my order detail', () => {
  let app: Mounted | undefined;
  afterEach(() => {
    app?.unmount();
    app = undefined;
  });

  // The discount status picks the label, 1 for 代金劵 and 2 for 优惠券, as a number or a string. The
  // amount gets a minus sign unless it is zero: 0 shows ￥0, 5 shows -￥5.
  it.each([
    [{ discount_status: 1, discount_money: 0 }, '代金劵￥0'],
    [{ discount_status: '2', discount_money: 5 }, '优惠券-￥5'],
    [{ discount_status: 1, discount_money: '5.00' }, '代金劵-￥5.00'],
  ])('shows the discount row of %j as %s', async (discount, shown) => {
    const server = createFakeServer().on('getorderDetail', ok(detail(discount)));
    app = await mountApp({ server, start: `${DETAIL}?id=9` });
    expect(app.text()).toContain(shown);
  });

  it('a waiting order shows no write-off time, no action, and "无" for no note', async () => {
    // Discount status 0 removes the discount row. The empty write_off_time and order_remark behind
    // the other checks come from the defaults.
    const server = createFakeServer().on('getorderDetail', ok(detail({ discount_status: 0 })));
    app = await mountApp({ server, start: `${DETAIL}?id=9` });
    expect(server.lastFields('getorderDetail')).toEqual({ id: '9' });
    const text = app.text();
    expect(text).toContain('张三13800000001');
    expect(text).toContain('日常保洁两小时上门保洁数量x2');
    expect(text).toContain('应付金额￥100.00');
    expect(text).toContain('服务需求无');
    expect(text).toContain('订单编号：CL202605010001');
    expect(text).toContain('订单状态：待核销');
    expect(text).toContain('总计：￥100.00');
    expect(text).not.toContain('核销时间');
    expect(text).not.toContain('代金劵');
    expect(text).not.toContain('去评价');
    expect(text).not.toContain('查看评价');
  });

  it('reaches the store by its rows: shop, profile, dialer and map', async () => {
    const server = createFakeServer().on('getorderDetail', ok(detail()));
    app = await mountApp({ server, start: `${DETAIL}?id=9` });
    await app.tap('0531-8888888');
    expect(app.fake.record.dialled).toEqual(['0531-8888888']);
    await app.tap('历下区文化东路5号');
    // The answer carries the coordinates as strings, but the map must receive them as numbers.
    expect(app.fake.record.maps).toEqual([{ latitude: 36.6587, longitude: 116.9974, name: '澄岭家政', address: '历下区文化东路5号' }]);
    await app.tap('日常保洁');
    expect(app.stack().at(-1)).toBe('pages/shop/shop');
    expect(app.top().query).toEqual({ id: '7' });
    app.shell.router.back();
    await app.settle();
    await app.tap('澄岭家政');
    expect(app.stack().at(-1)).toBe('pages/shop/shopAbout');
    expect(app.top().query).toEqual({ id: '7' });
  });

  it('a disabled store is not opened from the service, but its profile is', async () => {
    // This disables the store, not the order: order_status keeps its default of 1.
    const server = createFakeServer().on('getorderDetail', ok(detail({ status: 2 })));
    app = await mountApp({ server, start: `${DETAIL}?id=9` });
    await app.tap('日常保洁');
    expect(app.toasts()).toEqual(['商家已被禁用']);
    // The toast takes the place of the navigation, so the stack still ends at the detail.
    expect(app.stack()).toEqual([HOME, DETAIL]);
    await app.tap('澄岭家政');
    expect(app.stack().at(-1)).toBe('pages/shop/shopAbout');
  });

  it('offers the review for state 2 and shows the new state after coming back', async () => {
    let status = 2;
    // The handler reads status at request time, so changing the variable changes the answer
    // between two loads of the same order.
    const server = createFakeServer().on('getorderDetail', () => ok(detail({ order_status: status, write_off_time: '2026-05-02 11:00' })));
    app = await mountApp({ server, start: `${DETAIL}?id=9` });
    expect(app.text()).toContain('订单状态：待评价');
    expect(app.text()).toContain('核销时间：2026-05-02 11:00');
    await app.tap('去评价');
    expect(app.stack().at(-1)).toBe('pages/evaluation/write');
    expect(app.top().query).toEqual({ order_id: '9', store_id: '7', store_service_id: '21' });
    // Must be set before going back, because the return triggers the reload that has to pick up
    // state 3.
    status = 3;
    app.shell.router.back();
    await app.settle();
    expect(app.text()).toContain('订单状态：已完成');
    await app.tap('查看评价');
    expect(app.stack().at(-1)).toBe('pages/evaluation/detail');
    expect(app.top().query).toEqual({ order_id: '9' });
  });

  it('survives an answer without a detail, and a store without a position', async () => {
    const server = createFakeServer().on('getorderDetail', ok(null));
    app = await mountApp({ server, start: `${DETAIL}?id=9` });
    expect(app.text()).toContain('订单不存在');
    expect(app.text()).not.toContain('服务需求');
    // From here on the answer has an empty latitude, a longitude that is not numeric and a string
    // for the service list. A second detail screen is pushed so that this answer gets loaded.
    server.on('getorderDetail', ok(detail({ lat: '', lng: 'x', s_list: 'none' })));
    app.shell.router.push('pages/myOrder/detail', { id: 9 });
    await app.settle();
    await app.tap('历下区文化东路5号');
    // Without usable coordinates the tap on the address must not open the map.
    expect(app.fake.record.maps).toEqual([]);
  });
});
