import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spendCoupon } from '../src/domain/wallet/heldCoupons';
import { orderAmounts, type Chosen } from '../src/domain/orders';
import { spendCash } from '../src/domain/wallet/vouchers';
import { build, post, postRaw, type TestServer } from './helpers';
import { CONTACT, data, giveCash, giveCoupon, newUser, orderOf, recordingPush } from './orderHelpers';
import { makeShops, services, shops, type Shops } from './shopFixture';
import type { FieldsOf } from './requests';

const push = recordingPush();
let s: TestServer;
let owners: Shops['owners'];

beforeAll(async () => {
  s = await build({ seed: 'minimal', services: { push } });
  ({ owners } = await makeShops(s.db));
});
afterAll(() => s.close());

/*
 * The rows of shopFixture.ts, by the ids the requests name: shop 1 sells service 1 (98 yuan), shop 2
 * service 13; shop 1's coupons are 1 (10 off from 100), 3 (50 off from 300), 4 (ended) and 6 (not
 * begun), shop 2's is 7; voucher kinds 1, 2 and 3 give 5, 10 and 20 off from 50, 100 and 200.
 */

const NOW = 1_750_000_000;
const coupon = (over: Partial<Extract<Chosen, { kind: 'coupon' }>['held']> = {}): Chosen => ({
  kind: 'coupon',
  held: { id: 1, store_id: 1, is_use: 2, useable_money: 1000, money_off: 10000, start_time: NOW - 10, end_time: NOW + 10, ...over },
});
const cash = (over: Partial<Extract<Chosen, { kind: 'cash' }>['held']> = {}): Chosen => ({
  kind: 'cash',
  held: { id: 1, is_use: 2, money: 1000, money_off: 10000, expires_at: null, ...over },
});

describe('the amount rules', () => {
  it.each([
    [
      'no discount: price times quantity',
      9800,
      3,
      null,
      { due: 29400, storePay: 29400, total: 29400, discountStatus: 0, discount: 0 },
      null,
    ],
    ['a coupon at its threshold', 5000, 2, coupon(), { due: 10000, storePay: 9000, total: 9000, discountStatus: 2, discount: 1000 }, null],
    [
      'a coupon below its threshold',
      9800,
      1,
      coupon(),
      { due: 9800, storePay: 9800, total: 9800, discountStatus: 0, discount: 0 },
      '订单金额满100元才能使用该优惠券',
    ],
    [
      'a voucher leaves the store part and takes off the total',
      9800,
      2,
      cash(),
      { due: 19600, storePay: 19600, total: 18600, discountStatus: 1, discount: 1000 },
      null,
    ],
    [
      'a voucher below its threshold',
      9950,
      1,
      cash(),
      { due: 9950, storePay: 9950, total: 9950, discountStatus: 0, discount: 0 },
      '订单金额满100元才能使用该代金券',
    ],
    [
      'a discount above the amount stops at zero',
      1000,
      1,
      coupon({ useable_money: 5000, money_off: 0 }),
      { due: 1000, storePay: 0, total: 0, discountStatus: 2, discount: 1000 },
      null,
    ],
    [
      'a used coupon',
      20000,
      1,
      coupon({ is_use: 1 }),
      { due: 20000, storePay: 20000, total: 20000, discountStatus: 0, discount: 0 },
      '优惠券不存在或已使用',
    ],
    [
      'a coupon of another store',
      20000,
      1,
      coupon({ store_id: 2 }),
      { due: 20000, storePay: 20000, total: 20000, discountStatus: 0, discount: 0 },
      '该优惠券不能在本店使用',
    ],
    [
      'an expired coupon',
      20000,
      1,
      coupon({ end_time: NOW - 1 }),
      { due: 20000, storePay: 20000, total: 20000, discountStatus: 0, discount: 0 },
      '该优惠券已过期',
    ],
    [
      'a coupon not begun',
      20000,
      1,
      coupon({ start_time: NOW + 1 }),
      { due: 20000, storePay: 20000, total: 20000, discountStatus: 0, discount: 0 },
      '该优惠券尚未到使用时间',
    ],
    [
      'a used voucher',
      20000,
      1,
      cash({ is_use: 1 }),
      { due: 20000, storePay: 20000, total: 20000, discountStatus: 0, discount: 0 },
      '代金券不存在或已使用',
    ],
    [
      'an expired voucher',
      20000,
      1,
      cash({ expires_at: NOW - 1 }),
      { due: 20000, storePay: 20000, total: 20000, discountStatus: 0, discount: 0 },
      '代金券已过期',
    ],
  ])('%s', (_, price, num, chosen, amounts, problem) => {
    expect(orderAmounts(price, num, chosen, 1, NOW)).toEqual({ amounts, problem });
  });
});

describe('getorderInfo', () => {
  const summary = (token: string, fields: Partial<FieldsOf<'getorderInfo'>>) =>
    post(s.app, 'getorderInfo', { store_id: '1', s_id: '1', num: '1', coupon_id: '', cash_coupon_id: '', ...fields }, token);

  it('answers the amounts in yuan, the usable counts at that amount and the default address', async () => {
    const u = await newUser(s.db);
    await giveCoupon(s.db, u.id, 1); // 10 off from 100
    await giveCash(s.db, u.id, 2); // 10 off from 100
    await giveCash(s.db, u.id, 2);

    const one = (await summary(u.token, {})).body;
    expect(one).toMatchObject({ code: 1, data: { cash_count: 0, address: '', total_price: 98 } });
    const [group] = one.data.list;
    expect(group.store_name).toBe(shops.cleaning.name);
    expect(group.service_list[0]).toMatchObject({
      name: services.cleaning.name,
      price: '98.00',
      service_star: 5,
      due_pay: 98,
      store_pay: 98,
      coupon_count: 0,
    });

    expect((await summary(u.token, { num: '2' })).body.data).toMatchObject({
      cash_count: 2,
      total_price: 196,
      list: [{ service_list: [{ due_pay: 196, store_pay: 196, coupon_count: 1 }] }],
    });
    expect((await summary(u.token, { num: '2', coupon_id: '1' })).body.data).toMatchObject({
      total_price: 186,
      list: [{ service_list: [{ due_pay: 196, store_pay: 186 }] }],
    });
    // With a voucher too, the amount paid at the shop is the one the order will keep.
    expect((await summary(u.token, { num: '2', cash_coupon_id: '2' })).body.data).toMatchObject({
      total_price: 186,
      list: [{ service_list: [{ due_pay: 196, store_pay: 186 }] }],
    });

    await post(
      s.app,
      'addAddress',
      {
        realname: '王五',
        mobile: '13900001111',
        province: '北京市',
        city: '北京市',
        area: '东城区',
        address: '东四十条1号',
        is_default: '1',
      },
      u.token,
    );
    expect((await summary(u.token, {})).body.data).toMatchObject({
      address: { reciver: '王五', reciver_mobile: '13900001111', reciver_address: '北京市东城区东四十条1号' },
    });
  });

  it('refuses a discount that does not apply with the amounts without it, and both discounts outright', async () => {
    const u = await newUser(s.db);
    await giveCoupon(s.db, u.id, 1);
    expect((await summary(u.token, { coupon_id: '1' })).body).toMatchObject({
      code: 0,
      msg: '订单金额满100元才能使用该优惠券',
      data: { total_price: 98, list: [{ service_list: [{ store_pay: 98 }] }] },
    });
    // A coupon kind the user does not hold.
    expect((await summary(u.token, { num: '3', coupon_id: '3' })).body).toMatchObject({
      code: 0,
      msg: '优惠券不存在或已使用',
      data: { total_price: 294 },
    });
    expect((await summary(u.token, { num: '2', coupon_id: '1', cash_coupon_id: '2' })).body).toEqual({
      code: 0,
      msg: '优惠券和代金券不能同时使用!',
      data: null,
    });
  });

  it.each([
    [{ s_id: '13' }, '服务不存在或已下架'],
    [{ s_id: 'x' }, '服务编号格式不正确'],
    [{ num: '0' }, '购买数量超出范围'],
    [{ num: '1000000000000000000000000000000000' }, '购买数量格式不正确'],
  ])('refuses %j', async (fields, msg) => {
    const u = await newUser(s.db);
    expect((await summary(u.token, fields)).body).toEqual({ code: 0, msg, data: null });
  });

  it('needs a session', async () => {
    expect((await summary('', {})).body.code).toBe(-1);
  });
});

describe('the coupon and voucher pickers', () => {
  it("lists the user's usable coupons of the store at the amount, the biggest first, with the discount kind", async () => {
    const u = await newUser(s.db);
    const held = await Promise.all([1, 3, 4, 6, 7].map((id) => giveCoupon(s.db, u.id, id)));
    const at = (price: string) => data(s, 'getuseCoupon', { page: '1', store_id: '1', price }, u.token);

    const rich = await at('300.00');
    expect(rich.type).toBe(2);
    // 4 has ended, 6 has not begun, 7 is another store's.
    expect(rich.list).toEqual([
      expect.objectContaining({
        user_coupon_id: held[1],
        coupon_id: 3,
        useable_money: '50',
        money_off: '300',
        store_name: shops.cleaning.name,
      }),
      expect.objectContaining({ user_coupon_id: held[0], coupon_id: 1, useable_money: '10', money_off: '100' }),
    ]);
    expect(rich.list[0]).toHaveProperty('valid_time', expect.stringMatching(/^\d{4}-\d\d-\d\d ~ \d{4}-\d\d-\d\d$/));
    expect((await at('299.99')).list.map((r) => r.coupon_id)).toEqual([1]);
    expect((await post(s.app, 'getuseCoupon', { store_id: '1', price: 'abc' }, u.token)).body).toMatchObject({
      code: 0,
      msg: '金额格式不正确',
    });
  });

  it("lists the user's unused, unexpired vouchers at the amount, with the holding as id", async () => {
    const u = await newUser(s.db);
    const small = await giveCash(s.db, u.id, 1); // 5 off from 50
    const big = await giveCash(s.db, u.id, 3); // 20 off from 200
    await giveCash(s.db, u.id, 2, 1000); // expired long ago
    const other = await newUser(s.db);
    await giveCash(s.db, other.id, 1);

    const list = (total: string) => data(s, 'getCashlist', { page: '1', total_price: total }, u.token);
    expect((await list('200')).list).toEqual([
      { id: big, cash_coupon_id: 3, user_cash_id: big, money: '20', money_off: '200' },
      { id: small, cash_coupon_id: 1, user_cash_id: small, money: '5', money_off: '50' },
    ]);
    expect((await list('49.99')).list).toEqual([]);
  });

  it('confirms a held coupon kind and refuses one not held or not usable now', async () => {
    const u = await newUser(s.db);
    await giveCoupon(s.db, u.id, 1);
    await giveCoupon(s.db, u.id, 4);
    // As the app sends it: the price and num beside the coupon are not read.
    const use = (coupon_id: string) => postRaw(s.app, 'useCoupons', { price: '10', coupon_id, num: '1' }, u.token);
    expect((await use('1')).body.code).toBe(1);
    expect((await use('')).body.code).toBe(1);
    expect((await use('3')).body).toMatchObject({ code: 0, msg: '优惠券不存在或已使用' });
    expect((await use('4')).body).toMatchObject({ code: 0, msg: '该优惠券已过期' });
  });
});

describe('orderSave', () => {
  const save = (token: string, fields: FieldsOf<'orderSave'>) => post(s.app, 'orderSave', fields, token);
  const ordersOf = (userId: number) => s.db.selectFrom('orders').selectAll().where('user_id', '=', userId).execute();
  const couponState = (id: number) =>
    s.db.selectFrom('user_coupons').select(['is_use', 'order_id']).where('id', '=', id).executeTakeFirstOrThrow();
  const cashState = (id: number) =>
    s.db.selectFrom('user_cash').select(['is_use', 'order_id']).where('id', '=', id).executeTakeFirstOrThrow();

  it('recomputes the amounts, spends the coupon with the order and tells the merchant', async () => {
    const u = await newUser(s.db);
    const holding = await giveCoupon(s.db, u.id, 1);
    const sales = (await s.db.selectFrom('services').select('sales').where('id', '=', 1).executeTakeFirstOrThrow()).sales;
    push.sent.length = 0;

    // A price the request names is not read.
    const { body } = await postRaw(
      s.app,
      'orderSave',
      { ...orderOf(2, { user_coupon_id: String(holding), order_remark: '上午来' }), price: '0.01' },
      u.token,
    );
    expect(body).toMatchObject({
      code: 1,
      msg: '下单成功',
      data: { id: expect.any(Number), order_num: expect.stringMatching(/^\d{22}$/) },
    });
    const orderId = body.data.id;

    const [order] = await ordersOf(u.id);
    expect(order).toMatchObject({
      id: orderId,
      store_id: 1,
      order_status: 1,
      ...CONTACT,
      order_remark: '上午来',
      due_pay: 19600,
      discount_status: 2,
      discount_money: 1000,
      store_pay: 18600,
      total_money: 18600,
      user_coupon_id: holding,
      user_cash_id: null,
    });
    const items = await s.db.selectFrom('order_items').selectAll().where('order_id', '=', orderId).execute();
    expect(items).toEqual([expect.objectContaining({ service_id: 1, service_name: services.cleaning.name, price: 9800, num: 2 })]);
    expect(await couponState(holding)).toEqual({ is_use: 1, order_id: orderId });
    expect((await s.db.selectFrom('services').select('sales').where('id', '=', 1).executeTakeFirstOrThrow()).sales).toBe(sales + 2);

    expect(push.sent).toEqual([
      {
        alias: owners.cleaning.mobile,
        notification: {
          title: '新订单提醒',
          content: expect.stringContaining('你有新的订单,请及时回复'),
          extras: { type: 1, id: orderId },
        },
      },
    ]);
  });

  it('spends a voucher on the whole bill', async () => {
    const u = await newUser(s.db);
    const holding = await giveCash(s.db, u.id, 2);
    expect((await save(u.token, orderOf(2, { user_cash_id: String(holding) }))).body.code).toBe(1);
    const [order] = await ordersOf(u.id);
    expect(order).toMatchObject({ due_pay: 19600, discount_status: 1, discount_money: 1000, store_pay: 18600, user_cash_id: holding });
    expect(await cashState(holding)).toEqual({ is_use: 1, order_id: order.id });
  });

  it('refuses what may not be ordered and keeps nothing of it', async () => {
    const u = await newUser(s.db);
    const other = await newUser(s.db);
    const foreign = await giveCoupon(s.db, other.id, 1);
    const expired = await giveCoupon(s.db, u.id, 4);
    const early = await giveCoupon(s.db, u.id, 6);
    const elsewhere = await giveCoupon(s.db, u.id, 7);
    const good = await giveCoupon(s.db, u.id, 1);
    const cash = await giveCash(s.db, u.id, 2);
    const oldCash = await giveCash(s.db, u.id, 2, 1000);
    const foreignCash = await giveCash(s.db, other.id, 2);

    const cases: [FieldsOf<'orderSave'>, string][] = [
      [orderOf(2, { user_coupon_id: String(foreign) }), '优惠券不存在或已使用'],
      [orderOf(2, { user_coupon_id: String(expired) }), '该优惠券已过期'],
      [orderOf(2, { user_coupon_id: String(early) }), '该优惠券尚未到使用时间'],
      [orderOf(2, { user_coupon_id: String(elsewhere) }), '该优惠券不能在本店使用'],
      [orderOf(1, { user_coupon_id: String(good) }), '订单金额满100元才能使用该优惠券'],
      [orderOf(2, { user_coupon_id: String(good), user_cash_id: String(cash) }), '优惠券和代金券不能同时使用!'],
      [orderOf(1, { user_cash_id: String(cash) }), '订单金额满100元才能使用该代金券'],
      [orderOf(2, { user_cash_id: String(oldCash) }), '代金券已过期'],
      [orderOf(2, { user_cash_id: String(foreignCash) }), '代金券不存在或已使用'],
      [orderOf(1, { store_id: '2' }), '服务不存在或已下架'],
      [orderOf(1, { reciver_address: '' }), '请选择地址'],
      [orderOf(1000), '购买数量超出范围'],
      [orderOf(1, { order_remark: '长'.repeat(201) }), '服务需求不能超过200个字'],
    ];
    for (const [fields, msg] of cases) {
      expect((await save(u.token, fields)).body, msg).toEqual({ code: 0, msg, data: null });
    }
    expect(await ordersOf(u.id)).toEqual([]);
    expect(await couponState(good)).toEqual({ is_use: 2, order_id: null });
    expect(await cashState(cash)).toEqual({ is_use: 2, order_id: null });
  });

  it.each([
    ['coupon', (db: TestServer['db'], id: number) => giveCoupon(db, id, 1), 'user_coupon_id', '优惠券不存在或已使用'],
    ['voucher', (db: TestServer['db'], id: number) => giveCash(db, id, 2), 'user_cash_id', '代金券不存在或已使用'],
  ])('makes one discounted order of two simultaneous saves with one %s', async (_, give, field, msg) => {
    const u = await newUser(s.db);
    const holding = await give(s.db, u.id);
    const fields = orderOf(2, { [field]: String(holding) });
    const answers = await Promise.all([save(u.token, fields), save(u.token, fields)]);
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 1]);
    expect(answers.find((a) => a.body.code === 0)?.body.msg).toBe(msg);
    const orders = await ordersOf(u.id);
    expect(orders).toHaveLength(1);
    expect(orders[0]).toMatchObject({ discount_money: 1000, store_pay: 18600 });
  });

  it('spends a holding only while it is unused: of two updates in flight, one changes it', async () => {
    const u = await newUser(s.db);
    const coupon = await giveCoupon(s.db, u.id, 1);
    const cash = await giveCash(s.db, u.id, 2);
    // Both transactions have already read the holding as unused; the update decides.
    expect([await spendCoupon(s.db, u.id, coupon, 1, 0), await spendCoupon(s.db, u.id, coupon, 2, 0)]).toEqual([true, false]);
    expect([await spendCash(s.db, u.id, cash, 1, 0), await spendCash(s.db, u.id, cash, 2, 0)]).toEqual([true, false]);
    expect(await couponState(coupon)).toEqual({ is_use: 1, order_id: 1 });
    // Another user's holding is never spent.
    const other = await newUser(s.db);
    expect(await spendCoupon(s.db, other.id, await giveCoupon(s.db, u.id, 3), 1, 0)).toBe(false);
  });
});
