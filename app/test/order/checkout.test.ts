import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServer, mountApp, ok, refuse, type FakeServer, type Mounted } from '../harness';
import { VOUCHER_PICKER } from '../../src/utils/checkout';

const CHECKOUT = 'pages/order/order?store_id=7&s_id=21';
const HOME = 'pages/tabBar/home/home';

const contact = { reciver: '张三', reciver_mobile: '13800000001', reciver_address: '山东省济南市历下区泉城路1号' };

/** A summary whose amounts follow the quantity and the chosen coupon or voucher kind. */
function summaryServer(options: { address?: unknown } = {}): FakeServer {
  return createFakeServer().on('getorderInfo', (fields) => {
    const num = Number(fields.num);
    const due = 12.5 * num;
    const off = fields.coupon_id ? 5 : fields.cash_coupon_id ? 20 : 0;
    return ok({
      list: [
        {
          store_name: '澄岭家政',
          service_list: [
            { logo_url: '/p/s.svg', name: '日常保洁', price: '12.5', service_star: 3, due_pay: due, store_pay: due - off, coupon_count: 2 },
          ],
        },
      ],
      cash_count: 3,
      address: 'address' in options ? options.address : contact,
      total_price: due - off,
    });
  });
}

const coupons = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({
    user_coupon_id: 100 + from + i,
    coupon_id: 500 + from + i,
    useable_money: 5 + from + i,
    money_off: 10,
    store_name: '澄岭家政',
    valid_time: '2026.01.01-2026.12.31',
  }));

describe('single-service checkout', () => {
  let app: Mounted | undefined;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    app?.unmount();
    app = undefined;
    vi.useRealTimers();
  });

  it('shows the summary with two-decimal amounts, the default address and the counts', async () => {
    const server = summaryServer();
    app = await mountApp({ server, start: CHECKOUT });
    expect(server.lastFields('getorderInfo')).toEqual({ store_id: '7', s_id: '21', num: '1', coupon_id: '', cash_coupon_id: '' });
    const text = app.text();
    expect(text).toContain('下单');
    expect(text).toContain('张三13800000001');
    expect(text).toContain('山东省济南市历下区泉城路1号');
    expect(text).toContain('澄岭家政');
    expect(text).toContain('￥12.5'); // the unit price as received
    expect(text).toContain('应付金额￥12.50');
    expect(text).toContain('实付金额￥12.50');
    expect(text).toContain('有2张未使用');
    expect(text).toContain('有3张未使用');
    expect(text).toContain('合计：￥12.50');
    expect(text).toContain('使用代金券抵现，支付差额请到店支付后享受服务');
    expect(app.screen().querySelectorAll('.stars img')).toHaveLength(3);

    // A quantity change asks again; the amounts follow (25 -> "25.00").
    await app.tap('.van-stepper__plus');
    expect(server.lastFields('getorderInfo')).toMatchObject({ num: '2' });
    expect(app.text()).toContain('合计：￥25.00');
  });

  it('hands the coupon chosen on the second page back to the checkout, which sends it on', async () => {
    const server = summaryServer()
      .on('getuseCoupon', (fields) => ok({ list: fields.page === '1' ? coupons(0, 10) : coupons(10, 2), type: 1 }))
      .on('useCoupons', ok(null));
    app = await mountApp({ server, start: CHECKOUT });

    await app.tap('优惠券');
    expect(app.stack()).toEqual([HOME, 'pages/order/order', 'pages/order/selCoupon']);
    expect(app.top().query).toEqual({ price: '12.50', num: '1', store_id: '7', type: '1' });
    expect(server.lastFields('getuseCoupon')).toEqual({ page: '1', store_id: '7', price: '12.50' });
    expect(app.text()).toContain('满10元可用');
    expect(app.text()).toContain('优惠券提交订单时,符合满减抵扣对应金额');
    expect(app.screen().querySelector('[aria-checked="true"]')).toBeNull();

    await app.reachBottom();
    expect(server.lastFields('getuseCoupon')).toEqual({ page: '2', store_id: '7', price: '12.50' });
    // The eleventh row, the first of page 2: its own ids, not those of the first row of page 1.
    const rows = app.screen().querySelectorAll<HTMLElement>('[role="radio"]');
    expect(rows).toHaveLength(12);
    rows[10]?.click();
    await app.settle();
    await app.tap('确认使用');
    expect(server.lastFields('useCoupons')).toEqual({ price: '15', coupon_id: '510', num: '1' });
    expect(app.stack()).toEqual([HOME, 'pages/order/order']);
    expect(app.text()).toContain('优惠了15元');
    expect(server.lastFields('getorderInfo')).toMatchObject({ coupon_id: '510', cash_coupon_id: '' });

    // With a coupon chosen the voucher picker does not open.
    await app.tap('代金券');
    expect(app.toasts()).toContain('优惠券和代金券不能同时使用!');
    expect(app.stack()).toEqual([HOME, 'pages/order/order']);

    // The quantity changes with the coupon still applied; saving carries the held coupon.
    await app.tap('.van-stepper__plus');
    expect(server.lastFields('getorderInfo')).toMatchObject({ num: '2', coupon_id: '510' });
    await app.type('textarea', '周六上午来');
    await app.tap('提交订单');
    expect(server.lastFields('orderSave')).toEqual({
      store_id: '7',
      s_id: '21',
      num: '2',
      ...contact,
      order_remark: '周六上午来',
      user_cash_id: '',
      user_coupon_id: '110',
      idempotency_key: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
  });

  it('keeps the user on the coupon picker when the server refuses the coupon', async () => {
    const server = summaryServer()
      .on('getuseCoupon', ok({ list: coupons(0, 1), type: 1 }))
      .on('useCoupons', refuse('未达到使用门槛'));
    app = await mountApp({ server, start: CHECKOUT });
    await app.tap('优惠券');
    await app.tap('[role="radio"]');
    await app.tap('确认使用');
    expect(app.toasts()).toContain('未达到使用门槛');
    expect(app.stack().at(-1)).toBe('pages/order/selCoupon');
    // What was handed back stays in the checkout: its next summary asks with that coupon.
    app.shell.router.back();
    await app.settle();
    expect(server.lastFields('getorderInfo')).toMatchObject({ coupon_id: '500', cash_coupon_id: '' });
    expect(app.text()).toContain('优惠了5元');
  });

  it('hands a voucher back, and then refuses the coupon picker', async () => {
    const server = summaryServer().on('getCashlist', (fields) =>
      ok({ list: fields.page === '1' ? [{ id: 1, cash_coupon_id: 31, user_cash_id: 301, money: 20, money_off: 100 }] : [] }),
    );
    app = await mountApp({ server, start: CHECKOUT });
    await app.tap('代金券');
    expect(app.top().query).toEqual({ total_price: '12.50', type: '1' });
    expect(server.lastFields('getCashlist')).toEqual({ page: '1', total_price: '12.50' });
    expect(app.text()).toContain('满100使用');
    expect(app.text()).toContain('未使用');
    expect(app.text()).toContain('暂无数据~');
    await app.tap('[role="radio"]');
    await app.tap('确认使用');
    expect(app.stack()).toEqual([HOME, 'pages/order/order']);
    expect(app.text()).toContain('优惠了20元');
    expect(server.lastFields('getorderInfo')).toMatchObject({ coupon_id: '', cash_coupon_id: '31' });

    await app.tap('优惠券');
    expect(app.toasts()).toContain('优惠券和代金券不能同时使用!');
    expect(app.stack()).toEqual([HOME, 'pages/order/order']);

    await app.tap('提交订单');
    expect(server.lastFields('orderSave')).toMatchObject({ user_cash_id: '301', user_coupon_id: '' });
  });

  it('in the cart mode the voucher picker hands its choice back and asks its opener to reload with the line ids before closing', async () => {
    const server = summaryServer().on(
      'getCashlist',
      ok({ list: [{ id: 1, cash_coupon_id: 31, user_cash_id: 301, money: 20, money_off: 100 }] }),
    );
    app = await mountApp({ server, start: CHECKOUT });
    const calls: string[] = [];
    app.shell.router.pushForResult(
      VOUCHER_PICKER,
      'pages/order/selVouchers',
      { total_price: '80.00', type: 2, id: '4,5' },
      {
        choose: (choice) => calls.push(`choose ${JSON.stringify(choice)} on ${app?.stack().at(-1)}`),
        reload: (ids) => calls.push(`reload ${ids} on ${app?.stack().at(-1)}`),
      },
    );
    await app.settle();
    await app.tap('[role="radio"]');
    await app.tap('确认使用');
    expect(calls).toEqual([
      'choose {"cash_coupon_id":"31","user_cash_id":"301","money":"20"} on pages/order/selVouchers',
      'reload 4,5 on pages/order/selVouchers',
    ]);
    expect(app.stack()).toEqual([HOME, 'pages/order/order']);
  });

  it.each([
    ['as empty text', ''],
    ['as an empty record', {}],
  ])('without a default address (%s) invites to add one and refuses to submit', async (_, address) => {
    const server = summaryServer({ address });
    app = await mountApp({ server, start: CHECKOUT });
    expect(app.text()).toContain('请添加地址');
    await app.tap('提交订单');
    expect(app.toasts()).toEqual(['请选择地址']);
    expect(server.callsOf('orderSave')).toHaveLength(0);
    await app.tap('请添加地址');
    expect(app.stack().at(-1)).toBe('pages/address/address');
  });

  it('after a saved order shows the message and opens the result 2000 ms later', async () => {
    const server = summaryServer().on('orderSave', ok(null, '下单成功'));
    app = await mountApp({ server, start: CHECKOUT });
    await app.tap('提交订单');
    expect(app.toasts()).toEqual(['下单成功']);
    expect(app.fake.record.toasts[0]?.icon).toBe('none');
    await app.wait(1999);
    expect(app.stack().at(-1)).toBe('pages/order/order');
    await app.wait(1);
    expect(app.stack()).toEqual([HOME, 'pages/order/order', 'pages/result/orderResult']);
    expect(app.text()).toContain('您的订单已提交成功，请等待商家服务！');

    await app.tap('查看订单');
    expect(app.stack().at(-1)).toBe('pages/myOrder/myOrder');
    expect(app.top().query).toEqual({});
    app.shell.router.back();
    await app.settle();
    await app.tap('返回首页');
    expect(app.stack()).toEqual([HOME]);
  });

  it('a refused order stays on the checkout and can be sent again', async () => {
    const server = summaryServer().on('orderSave', refuse('该服务已下架'));
    app = await mountApp({ server, start: CHECKOUT });
    await app.tap('提交订单');
    await app.wait(2000);
    expect(app.stack().at(-1)).toBe('pages/order/order');
    await app.tap('提交订单');
    expect(server.callsOf('orderSave')).toHaveLength(2);
  });

  it('makes one order of two taps on "提交订单" while the first is out, and opens one result', async () => {
    const server = summaryServer().hold('orderSave', ok({ id: 1, order_num: 'D1' }, '下单成功'));
    app = await mountApp({ server, start: CHECKOUT });
    await app.tap('提交订单');
    await app.tap('提交订单');
    expect(server.callsOf('orderSave')).toHaveLength(1);
    server.release();
    await app.settle();
    // Nor a tap while the success toast shows.
    await app.tap('提交订单');
    expect(server.callsOf('orderSave')).toHaveLength(1);
    expect(app.toasts().filter((t) => t === '下单成功')).toHaveLength(1);
    await app.wait(2000);
    expect(app.stack().filter((route) => route === 'pages/result/orderResult')).toHaveLength(1);
  });

  it('sends one checkout key with every save of this checkout, another checkout gets another', async () => {
    const server = summaryServer().on('orderSave', refuse('网络不稳定'));
    app = await mountApp({ server, start: CHECKOUT });
    await app.tap('提交订单');
    await app.tap('提交订单');
    const keys = server.callsOf('orderSave').map((c) => c.fields.idempotency_key);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    app.shell.router.push('pages/order/order', { store_id: 7, s_id: 21 });
    await app.settle();
    await app.tap('提交订单');
    expect(server.callsOf('orderSave').at(-1)?.fields.idempotency_key).not.toBe(keys[0]);
  });

  it('stops the stepper at 999, and a refused summary keeps the last good one on screen', async () => {
    const server = summaryServer();
    app = await mountApp({ server, start: CHECKOUT });
    await app.type('.van-stepper__input', '5000');
    expect(server.lastFields('getorderInfo')).toMatchObject({ num: '999' });
    expect(app.text()).toContain('合计：￥12487.50');

    // The server refuses a quantity (without a summary): service, stepper, address and amounts stay.
    server.on('getorderInfo', refuse('购买数量超出范围'));
    await app.tap('.van-stepper__minus');
    const text = app.text();
    expect(text).toContain('日常保洁');
    expect(text).toContain('张三13800000001');
    expect(text).toContain('合计：￥12487.50');
    expect(text).not.toContain('请添加地址');
    expect((app.screen().querySelector('.van-stepper__input') as HTMLInputElement).value).toBe('999');
    server.on('orderSave', ok({ id: 1, order_num: 'x' }, '下单成功'));
    await app.tap('提交订单');
    expect(server.lastFields('orderSave')).toMatchObject({ num: '999', reciver: '张三' });
  });

  it.each([
    ['优惠券', 'getuseCoupon', '暂无可用优惠券'],
    ['代金券', 'getCashlist', '暂无可用代金券'],
  ] as const)('the %s picker survives an answer without a list', async (row, key, empty) => {
    const server = summaryServer().on(key, ok(null));
    app = await mountApp({ server, start: CHECKOUT });
    await app.tap(row);
    expect(app.text()).toContain(empty);
    expect(app.text()).toContain('确认使用');
  });

  it.each([
    ['no data', ok(null)],
    ['a list of the wrong shape', ok({ list: 'x', address: 5, total_price: 'abc' })],
    ['groups without services', ok({ list: [{ store_name: '澄岭家政' }], total_price: 3 })],
  ])('survives a summary with %s', async (_, answer) => {
    const server = createFakeServer().on('getorderInfo', answer);
    app = await mountApp({ server, start: CHECKOUT });
    expect(app.text()).toContain('请添加地址');
    expect(app.text()).toContain('合计：');
    expect(app.text()).not.toContain('NaN');
    expect(app.text()).not.toContain('undefined');
  });
});
