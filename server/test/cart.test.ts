/*
 * Drives the cart, settlement, checkout and coupon endpoints of one running test server over its
 * HTTP routes, then checks the answers against the rows left in the database. A typical test makes
 * a fresh user, fills the cart, opens a settlement, records a coupon for a shop's lines and saves,
 * since the save picks up what the earlier calls recorded. The server, its database and the push
 * recorder are shared by the tests here, so fixture rows that a test changes are put back in a
 * finally block and the recorder is emptied before each test. Request amounts and prices are yuan,
 * while the database columns hold whole fen, so 98 yuan is stored as 9800.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { shareDiscount } from '../src/domain/cart/placing';
import { createSession } from '../src/domain/accounts/sessions';
import { nowSeconds } from '../src/domain/time';
import { build, post, type TestServer } from './helpers';
import type { FieldsOf } from './requests';
import { CONTACT, data, giveCash, giveCoupon, newUser, recordingPush, type TestUser } from './orderHelpers';
import { coupons, makeShops, services, shops, vouchers, type Shops } from './shopFixture';

const push = recordingPush();
/**
 * Both variables are filled in beforeAll, so they are still undefined while the describe bodies
 * and it.each tables are evaluated. Those tables can use only the imported fixtures, such as shops
 * and services; anything needing the server or an owner has to wait until a test body runs.
 */
let s: TestServer;
let owners: Shops['owners'];

beforeAll(async () => {
  // The server comes first because makeShops needs its database. The recorder takes the place of
  // the push service, which lets the checkout tests read what would have been sent.
  s = await build({ seed: 'minimal', services: { push } });
  ({ owners } = await makeShops(s.db));
});
afterAll(() => s.close());
beforeEach(() => {
  // Without this, notifications of earlier tests would still be counted where a later test expects
  // exactly two. Setting the length empties the existing array instead of swapping in another one.
  push.sent.length = 0;
});

/** Services of shopFixture.ts: shop 1 (the cleaning owner's), shop 2 (the repair owner's), shop 3. */
const CLEANING = services.cleaning.id; // 98 yuan, shop 1
const WINDOWS = services.windows.id; // 80 yuan, shop 1
const CHECKUP = services.checkup.id; // 50 yuan, shop 2
const FRIDGE = services.fridge.id; // 100 yuan, shop 2
const LOCKS = services.locks.id; // 84 yuan, shop 3
/** Coupons: shop 1's 10 off from 100 and an ended one; shop 2's 15 off from 100 and 8 off from 60. */
const { cleaning10, cleaningEnded, repair15, repair8 } = coupons;
/** Points voucher: 10 off from 100. */
const VOUCHER = vouchers.ten.id;

/**
 * Puts services in the cart through the real endpoint and returns the line ids in the order of the
 * input, so callers can destructure them by position. Name each service once per call, because the
 * lookup takes the first row with that service id. A service that got no row makes the lookup
 * throw, which fails the test at its setup.
 */
async function addLines(u: TestUser, lines: [serviceId: number, num: number][]): Promise<number[]> {
  // Requests are awaited one by one so that lines are created in the given order; the tests on
  // newest-first listing depend on it.
  for (const [s_id, num] of lines) await data(s, 'addCart', { s_id: String(s_id), num: String(num) }, u.token);
  // Reads the user's whole cart, including lines from earlier calls, which is why the result is
  // built from the requested services and not from the rows.
  const rows = await s.db.selectFrom('cart_lines').select(['id', 'service_id']).where('user_id', '=', u.id).execute();
  return lines.map(([serviceId]) => rows.find((r) => r.service_id === serviceId)!.id);
}

/**
 * Type 2 is the default and keeps the coupons recorded so far, while a test that passes type 1
 * starts the settlement afresh and drops them. The spread comes last so that a caller's fields win
 * over the defaults.
 */
const settle = (u: TestUser, fields: FieldsOf<'cartSettlement'>) =>
  post(s.app, 'cartSettlement', { user_cash_id: '', user_coupon_id: '', type: '2', ...fields }, u.token);
const settled = async (u: TestUser, fields: FieldsOf<'cartSettlement'>) => (await settle(u, fields)).body;
/**
 * Returns the whole response, not just the data, as many callers expect a refusal. An empty string
 * stays empty through String() and clears the shop's recorded coupon.
 */
const chooseCoupon = (u: TestUser, cartId: string, userCouponId: number | '') =>
  post(s.app, 'updateCartCoupon', { id: cartId, user_coupon_id: String(userCouponId) }, u.token);
/**
 * Contact details come first in the object so that a case can blank one of them, as the missing
 * address case does with reciver. The coupon field is empty by default: a coupon chosen with
 * chooseCoupon is spent even when the save doesn't name it.
 */
const save = (u: TestUser, fields: FieldsOf<'saveOrders'>) =>
  post(s.app, 'saveOrders', { ...CONTACT, user_cash_id: '', user_coupon_id: '', order_remark: '', ...fields }, u.token);

/**
 * Gives the user a default address for the settlement to show. Saving doesn't depend on it here,
 * because save sends its own contact fields.
 */
async function withAddress(u: TestUser) {
  await data(
    s,
    'addAddress',
    { realname: '张三', mobile: '13912345678', province: '山东省', city: '济南市', area: '历下区', address: '澄岭路1号', is_default: '1' },
    u.token,
  );
}

/**
 * Sorted by shop so that tests can rely on positions: with shops 1 and 2 in a checkout, the first
 * row is shop 1's order.
 */
const ordersOf = (u: TestUser) => s.db.selectFrom('orders').selectAll().where('user_id', '=', u.id).orderBy('store_id').execute();

describe('the cart', () => {
  it('lists only the user own lines, grouped by shop with the newest shop first, at current prices', async () => {
    const u = await newUser(s.db);
    const other = await newUser(s.db);
    // Another user's line for the same service, which must not add to the group or its quantity
    // below.
    await addLines(other, [[CLEANING, 3]]);
    const [cleaning, checkup, windows] = await addLines(u, [
      [CLEANING, 1],
      [CHECKUP, 2],
      [WINDOWS, 1],
    ]);
    // Repriced after the line was added, so only a price read at listing time gives 99.50; a price
    // remembered from the adding would give 98.00.
    await s.db.updateTable('services').set({ price: 9950 }).where('id', '=', CLEANING).execute();
    try {
      const groups = await data(s, 'shoppingCart', { page: '1' }, u.token);
      // Windows was added last, so its shop leads although the checkup line is newer than the
      // cleaning line. Inside the shop the newest line is first too: windows, then cleaning.
      expect(groups.map((g) => [g.store_id, g.service_list.map((l) => l.id)])).toEqual([
        [1, [windows, cleaning]],
        [2, [checkup]],
      ]);
      expect(groups[0]).toMatchObject({ store_name: shops.cleaning.name, storeChose: false, checkedCount: 0 });
      expect(groups[0]!.service_list[1]).toMatchObject({ s_id: CLEANING, price: '99.50', num: 1, status: 1, goodsChose: false });
      expect(await data(s, 'shoppingCart', { page: '2' }, u.token)).toEqual([]);
    } finally {
      // Later tests compute with 98 yuan for this service, so the price has to be restored even
      // when an expectation above throws.
      await s.db.updateTable('services').set({ price: 9800 }).where('id', '=', CLEANING).execute();
    }
  });

  it('marks lines whose service or shop is no longer on sale', async () => {
    const u = await newUser(s.db);
    await addLines(u, [[LOCKS, 1]]);
    // Only the shop is closed; the service row is not touched, yet the line must read status 2.
    await s.db.updateTable('stores').set({ status: 2 }).where('id', '=', shops.locks.id).execute();
    try {
      const [group] = await data(s, 'shoppingCart', {}, u.token);
      expect(group!.service_list[0]).toMatchObject({ s_id: LOCKS, status: 2 });
    } finally {
      await s.db.updateTable('stores').set({ status: 1 }).where('id', '=', shops.locks.id).execute();
    }
  });

  it.each([
    ['0', '数量超出范围'],
    ['1000', '数量超出范围'],
    ['2.5', '数量格式不正确'],
    ['', '缺少数量'],
  ])('refuses quantity %j', async (num, msg) => {
    // A whole number outside the range, a fraction and an empty value get three different
    // messages. The next test accepts 999, which makes 1000 the first refused value at the upper
    // end.
    const u = await newUser(s.db);
    const [line] = await addLines(u, [[CLEANING, 1]]);
    expect((await post(s.app, 'updateCartNumber', { id: String(line), num }, u.token)).body).toMatchObject({ code: 0, msg });
  });

  it('changes and deletes the user own lines only', async () => {
    const u = await newUser(s.db);
    const other = await newUser(s.db);
    const [mine] = await addLines(u, [[CLEANING, 1]]);
    const [theirs] = await addLines(other, [[CLEANING, 1]]);

    expect((await post(s.app, 'updateCartNumber', { id: String(mine), num: '999' }, u.token)).body.code).toBe(1);
    // Another user's line gets the same answer as a line that isn't there, so the message doesn't
    // reveal that the id exists.
    expect((await post(s.app, 'updateCartNumber', { id: String(theirs), num: '5' }, u.token)).body).toMatchObject({
      code: 0,
      msg: '购物车中没有该服务',
    });

    expect((await post(s.app, 'delCart', { id: String(theirs) }, u.token)).body).toMatchObject({
      code: 0,
      msg: '购物车中没有这些服务',
    });
    expect((await post(s.app, 'delCart', { id: '' }, u.token)).body).toMatchObject({ code: 0, msg: '请选择要删除的服务' });
    expect((await post(s.app, 'delCart', { id: '1,abc' }, u.token)).body).toMatchObject({ code: 0, msg: '购物车编号格式不正确' });
    // A list mixing own and foreign ids succeeds and removes the own line only, whereas the
    // foreign id alone was refused above.
    expect((await post(s.app, 'delCart', { id: `${mine},${theirs}` }, u.token)).body.code).toBe(1);

    // Checks both effects at once: the own line is gone, and the other user's line still has
    // quantity 1, so neither the update to 5 nor the two deletions reached it.
    const left = await s.db.selectFrom('cart_lines').select(['id', 'num']).where('id', 'in', [mine!, theirs!]).execute();
    expect(left).toEqual([{ id: theirs, num: 1 }]);
  });
});

describe('the cart settlement', () => {
  it('computes each shop from current prices with its own coupon, and the total', async () => {
    const u = await newUser(s.db);
    await withAddress(u);
    const ids = await addLines(u, [
      [CLEANING, 1],
      [WINDOWS, 2],
      [FRIDGE, 1],
      [CHECKUP, 1],
    ]);
    await giveCoupon(s.db, u.id, cleaning10.id);
    // Both coupons of shop 2 fit its 150 yuan, with thresholds of 100 and 60, hence the count of 2
    // below. They lower nothing until one is chosen.
    const storeTwoCoupon = await giveCoupon(s.db, u.id, repair15.id);
    await giveCoupon(s.db, u.id, repair8.id);

    const first = await settled(u, { id: ids.join(','), type: '1' });
    expect(first.code).toBe(1);
    // Shop 2 leads because the checkup line was added last. Its amount is 100 + 50 = 150; shop 1
    // comes to 98 + 2 × 80 = 258, and together they make 408.
    const [two, one] = first.data.list;
    expect(two).toMatchObject({ store_id: 2, due_pay: '150.00', store_pay: '150.00', coupon_money: 0, coupon_count: 2 });
    expect(one).toMatchObject({ store_id: 1, store_name: shops.cleaning.name, due_pay: '258.00', coupon_count: 1 });
    expect(one!.service_list.map((l) => [l.s_id, l.price, l.num])).toEqual([
      [WINDOWS, '80.00', 2],
      [CLEANING, '98.00', 1],
    ]);
    expect(first.data).toMatchObject({ old_total_price: 408, total_price: 408, address: { reciver: '张三' } });
    // The answer groups ids by shop, so their order may differ from the request. Both sides go
    // through the same default sort, which compares as text but puts equal sets in equal order.
    expect(first.data.cart_id.split(',').map(Number).sort()).toEqual([...ids].sort());

    // A coupon is recorded for one shop; the next settlement applies it there only.
    expect((await chooseCoupon(u, two!.cart_id, storeTwoCoupon)).body).toMatchObject({ code: 1 });
    // Sent without a type, so the helper's 2 applies and the recorded coupon counts: 150 - 15 =
    // 135 for shop 2, and 258 + 135 = 393 in all. The old total stays at 408, the sum before
    // discounts.
    const next = await settled(u, { id: first.data.cart_id });
    expect(next.data.list[0]).toMatchObject({ store_id: 2, coupon_money: 15, store_pay: '135.00' });
    expect(next.data.list[1]).toMatchObject({ store_id: 1, coupon_money: 0, store_pay: '258.00' });
    expect(next.data).toMatchObject({ old_total_price: 408, total_price: 393 });

    // Opened afresh from the cart, earlier choices are forgotten.
    expect((await settled(u, { id: first.data.cart_id, type: '1' })).data.total_price).toBe(408);
    // Choosing nothing forgets the shop's coupon.
    await chooseCoupon(u, two!.cart_id, storeTwoCoupon);
    // The type 1 settlement above dropped the first choice, so the coupon was recorded once more
    // to give this call something to clear. Were it kept, the total below would be 393.
    expect((await chooseCoupon(u, two!.cart_id, '')).body.code).toBe(1);
    expect((await settled(u, { id: first.data.cart_id })).data.total_price).toBe(408);
  });

  it.each([
    ['another shop coupon', 'store1', '该优惠券不能在本店使用'],
    ['another user coupon', 'foreign', '优惠券不存在或已使用'],
    ['a coupon above the shop amount', 'threshold', '订单金额满100元才能使用该优惠券'],
    ['lines of two shops', 'mixed', '优惠券只能用于同一店铺的服务'],
    ['another user line', 'foreignLine', '购物车中的服务不存在或已结算,请刷新购物车'],
  ])('refuses to record %s', async (_, kind, msg) => {
    const u = await newUser(s.db);
    const other = await newUser(s.db);
    const [checkup, cleaning] = await addLines(u, [
      [CHECKUP, 1],
      [CLEANING, 1],
    ]);
    // A line for a shop 2 service in another cart, so that when paired with the user's own shop 2
    // coupon, ownership of the line is what fails.
    const [foreignLine] = await addLines(other, [[CHECKUP, 1]]);
    const held = {
      store1: await giveCoupon(s.db, u.id, cleaning10.id),
      foreign: await giveCoupon(s.db, other.id, repair8.id),
      threshold: await giveCoupon(s.db, u.id, repair15.id),
    };
    // Pairs each kind with the line ids and coupon to send. Ids exist only once the test runs, so
    // the table above carries keys. Each pair aims at one reason: the threshold case has 50 yuan
    // against a minimum of 100, while the mixed case reaches 148 and so fails for its two shops,
    // not for its amount.
    const cases: Record<string, [string, number]> = {
      store1: [String(checkup), held.store1],
      foreign: [String(checkup), held.foreign],
      threshold: [String(checkup), held.threshold],
      mixed: [`${checkup},${cleaning}`, held.threshold],
      foreignLine: [String(foreignLine), held.threshold],
    };
    const [ids, coupon] = cases[kind]!;
    expect((await chooseCoupon(u, ids, coupon)).body).toMatchObject({ code: 0, msg });
    // A refusal must leave no recorded choice behind, or a later settlement would pick it up.
    expect(await s.db.selectFrom('cart_coupons').select('id').where('user_id', '=', u.id).execute()).toEqual([]);
  });

  it('applies one voucher to the whole settlement in place of the coupons', async () => {
    const u = await newUser(s.db);
    const ids = await addLines(u, [
      [CLEANING, 1],
      [FRIDGE, 1],
    ]);
    const coupon = await giveCoupon(s.db, u.id, repair15.id);
    const voucher = await giveCash(s.db, u.id, VOUCHER);
    const first = await settled(u, { id: ids.join(','), type: '1' });
    expect(first.data.cash_count).toBeGreaterThanOrEqual(1);
    // The shop's group is found by its id, not its position, because the order of groups follows
    // the order in which lines were added.
    await chooseCoupon(u, first.data.list.find((g) => g.store_id === 2)!.cart_id, coupon);

    // Voucher and coupon exclude each other, and here the voucher wins: 98 + 100 = 198, less 10
    // gives 188. The answer has code 0 to carry the notice, but its data is still complete and
    // usable.
    const withVoucher = await settled(u, { id: first.data.cart_id, user_cash_id: String(voucher) });
    expect(withVoucher).toMatchObject({ code: 0, msg: '优惠券和代金券不能同时使用,已取消店铺优惠券' });
    expect(withVoucher.data).toMatchObject({ old_total_price: 198, total_price: 188 });
    expect(withVoucher.data.list.every((g) => g.coupon_money === 0)).toBe(true);
    // The same request now succeeds, which shows that the previous one removed the recorded coupon
    // and did not merely ignore it.
    expect((await settled(u, { id: first.data.cart_id, user_cash_id: String(voucher) })).code).toBe(1);

    const other = await newUser(s.db);
    const foreign = await giveCash(s.db, other.id, VOUCHER);
    // A voucher held by someone else is refused, yet the settlement still comes back, priced
    // without it at the full 198.
    const refused = await settled(u, { id: first.data.cart_id, user_cash_id: String(foreign) });
    expect(refused).toMatchObject({ code: 0, msg: '代金券不存在或已使用' });
    expect(refused.data.total_price).toBe(198);
  });

  it('forgets and names a chosen coupon that no longer applies, and the save refuses it', async () => {
    const u = await newUser(s.db);
    const ids = await addLines(u, [[FRIDGE, 1]]);
    const coupon = await giveCoupon(s.db, u.id, repair15.id);
    const first = await settled(u, { id: ids.join(','), type: '1' });
    await chooseCoupon(u, first.data.list[0]!.cart_id, coupon);
    // The original end time is read first so that the finally block can put it back; the coupon
    // belongs to the shared fixtures and later tests hand it out again.
    const ended = await s.db.selectFrom('coupons').select('end_time').where('id', '=', repair15.id).executeTakeFirstOrThrow();
    // Expired only after it was chosen, so that the recorded choice was valid when made and has
    // gone stale since.
    await s.db
      .updateTable('coupons')
      .set({ end_time: nowSeconds() - 10 })
      .where('id', '=', repair15.id)
      .execute();
    try {
      // Saved straight away, the shop's coupon is refused by name and nothing is made.
      expect((await save(u, { cart_id: first.data.cart_id })).body).toMatchObject({
        code: 0,
        msg: `「${shops.repair.name}」该优惠券已过期`,
      });
      expect(await ordersOf(u)).toEqual([]);
      // The next settlement says so, shows the amounts without it and forgets the choice.
      const next = await settled(u, { id: first.data.cart_id });
      expect(next).toMatchObject({ code: 0, msg: `「${shops.repair.name}」该优惠券已过期` });
      expect(next.data.list[0]).toMatchObject({ coupon_money: 0, store_pay: '100.00' });
      expect(await s.db.selectFrom('cart_coupons').select('id').where('user_id', '=', u.id).execute()).toEqual([]);
      // With the choice forgotten, the same save goes through.
      expect((await save(u, { cart_id: first.data.cart_id })).body.code).toBe(1);
    } finally {
      await s.db.updateTable('coupons').set({ end_time: ended.end_time }).where('id', '=', repair15.id).execute();
    }
  });

  it('leaves out and names lines that are not the user own or no longer on sale', async () => {
    const u = await newUser(s.db);
    const other = await newUser(s.db);
    const [cleaning, locks] = await addLines(u, [
      [CLEANING, 1],
      [LOCKS, 1],
    ]);
    const [foreign] = await addLines(other, [[FRIDGE, 1]]);
    await s.db.updateTable('services').set({ status: 2 }).where('id', '=', LOCKS).execute();
    try {
      // One good line, one off sale and one from another cart. The settlement goes on with the
      // good line and joins the reasons for the others into one message, so the message is checked
      // by parts and cart_id must hold the remaining id alone.
      const answer = await settled(u, { id: `${cleaning},${locks},${foreign}`, type: '1' });
      expect(answer.code).toBe(0);
      expect(answer.msg).toContain('购物车中的服务不存在或已结算');
      expect(answer.msg).toContain(`「${services.locks.name}」已下架`);
      expect(answer.data.cart_id).toBe(String(cleaning));
      expect(answer.data.list.map((g) => g.store_id)).toEqual([1]);
    } finally {
      await s.db.updateTable('services').set({ status: 1 }).where('id', '=', LOCKS).execute();
    }
  });
});

describe('saving the cart checkout', () => {
  it('makes one order per shop with its coupon and note, spends the coupon, empties the lines and notifies each shop', async () => {
    const u = await newUser(s.db);
    const [cleaning, fridge, checkup] = await addLines(u, [
      [CLEANING, 2],
      [FRIDGE, 1],
      [CHECKUP, 1],
    ]);
    // Stays out of the checkout on purpose. It belongs to shop 1, which does get an order, so
    // clearing by shop instead of by line id would wrongly remove it.
    const keep = (await addLines(u, [[WINDOWS, 1]]))[0];
    const coupon = await giveCoupon(s.db, u.id, repair15.id);
    const ids = [cleaning, fridge, checkup].join(',');
    const first = await settled(u, { id: ids, type: '1' });
    await chooseCoupon(u, first.data.list.find((g) => g.store_id === 2)!.cart_id, coupon);

    // Covers the accepted forms of a note: the shop id as a number or as text, surrounding spaces
    // that get trimmed, and a missing order_remark that is stored as an empty string.
    const notes = JSON.stringify([{ store_id: 2, order_remark: '  下午两点后上门 ' }, { store_id: '1' }]);
    const { body } = await save(u, { cart_id: first.data.cart_id, order_remark: notes, user_coupon_id: String(coupon) });
    expect(body).toMatchObject({ code: 1, msg: '下单成功' });

    const orders = await ordersOf(u);
    // Amounts are in fen. Shop 1 has 2 × 9800 = 19600 without a discount; shop 2 has 10000 + 5000
    // = 15000, less 1500 gives 13500. The discount status is 0 for none and 2 for a coupon; the
    // voucher test below expects 1. The coupon id appears only on the order that spent it.
    expect(
      orders.map((o) => [
        o.store_id,
        o.due_pay,
        o.discount_status,
        o.discount_money,
        o.store_pay,
        o.user_coupon_id,
        o.order_remark,
        o.order_status,
      ]),
    ).toEqual([
      [1, 19600, 0, 0, 19600, null, '', 1],
      [2, 15000, 2, 1500, 13500, coupon, '下午两点后上门', 1],
    ]);
    expect(orders[0]).toMatchObject(CONTACT);
    const items = await s.db
      .selectFrom('order_items')
      .select(['order_id', 'service_id', 'price', 'num'])
      .where(
        'order_id',
        'in',
        orders.map((o) => o.id),
      )
      .orderBy('id')
      .execute();
    expect(items.map((i) => [i.order_id, i.service_id, i.num])).toEqual(
      expect.arrayContaining([
        [orders[0]!.id, CLEANING, 2],
        [orders[1]!.id, FRIDGE, 1],
        [orders[1]!.id, CHECKUP, 1],
      ]),
    );
    // A coupon reads is_use 2 while unspent and 1 once spent. Spending also ties it to the order
    // of its own shop, not to the first order of the checkout.
    const held = await s.db.selectFrom('user_coupons').select(['is_use', 'order_id']).where('id', '=', coupon).executeTakeFirstOrThrow();
    expect(held).toEqual({ is_use: 1, order_id: orders[1]!.id });
    const left = await s.db.selectFrom('cart_lines').select('id').where('user_id', '=', u.id).execute();
    expect(left).toEqual([{ id: keep }]);
    expect(await s.db.selectFrom('cart_coupons').select('id').where('user_id', '=', u.id).execute()).toEqual([]);

    // Each shop owner is addressed by mobile number and gets the id of their own order. The
    // sequence of the two messages is left open.
    expect(push.sent.map((p) => [p.alias, p.notification.extras])).toEqual(
      expect.arrayContaining([
        [owners.cleaning.mobile, { type: 1, id: orders[0]!.id }],
        [owners.repair.mobile, { type: 1, id: orders[1]!.id }],
      ]),
    );
    // Each merchant lists its own order of the checkout, not the other shop's.
    for (const [owner, mine] of [
      [owners.cleaning, orders[0]!.id],
      [owners.repair, orders[1]!.id],
    ] as const) {
      // Owners have no token from the setup, so a session is created directly in the database. The
      // larger page leaves room for orders that other tests made for the same shop.
      const token = (await createSession(s.db, owner.id)).token;
      const listed = (await data(s, 'getstoreOrder', { page: '1', type: '1', list_rows: '50' }, token)).map((o) => o.id);
      expect(listed).toContain(mine);
      expect(listed).not.toContain(orders.find((o) => o.id !== mine)!.id);
    }

    // Saving the same lines again is refused and makes nothing.
    expect((await save(u, { cart_id: first.data.cart_id })).body).toMatchObject({
      code: 0,
      msg: '购物车中的服务不存在或已结算,请刷新购物车',
    });
    expect(await ordersOf(u)).toHaveLength(2);
  });

  it('shares one voucher over the orders in whole fen that add up to its value', async () => {
    const u = await newUser(s.db);
    const ids = await addLines(u, [
      [CLEANING, 1], // 98
      [CHECKUP, 1], // 50
      [LOCKS, 1], // 84
    ]);
    const voucher = await giveCash(s.db, u.id, VOUCHER); // 10 off from 100
    // The voucher is sent with the save itself and needs no settlement beforehand, unlike a
    // coupon, which is recorded per shop first.
    expect((await save(u, { cart_id: ids.join(','), user_cash_id: String(voucher) })).body.code).toBe(1);
    const orders = await ordersOf(u);
    // 1000 fen in proportion to 9800 : 5000 : 8400 of 23200 -> 422.4, 215.5, 362.1.
    expect(orders.map((o) => [o.store_id, o.discount_status, o.discount_money, o.store_pay])).toEqual([
      [1, 1, 422, 9378],
      [2, 1, 216, 4784],
      [3, 1, 362, 8038],
    ]);
    // Although the discount is spread over three orders, the voucher id is stored on a single one.
    expect(orders.filter((o) => o.user_cash_id === voucher)).toHaveLength(1);
    expect(await s.db.selectFrom('user_cash').select('is_use').where('id', '=', voucher).executeTakeFirstOrThrow()).toEqual({ is_use: 1 });
  });

  it('refuses a voucher beside a coupon chosen for a shop, and keeps the lines, the coupon and the voucher', async () => {
    const u = await newUser(s.db);
    const ids = await addLines(u, [
      [CLEANING, 1],
      [FRIDGE, 1],
    ]);
    const coupon = await giveCoupon(s.db, u.id, repair15.id);
    const voucher = await giveCash(s.db, u.id, VOUCHER);
    const first = await settled(u, { id: ids.join(','), type: '1' });
    await chooseCoupon(u, first.data.list.find((g) => g.store_id === shops.repair.id)!.cart_id, coupon);

    // Stricter than the settlement, which drops the coupons and carries on: the save refuses
    // outright and returns no data. The checks below confirm that nothing was spent or removed, so
    // the user can decide and save again.
    expect((await save(u, { cart_id: first.data.cart_id, user_cash_id: String(voucher) })).body).toEqual({
      code: 0,
      msg: '优惠券和代金券不能同时使用!',
      data: null,
    });
    expect(await ordersOf(u)).toEqual([]);
    expect(await s.db.selectFrom('cart_lines').select('id').where('user_id', '=', u.id).execute()).toHaveLength(2);
    expect(await s.db.selectFrom('user_coupons').select('is_use').where('id', '=', coupon).executeTakeFirstOrThrow()).toEqual({
      is_use: 2,
    });
    expect(await s.db.selectFrom('user_cash').select('is_use').where('id', '=', voucher).executeTakeFirstOrThrow()).toEqual({ is_use: 2 });
  });

  it('made twice at once with the same lines and coupon, makes one set of orders and spends the coupon once', async () => {
    const u = await newUser(s.db);
    const ids = await addLines(u, [
      [CLEANING, 1],
      [FRIDGE, 1],
    ]);
    const coupon = await giveCoupon(s.db, u.id, repair15.id);
    const first = await settled(u, { id: ids.join(','), type: '1' });
    await chooseCoupon(u, first.data.list.find((g) => g.store_id === 2)!.cart_id, coupon);

    // Both requests are started before either is awaited, so they compete for the same lines and
    // coupon. Neither carries a checkout key, so the loser is refused instead of being given the
    // winner's orders.
    const answers = await Promise.all([save(u, { cart_id: first.data.cart_id }), save(u, { cart_id: first.data.cart_id })]);
    // Either request may win, hence the sorting. The loser must get an ordinary refusal with
    // status 200, not a server error.
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 1]);
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const orders = await ordersOf(u);
    expect(orders).toHaveLength(2);
    expect(orders.filter((o) => o.user_coupon_id === coupon)).toHaveLength(1);
  });

  it('answers a save repeated with its checkout key, at once or later, with the first orders', async () => {
    const u = await newUser(s.db);
    const ids = (
      await addLines(u, [
        [CLEANING, 1],
        [FRIDGE, 1],
      ])
    ).join(',');
    // Contains the user id, which keeps the key different from one user to the next in the shared
    // database.
    const key = `cart-key-${u.id}-retry`;
    // Three saves at once with one key all succeed, in contrast to the keyless pair above. Their
    // lists must hold the same order ids, so the set of joined lists has size 1.
    const answers = await Promise.all([1, 2, 3].map(() => save(u, { cart_id: ids, idempotency_key: key })));
    expect(answers.map((a) => a.body.code)).toEqual([1, 1, 1]);
    const lists = answers.map((a) => a.body.data.list.map((o) => o.id));
    expect(new Set(lists.map((l) => l.join(','))).size).toBe(1);
    const later = await save(u, { cart_id: ids, idempotency_key: key });
    expect(later.body.data.list.map((o) => o.id)).toEqual(lists[0]);
    expect(await ordersOf(u)).toHaveLength(2);
    // One notification per shop from four successful answers: a repeated save must not notify the
    // merchants again.
    expect(push.sent).toHaveLength(2);
    // Another key for the same lines finds them settled.
    expect((await save(u, { cart_id: ids, idempotency_key: `${key}-other` })).body).toMatchObject({
      code: 0,
      msg: '购物车中的服务不存在或已结算,请刷新购物车',
    });
  });

  it('leaves out the lines of the user own shop, naming it', async () => {
    const owner: TestUser = owners.cleaning;
    // Owners are made once in beforeAll and shared, unlike the users from newUser, so the cart is
    // cleared before and after to keep this test apart from others.
    await s.db.deleteFrom('cart_lines').where('user_id', '=', owner.id).execute();
    // A line the owner put in before the shop was theirs, say.
    await s.db
      .insertInto('cart_lines')
      .values({ user_id: owner.id, store_id: 1, service_id: CLEANING, num: 1, price: 9800, created_at: 0, updated_at: 0 })
      .execute();
    const [own, other] = await addLines(owner, [
      [CLEANING, 1],
      [FRIDGE, 1],
    ]);
    const settled1 = await settled(owner, { id: `${own},${other}`, type: '1' });
    expect(settled1.msg).toContain(`「${shops.cleaning.name}」是您自己的店铺,不能购买`);
    expect(settled1.data.list.map((g) => g.store_id)).toEqual([2]);
    // The settlement above leaves the owner's own line out and continues with shop 2, but the save
    // refuses the whole checkout and asks for the line to be deleted first.
    expect((await save(owner, { cart_id: `${own},${other}` })).body).toMatchObject({
      code: 0,
      msg: `「${shops.cleaning.name}」是您自己的店铺,不能购买,请从购物车删除后再结算`,
    });
    await s.db.deleteFrom('cart_lines').where('user_id', '=', owner.id).execute();
  });

  it('follows the current price when a service was repriced after the settlement, and says so', async () => {
    const u = await newUser(s.db);
    const ids = await addLines(u, [[WINDOWS, 2]]);
    await settled(u, { id: ids.join(','), type: '1' });
    // Changed between settlement and save, which is the gap under test. The order is made at the
    // new price, 2 × 8500 = 17000 fen, and the success message names the service.
    await s.db.updateTable('services').set({ price: 8500 }).where('id', '=', WINDOWS).execute();
    try {
      const { body } = await save(u, { cart_id: ids.join(',') });
      expect(body).toMatchObject({ code: 1, msg: `下单成功，「${services.windows.name}」价格已变动，已按当前价格下单` });
      const [order] = await ordersOf(u);
      expect(order).toMatchObject({ due_pay: 17000, store_pay: 17000 });
    } finally {
      await s.db.updateTable('services').set({ price: 8000 }).where('id', '=', WINDOWS).execute();
    }
  });

  it.each([
    ['malformed notes', { order_remark: '[{"store_id":1,' }, '服务需求格式不正确'],
    ['notes that are not a list', { order_remark: '{"store_id":1}' }, '服务需求格式不正确'],
    ['a note without a shop', { order_remark: '[{"order_remark":"x"}]' }, '服务需求格式不正确'],
    ['a note that is not text', { order_remark: '[{"store_id":1,"order_remark":5}]' }, '服务需求格式不正确'],
    ['two notes for one shop', { order_remark: '[{"store_id":1},{"store_id":1}]' }, '服务需求格式不正确'],
    ['a note for a shop outside the settlement', { order_remark: '[{"store_id":9}]' }, '服务需求中的店铺不在本次结算中'],
    [
      'a note too long',
      { order_remark: JSON.stringify([{ store_id: 1, order_remark: '长'.repeat(201) }]) },
      `「${shops.cleaning.name}」的服务需求不能超过200个字`,
    ],
    [
      'a note with a direction override',
      { order_remark: JSON.stringify([{ store_id: 2, order_remark: '上门\u202egpj.exe' }]) },
      '服务需求包含无法识别的字符',
    ],
    [
      'a note with a direction override escaped in the JSON',
      { order_remark: '[{"store_id":2,"order_remark":"上门\\u202egpj.exe"}]' },
      `「${shops.repair.name}」的服务需求包含无法识别的字符`,
    ],
    ['a malformed checkout key', { idempotency_key: 'a b' }, '下单请求编号格式不正确'],
    ['no address', { reciver: '' }, '请选择地址'],
    ['no lines', { cart_id: '' }, '请选择商品'],
    ['an off-sale service', { offSale: '1' }, `「${services.windows.name}」已下架,请从购物车删除后再结算`],
    ['a closed shop', { closed: '1' }, `「${shops.repair.name}」暂停营业,请从购物车删除后再结算`],
    ['another user line', { foreign: '1' }, '购物车中的服务不存在或已结算,请刷新购物车'],
  ])('refuses %s and changes nothing', async (_, over, msg) => {
    // Two cases differ only in when the direction override appears. JSON.stringify leaves the
    // character raw in the request field, and the general message answers it; the double backslash
    // sends an escape that turns into the character only once the JSON is parsed, and that message
    // names the shop.
    const u = await newUser(s.db);
    const other = await newUser(s.db);
    const ids = await addLines(u, [
      [WINDOWS, 1],
      [CHECKUP, 1],
    ]);
    const [foreign] = await addLines(other, [[CLEANING, 1]]);
    // The keys offSale, closed and foreign are switches for the setup, not request fields. Taking
    // them out here leaves only real overrides to be spread into the save.
    const { offSale, closed, foreign: withForeign, ...fields } = over as Record<string, string>;
    if (offSale) await s.db.updateTable('services').set({ status: 2 }).where('id', '=', WINDOWS).execute();
    if (closed) await s.db.updateTable('stores').set({ status: 2 }).where('id', '=', shops.repair.id).execute();
    try {
      // A single foreign id among valid ones must sink the whole save, so the user's own two lines
      // are sent along with it.
      const cart_id = withForeign ? [...ids, foreign].join(',') : ids.join(',');
      const { status, body } = await save(u, { cart_id, ...fields });
      expect(status).toBe(200);
      expect(body).toMatchObject({ code: 0, msg });
      expect(await ordersOf(u)).toEqual([]);
      // Both own lines must survive, which leaves the user free to correct the input and save
      // again.
      expect(await s.db.selectFrom('cart_lines').select('id').where('user_id', '=', u.id).execute()).toHaveLength(2);
    } finally {
      // Both rows are reset whether or not this case changed them; writing status 1 again does no
      // harm.
      await s.db.updateTable('services').set({ status: 1 }).where('id', '=', WINDOWS).execute();
      await s.db.updateTable('stores').set({ status: 1 }).where('id', '=', shops.repair.id).execute();
    }
  });
});

describe('sharing a voucher', () => {
  it.each([
    [1000, [9800, 5000, 8400], [422, 216, 362]],
    [100, [1, 1, 1], [34, 33, 33]],
    [1, [500, 500], [1, 0]],
    [0, [500, 500], [0, 0]],
    [500, [0, 1000], [0, 500]],
    [900_000_000_000, [9_000_000_000_000, 1], [900_000_000_000, 0]],
    [7, [3, 3, 3], [3, 2, 2]],
  ])('%d over %j gives %j', (discount, dues, shares) => {
    // The expected shares fit rounding down and then giving leftover fen to the largest fractions,
    // earlier entries first on a tie: 7 over three equal dues is 2.33 each, so 2, 2, 2 and one
    // more for the first. In the row with huge amounts, discount times due is far beyond the
    // integers a number holds exactly, so plain multiplication could lose fen.
    const got = shareDiscount(discount, dues);
    expect(got).toEqual(shares);
    // Whatever the rounding, the shares must add up to the discount exactly, or the orders would
    // give away more or less than the voucher is worth.
    expect(got.reduce((a, b) => a + b, 0)).toBe(discount);
  });
});

describe('my coupons', () => {
  it('lists the user coupons by state and marks an own unused one as used once', async () => {
    const u = await newUser(s.db);
    const other = await newUser(s.db);
    const open = await giveCoupon(s.db, u.id, repair15.id);
    const expired = await giveCoupon(s.db, u.id, cleaningEnded.id);
    const used = await giveCoupon(s.db, u.id, repair8.id);
    // Set directly in the database, because the endpoint that marks a coupon as used is itself
    // under test further down.
    await s.db.updateTable('user_coupons').set({ is_use: 1, used_at: nowSeconds() }).where('id', '=', used).execute();
    const theirs = await giveCoupon(s.db, other.id, repair15.id);

    const list = (type: string) => data(s, 'getuserCoupon', { type, page: '1' }, u.token);
    // An empty type lists all states, newest first, which is the reverse of the order in which
    // they were given. State 3 stands for a coupon whose end time has passed, and the filters
    // below use the same numbers.
    expect((await list('')).map((c) => [c.id, c.is_use])).toEqual([
      [used, 1],
      [expired, 3],
      [open, 2],
    ]);
    expect((await list('2')).map((c) => c.id)).toEqual([open]);
    expect((await list('1')).map((c) => c.id)).toEqual([used]);
    expect((await list('3')).map((c) => c.id)).toEqual([expired]);
    // The two names are easy to confuse: useable_money is the amount taken off, 15, and money_off
    // is the order amount needed for it, 100.
    expect((await list('2'))[0]).toMatchObject({ store_name: shops.repair.name, useable_money: '15', money_off: '100' });

    const mark = (id: number) => post(s.app, 'useCoupon', { id: String(id) }, u.token);
    expect((await mark(theirs)).body).toMatchObject({ code: 0, msg: '优惠券不存在' });
    expect((await mark(expired)).body).toMatchObject({ code: 0, msg: '该优惠券已过期' });
    expect((await mark(open)).body).toMatchObject({ code: 1, msg: '使用成功' });
    // The second call on the same coupon is refused, so marking works once and a repeat doesn't
    // pass as a success.
    expect((await mark(open)).body).toMatchObject({ code: 0, msg: '该优惠券已使用' });
    expect(await list('2')).toEqual([]);
    expect(await s.db.selectFrom('user_coupons').select('is_use').where('id', '=', theirs).executeTakeFirstOrThrow()).toEqual({
      is_use: 2,
    });
  });
});
