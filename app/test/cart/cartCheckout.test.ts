/*
 * Drives the checkout screen against a fake server, from the first settlement to the saved order.
 * `settlement` builds the server's answer from a few options, `settlementServer` installs it, and
 * each test mounts the app, taps and types, then checks both the screen and the fields the server
 * received. Much of it concerns state that must outlive a trip to another screen: the typed notes,
 * parked in storage under `cart`, the ids taken from the last answer, and the chosen coupon or
 * voucher. The remaining tests cover refusals and malformed answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServer, mountApp, ok, refuse, type FakeServer, type Mounted } from '../harness';

/**
 * The ids 1,2,3 differ on purpose from the answer's `11,12`, so a request shows whether its ids
 * came from the query or from the last settlement.
 */
const CHECKOUT = 'pages/order/orders?id=1,2,3&type=1';
const HOME = 'pages/tabBar/home/home';
const contact = { reciver: '张三', reciver_mobile: '13800000001', reciver_address: '山东省济南市历下区泉城路1号' };

interface Options {
  /** Coupon discounts per shop, by store id. */
  coupons?: Record<number, number>;
  /**
   * Tested with `in`, not `??`, so an address of '' reaches the answer as it is; leaving the
   * option out gives `contact`.
   */
  address?: unknown;
  cashCount?: number;
  list?: unknown;
}

/** A settlement of shops 7 and 9; the answer's `cart_id` differs from the query's ids. */
function settlement(options: Options = {}) {
  {
    const coupons = options.coupons ?? {};
    // Amounts are texts with two decimals. With `coupons: { 9: 15 }`, shop 9 keeps `due_pay`
    // '80.50', gets `store_pay` '65.50', and the total falls from 180.5 to 165.5.
    const group = (store_id: number, store_name: string, due: number, cart_id: string) => ({
      store_id,
      store_name,
      cart_id,
      due_pay: due.toFixed(2),
      store_pay: (due - (coupons[store_id] ?? 0)).toFixed(2),
      coupon_money: coupons[store_id] ?? 0,
      coupon_count: 2,
      service_list: [
        {
          id: Number(cart_id),
          s_id: 100 + store_id,
          logo_url: '/p.svg',
          name: `${store_name}服务`,
          price: '50.00',
          service_star: 4,
          num: 2,
        },
      ],
    });
    const list = options.list ?? [group(7, '澄岭家政', 100, '11'), group(9, '岭南家电', 80.5, '12')];
    return ok({
      list,
      cash_count: options.cashCount ?? 3,
      address: 'address' in options ? options.address : contact,
      total_price: 180.5 - Object.values(coupons).reduce((a, b) => a + b, 0),
      old_total_price: 180.5,
      cart_id: '11,12',
    });
  }
}

/**
 * The handler is a function, so a fresh answer is built for each request. A test can call `on`
 * again later to change what the next settlement returns.
 */
const settlementServer = (options: Options = {}): FakeServer => createFakeServer().on('cartSettlement', () => settlement(options));

describe('cart checkout', () => {
  let app: Mounted | undefined;
  beforeEach(() => vi.useFakeTimers());
  // The app is unmounted while the fake timers are still in place, so its cleanup runs against the
  // same clock that its timers were made with. `app` is cleared so that a test failing before its
  // mount does not unmount an old one.
  afterEach(() => {
    app?.unmount();
    app = undefined;
    vi.useRealTimers();
  });

  // Queried anew on each call, because the text areas may be replaced when the screen settles
  // again.
  const remarks = () => Array.from(app!.screen().querySelectorAll<HTMLTextAreaElement>('textarea'));
  async function typeNote(index: number, text: string) {
    const input = remarks()[index]!;
    input.value = text;
    // Setting `value` from a script fires no event, so without this dispatch the screen would
    // never learn of the typed text.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await app!.settle();
  }
  /** Taps the coupon row of a shop by its position. */
  async function tapCoupon(index: number) {
    Array.from(app!.screen().querySelectorAll<HTMLElement>('.checkout-discount'))[index]!.click();
    await app!.settle();
  }

  it('shows one block per shop with its amounts, and the lines from the answer from then on', async () => {
    const server = settlementServer();
    app = await mountApp({ server, start: CHECKOUT, token: 't' });
    expect(server.lastFields('cartSettlement')).toEqual({ id: '1,2,3', user_cash_id: '', user_coupon_id: '', type: '1' });
    const text = app.text();
    expect(text).toContain('下单');
    expect(text).toContain('张三13800000001');
    expect(text).toContain('澄岭家政');
    expect(text).toContain('岭南家电');
    expect(text).toContain('X2');
    expect(text).toContain('应付金额￥80.50');
    // The 2 is the shop's `coupon_count`, while the 3 on the next line is the answer's
    // `cash_count` for vouchers.
    expect(text).toContain('有2张未使用');
    expect(text).toContain('有3张未使用');
    expect(text).toContain('合计：￥180.50');
    expect(text).toContain('使用代金券抵现，支付差额请到店支付后享受服务');
    // Two service lines with `service_star` 4 each make 8 images, so empty stars must not be drawn
    // as images here.
    expect(app.screen().querySelectorAll('.stars img')).toHaveLength(8);

    // Shown again (back from the address list), it settles the answer's ids.
    app.shell.router.push('pages/address/address');
    await app.settle();
    app.shell.router.back();
    await app.settle();
    expect(server.lastFields('cartSettlement')).toMatchObject({ id: '11,12' });
  });

  it('keeps the notes of both shops across the coupon picker, and sends them as JSON by shop', async () => {
    const server = settlementServer()
      .on(
        'getuseCoupon',
        ok({
          list: [{ user_coupon_id: 501, coupon_id: 61, useable_money: '15', money_off: '100', store_name: '岭南家电', valid_time: '' }],
          type: 2,
        }),
      )
      .on('updateCartCoupon', ok(null))
      .on('saveOrders', ok(null, '下单成功'));
    app = await mountApp({ server, start: CHECKOUT });
    await typeNote(0, '上午来');
    await typeNote(1, '带梯子');

    await tapCoupon(1);
    // Tapping the second row opens the picker for shop 9: `price` is that shop's `due_pay` and
    // `cart_id` its own id, while `id` carries the ids of the whole settlement.
    expect(app.top()).toMatchObject({
      route: 'pages/order/selCoupon',
      query: { price: '80.50', store_id: '9', cart_id: '12', type: '2', id: '11,12' },
    });
    // Both shops' notes are parked in storage before the picker opens, not just the note of the
    // shop whose coupon is being chosen.
    expect(JSON.parse(app.fake.storage.get('cart') ?? '')).toHaveLength(2);

    // The coupon is recorded for the shop; the checkout settles again with the picker's type.
    server.on('cartSettlement', () => settlement({ coupons: { 9: 15 } }));
    await app.tap('[role="radio"]');
    await app.tap('确认使用');
    expect(server.lastFields('updateCartCoupon')).toEqual({ id: '12', user_coupon_id: '501' });
    expect(app.top().route).toBe('pages/order/orders');
    expect(server.lastFields('cartSettlement')).toMatchObject({ user_coupon_id: '501', type: '2' });
    expect(app.text()).toContain('优惠了15元');
    expect(app.text()).toContain('合计：￥165.50');
    // The settlement made on return carries no notes, so these texts can only have come from what
    // the app kept.
    expect(remarks().map((r) => r.value)).toEqual(['上午来', '带梯子']);
    // A note changed afterwards outlives the older one kept for the picker.
    await typeNote(0, '上午十点来');
    app.shell.router.push('pages/address/address');
    await app.settle();
    app.shell.router.back();
    await app.settle();
    expect(remarks().map((r) => r.value)).toEqual(['上午十点来', '带梯子']);

    await app.tap('提交订单');
    const sent = server.lastFields('saveOrders');
    expect(sent).toMatchObject({ cart_id: '11,12', ...contact, user_cash_id: '', user_coupon_id: '501' });
    // The notes travel as JSON text inside one form field, paired with their shop by `store_id`.
    expect(JSON.parse(sent!.order_remark!)).toEqual([
      { store_id: 7, order_remark: '上午十点来' },
      { store_id: 9, order_remark: '带梯子' },
    ]);
    expect(app.toasts()).toContain('下单成功');
    // The parked notes go once the order is saved; left behind, they could turn up in a later
    // checkout.
    expect(app.fake.storage.has('cart')).toBe(false);
    // The move to the result screen comes after a delay, so the fake clock has to advance before
    // the stack is read.
    await app.wait(2000);
    expect(app.stack()).toEqual([HOME, 'pages/order/orders', 'pages/result/orderResult']);
  });

  it('sends a shop without a typed note with its store id only', async () => {
    const server = settlementServer().on('saveOrders', refuse('购物车中的服务不存在或已结算'));
    app = await mountApp({ server, start: CHECKOUT });
    await typeNote(0, '周六');
    await app.tap('提交订单');
    // Shop 9 has no `order_remark` member at all, not an empty one: parsed JSON cannot hold
    // `undefined`, so `toEqual` hides nothing here.
    expect(JSON.parse(server.lastFields('saveOrders')!.order_remark!)).toEqual([{ store_id: 7, order_remark: '周六' }, { store_id: 9 }]);
    // The same wait that leads to the result screen after a success must leave a refused order on
    // the checkout.
    await app.wait(2000);
    expect(app.top().route).toBe('pages/order/orders');
    // Sent again, the save carries the same checkout key.
    await app.tap('提交订单');
    const keys = server.callsOf('saveOrders').map((c) => c.fields.idempotency_key);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
  });

  it('brings back the notes kept in storage when the screen below is settled again', async () => {
    const server = settlementServer();
    app = await mountApp({ server, start: CHECKOUT });
    // A list kept before a picker was opened, as another instance of the screen left it.
    app.fake.storage.set(
      'cart',
      JSON.stringify([
        { store_id: 9, order_remark: '保留的需求' },
        { store_id: 5, order_remark: '别家的' },
      ]),
    );
    app.shell.router.push('pages/address/address');
    await app.settle();
    app.shell.router.back();
    await app.settle();
    // Notes are matched by `store_id`, not by position: the entry for shop 9 is first in storage
    // but lands in the second field. The entry for shop 5 matches no block and is ignored, and
    // shop 7 stays empty.
    expect(remarks().map((r) => r.value)).toEqual(['', '保留的需求']);
  });

  it('forgets a kept list when it opens', async () => {
    const server = settlementServer();
    app = await mountApp({ server, start: HOME });
    app.fake.storage.set('cart', JSON.stringify([{ store_id: 7, order_remark: '旧的' }]));
    // Opening a new checkout must drop the kept list, whereas coming back to one already open
    // restores from it, as the test above shows. The list is therefore stored while the home
    // screen is on top.
    app.shell.router.push('pages/order/orders', { id: '1', type: '1' });
    await app.settle();
    expect(app.fake.storage.has('cart')).toBe(false);
    expect(remarks().map((r) => r.value)).toEqual(['', '']);
  });

  it('keeps a coupon and the voucher apart', async () => {
    const server = settlementServer({ coupons: { 7: 10 } }).on(
      'getCashlist',
      ok({ list: [{ id: 1, cash_coupon_id: 31, user_cash_id: 301, money: 20, money_off: 100 }] }),
    );
    app = await mountApp({ server, start: CHECKOUT });
    // With a coupon on one shop of two, the voucher picker still opens, with the total before discounts.
    await app.tap('代金券');
    // `total_price` is the answer's `old_total_price`, 180.50, and not the 170.50 left after the
    // 10 off for shop 7.
    expect(app.top()).toMatchObject({ route: 'pages/order/selVouchers', query: { total_price: '180.50', type: '2', id: '11,12' } });
    const before = server.callsOf('cartSettlement').length;
    await app.tap('[role="radio"]');
    await app.tap('确认使用');
    // One settlement asked by the picker with the ids, one on showing the checkout again.
    expect(server.callsOf('cartSettlement').length).toBe(before + 2);
    expect(server.lastFields('cartSettlement')).toMatchObject({ id: '11,12', user_cash_id: '301' });
    // The settlement answer never mentions 20, so the amount has to come from the `money` of the
    // voucher picked in the list.
    expect(app.text()).toContain('优惠了20元');

    // With a voucher chosen, every shop's coupon row refuses.
    await tapCoupon(0);
    expect(app.toasts()).toContain('优惠券和代金券不能同时使用!');
    expect(app.top().route).toBe('pages/order/orders');
  });

  // An empty settlement gets the same refusal as one where every shop has a coupon. In the last
  // case no coupon is set, so the message about usable vouchers is reached.
  it.each([
    ['every shop has a coupon', { coupons: { 7: 10, 9: 5 } }, '优惠券和代金券不能同时使用!'],
    ['the settlement is empty', { list: [] }, '优惠券和代金券不能同时使用!'],
    ['no voucher is usable', { cashCount: 0 }, '无法使用代金券!'],
  ])('the voucher row answers when %s', async (_, options, toast) => {
    app = await mountApp({ server: settlementServer(options), start: CHECKOUT });
    await app.tap('代金券');
    expect(app.toasts()).toEqual([toast]);
    expect(app.top().route).toBe('pages/order/orders');
  });

  it.each([
    ['as empty text', ''],
    ['as an empty record', {}],
  ])('without a default address (%s) invites to add one and refuses to submit', async (_, address) => {
    const server = settlementServer({ address });
    app = await mountApp({ server, start: CHECKOUT });
    expect(app.text()).toContain('请添加地址');
    await app.tap('提交订单');
    expect(app.toasts()).toEqual(['请选择地址']);
    // The refusal happens in the app, before anything is sent.
    expect(server.callsOf('saveOrders')).toHaveLength(0);
  });

  it.each([
    ['no data', ok(null)],
    [
      'a list of the wrong shape',
      ok({ list: [{ store_name: 3, service_list: 'x', order_remark: 7 }, 'y'], total_price: 'abc', cart_id: { a: 1 } }),
    ],
  ])('survives a settlement with %s', async (_, answer) => {
    const server = createFakeServer().on('cartSettlement', answer);
    app = await mountApp({ server, start: CHECKOUT });
    expect(app.text()).toContain('合计：');
    // A total of 'abc' must be read as a number or a default before it is formatted, otherwise NaN
    // would reach the screen.
    expect(app.text()).not.toContain('NaN');
    expect(app.text()).not.toContain('undefined');
    await app.tap('提交订单');
    expect(server.callsOf('saveOrders')).toHaveLength(0);
  });
});
