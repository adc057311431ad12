/** What keeps orders honest: no orders or coupons from the own shop, unique numbers, one order per checkout, clean texts. */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { orderNumbers } from '../src/domain/orders';
import { build, post, postRaw, type TestServer } from './helpers';
import { CONTACT, data, giveCash, newUser, orderOf } from './orderHelpers';
import { makeShops } from './shopFixture';

/**
 * One app and database serve the file, so tests on shared rows compare counts and the others make
 * their own buyer.
 */
let s: TestServer;
/** The owner of shop 1 of shopFixture.ts, whose service 1 `orderOf` orders. */
let merchant: string;
// Shop 1 is owned by the account whose token is kept here, which makes it both a merchant and a
// possible buyer.
beforeAll(async () => {
  s = await build({ seed: 'minimal' });
  merchant = (await makeShops(s.db)).owners.cleaning.token;
});
afterAll(() => s.close());
// Puts the real number generator back after the test that replaces it, so a forced number cannot
// leak into the next save.
afterEach(() => vi.restoreAllMocks());

/**
 * Counts the orders of every user, so a row stored under an unexpected user would show as well.
 */
const orderCount = async () => (await s.db.selectFrom('orders').select('id').execute()).length;

describe("a shop's owner and the own shop", () => {
  // The rule has to hold in both endpoints, since a client could save an order without asking for
  // the summary first.
  it('cannot order from it: the checkout and the save refuse, nothing is kept', async () => {
    const before = await orderCount();
    expect((await post(s.app, 'getorderInfo', { store_id: '1', s_id: '1', num: '1' }, merchant)).body).toMatchObject({
      code: 0,
      msg: '不能购买自己店铺的服务',
    });
    expect((await post(s.app, 'orderSave', orderOf(1), merchant)).body).toMatchObject({ code: 0, msg: '不能购买自己店铺的服务' });
    expect(await orderCount()).toBe(before);
    // Another shop still sells to them.
    const other = await s.db
      .selectFrom('services')
      .select(['id', 'store_id'])
      .where('store_id', '!=', 1)
      .where('audit_status', '=', 2)
      .where('status', '=', 1)
      .executeTakeFirstOrThrow();
    // The service was picked among those with audit status 2 and status 1, so it is on sale. The
    // same account can order it, which ties the refusal to the shop and not to being a merchant.
    expect(
      (await post(s.app, 'orderSave', orderOf(1, { store_id: String(other.store_id), s_id: String(other.id) }), merchant)).body.code,
    ).toBe(1);
  });

  it("cannot claim the own shop's coupons", async () => {
    // A coupon with status 1 is chosen so that ownership is what stands in the way of the claim.
    const coupon = await s.db
      .selectFrom('coupons')
      .select('id')
      .where('store_id', '=', 1)
      .where('status', '=', 1)
      .executeTakeFirstOrThrow();
    const { body } = await post(s.app, 'receiveCoupon', { coupon_id: String(coupon.id) }, merchant);
    expect(body).toMatchObject({ code: 0, msg: '不能领取自己店铺的优惠券' });
  });

  it('cannot review an order made at the own shop before such orders were refused', async () => {
    const owner = await s.db.selectFrom('stores').select('user_id').where('id', '=', 1).executeTakeFirstOrThrow();
    // Written straight into the table, because orderSave refuses such an order. Status 2 matters:
    // at status 1 the review could be refused for the missing write-off and the ownership rule
    // would not be reached.
    const old = await s.db
      .insertInto('orders')
      .values({
        order_num: 'OLD-OWN-1',
        user_id: owner.user_id!,
        store_id: 1,
        order_status: 2,
        reciver: 'x',
        reciver_mobile: '1',
        reciver_address: 'y',
        order_remark: '',
        due_pay: 100,
        discount_status: 0,
        discount_money: 0,
        store_pay: 100,
        total_money: 100,
        created_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The order does belong to this customer and is ready for review, so what remains to refuse is
    // that the shop is their own.
    const { body } = await post(s.app, 'storecommentSave', { order_id: String(old.id), content: '好', type: '1' }, merchant);
    expect(body).toMatchObject({ code: 0, msg: '不能评价自己的店铺' });
  });
});

describe('order numbers', () => {
  it('draw again when a number is taken instead of failing the save', async () => {
    const buyer = await newUser(s.db);
    const first = await data(s, 'orderSave', orderOf(1), buyer.token);
    // Two draws in a row give the number already taken, and the third reaches the real generator,
    // so one retry would not be enough. The spy works as long as the save calls next through the
    // orderNumbers object.
    vi.spyOn(orderNumbers, 'next').mockReturnValueOnce(first.order_num).mockReturnValueOnce(first.order_num);
    const second = await post(s.app, 'orderSave', orderOf(1), buyer.token);
    // The answer's message is passed as the label, so a failure shows why the save was refused.
    expect(second.body.code, String(second.body.msg)).toBe(1);
    expect(second.body.data.order_num).not.toBe(first.order_num);
  });
});

describe('a checkout key', () => {
  // The key is chosen by the client and names one checkout. A repeat with it, after a lost answer
  // for example, gets the stored order back and creates nothing.
  it('makes a repeated save answer the first order, even when both arrive at once', async () => {
    const buyer = await newUser(s.db);
    const fields = orderOf(2, { idempotency_key: 'checkout-key-0001' });
    const first = await data(s, 'orderSave', fields, buyer.token);
    // The whole answer is compared, so the repeat returns the same id and the same order number.
    expect(await data(s, 'orderSave', fields, buyer.token)).toEqual(first);
    // Three saves with a new key start together, so none can count on finding an order that is
    // already stored.
    const together = await Promise.all(
      [1, 2, 3].map(() => data(s, 'orderSave', orderOf(1, { idempotency_key: 'checkout-key-0002' }), buyer.token)),
    );
    // A set of the three ids has size 1 when all of them name the same order.
    expect(new Set(together.map((o) => o.id)).size).toBe(1);
    const mine = await s.db.selectFrom('orders').select('id').where('user_id', '=', buyer.id).execute();
    // Five saves with two keys leave two orders. Equal answers alone would not show a surplus row.
    expect(mine).toHaveLength(2);
    // Without a key every save is an order of its own; another user's key is theirs alone.
    const other = await newUser(s.db);
    // The same key from another buyer makes a new order, so a key is looked up together with its
    // user.
    expect((await data(s, 'orderSave', fields, other.token)).id).not.toBe(first.id);
  });

  it('refuses a key of the wrong form', async () => {
    const buyer = await newUser(s.db);
    // The space makes the key invalid. It is refused with a message and not ignored, which would
    // save the order without protection against repeats.
    expect((await post(s.app, 'orderSave', orderOf(1, { idempotency_key: 'a b' }), buyer.token)).body).toMatchObject({
      code: 0,
      msg: '下单请求编号格式不正确',
    });
  });
});

describe('the amount paid at the shop', () => {
  it('is one amount with a voucher: the summary’s store_pay and total, and the saved order', async () => {
    const buyer = await newUser(s.db);
    // Takes the largest voucher whose threshold one unit of 9800 fen can meet. Of the kinds 5 off
    // from 50, 10 off from 100 and 20 off from 200, that is the first.
    const kind = await s.db
      .selectFrom('cash_coupons')
      .select(['id', 'money'])
      .where('money_off', '<=', 9800)
      .orderBy('money', 'desc')
      .executeTakeFirstOrThrow();
    const holding = await giveCash(s.db, buyer.id, kind.id);
    // The summary is asked with the kind, while the save below needs the id of the holding.
    const summary = await data(s, 'getorderInfo', { store_id: '1', s_id: '1', num: '1', cash_coupon_id: String(kind.id) }, buyer.token);
    const line = summary.list[0].service_list[0];
    expect(line.due_pay).toBe(98);
    expect(line.store_pay).toBe(summary.total_price);
    // The kind's money is in fen and the summary in yuan, so it is divided by 100: 98 - 500 / 100
    // = 93.
    expect(summary.total_price).toBe(98 - kind.money / 100);
    const saved = await data(s, 'orderSave', orderOf(1, { user_cash_id: String(holding) }), buyer.token);
    const detail = await data(s, 'getorderDetail', { id: String(saved.id) }, buyer.token);
    // The detail is turned into a number first, so the comparison is about the amount and not its
    // written form.
    expect(Number(detail.store_pay)).toBe(summary.total_price);
  });
});

describe('stored texts', () => {
  // Valid as it stands, so the one character a case puts in is what gets the address refused.
  const address = {
    realname: '李四',
    mobile: '13912345678',
    province: '山东省',
    city: '济南市',
    area: '历下区',
    address: '澄岭路1号',
    is_default: '2',
  };
  // The characters are written as escapes because they are invisible or reorder the text around
  // them. The message names the field, so a user can find the one to retype.
  it.each([
    ['a NUL in an address name', 'addAddress', { ...address, realname: 'a\u0000b' }, '联系人姓名包含无法识别的字符'],
    ['a right-to-left override in an address', 'addAddress', { ...address, address: '1号\u202Egpj.exe' }, '详细地址包含无法识别的字符'],
    ['an isolate mark in the contact name', 'orderSave', orderOf(1, { reciver: '张\u2067三' }), '联系人包含无法识别的字符'],
    ['a control character in the remark', 'orderSave', orderOf(1, { order_remark: '请\u0007快' }), '服务需求包含无法识别的字符'],
  ])('refuses %s and stores nothing', async (_case, path, fields, msg) => {
    const buyer = await newUser(s.db);
    expect((await postRaw(s.app, path, fields, buyer.token)).body).toMatchObject({ code: 0, msg });
    // Both tables are checked for either endpoint; the buyer is new, so any row found would come
    // from the refused request.
    expect(await s.db.selectFrom('addresses').select('id').where('user_id', '=', buyer.id).execute()).toEqual([]);
    expect(await s.db.selectFrom('orders').select('id').where('user_id', '=', buyer.id).execute()).toEqual([]);
  });

  it('keeps line breaks and tabs of a remark', async () => {
    const buyer = await newUser(s.db);
    await data(s, 'orderSave', orderOf(1, { ...CONTACT, order_remark: '上午\n九点\t前' }), buyer.token);
    const saved = await s.db.selectFrom('orders').select('order_remark').where('user_id', '=', buyer.id).executeTakeFirstOrThrow();
    // Compared with the exact text, so collapsing or trimming the white space would fail here.
    expect(saved.order_remark).toBe('上午\n九点\t前');
  });
});
