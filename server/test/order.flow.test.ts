/*
 * Follows orders after checkout: the merchant's write-off, the customer's review, who may see or
 * change an order, the lists of both sides and the star level that reviews move. The app is put
 * together by hand over a fresh, migrated and seeded database, because the database needs a log
 * hook that counts statements. An order has status 1 when placed, 2 once written off and 3 once
 * reviewed, and most tests walk it there through the endpoints. Store 1 is shared by the tests, so
 * its counters are compared with an earlier reading or set outright.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { checkAnswers } from './contractCheck';
import { migrate } from '../src/db/migrations';
import { seed } from '../src/db/seed';
import { starsFor } from '../src/domain/orders/reviews';
import { TEST_PASSWORD, loginAs, post, postRaw, storedUpload, testConfig, type TestServer } from './helpers';
import { data, dataRaw, newUser, orderOf, type TestUser } from './orderHelpers';
import type { DataOf } from './requests';
import { freshDatabase, type FreshDatabase } from './testDatabase';

// Every statement sent to the database, counted through Kysely's log hook.
let statements = 0;
let fresh: FreshDatabase;
let s: TestServer;
/**
 * Session tokens of two seeded accounts, set in beforeAll. Tables for it.each are built earlier
 * and cannot read them directly.
 */
let resident: string;
let merchant: string;

// The order matters: the tables must exist before the seed, and the seeded accounts before anyone
// can log in.
beforeAll(async () => {
  fresh = await freshDatabase({
    log: (event) => {
      // Other log events are left out, so the counter stands for queries alone.
      if (event.level === 'query') statements++;
    },
  });
  const db = fresh.db;
  await migrate(db);
  await seed(db, { demoPassword: TEST_PASSWORD });
  const config = testConfig({ database: fresh.target });
  const app = checkAnswers(await buildApp({ config, db }));
  await app.ready();
  // The app closes before its database is disposed of, so that it does not lose the database while
  // still running.
  s = { app, db, config, close: async () => (await app.close(), await fresh.dispose()) };
  resident = await loginAs(db, 'resident');
  merchant = await loginAs(db, 'merchant');
});
afterAll(() => s.close());

/**
 * Places an order of service 1 through the endpoint and hands back its id; the status is then 1.
 */
const placeOrder = async (u: TestUser, num = 1): Promise<number> => (await data(s, 'orderSave', orderOf(num), u.token)).id;
/**
 * Written off by the owner of store 1 unless a test passes another token to see it refused.
 */
const writeOff = (id: number, token = merchant) => post(s.app, 'getwriteoffOrder', { id: String(id) }, token);
// As the app sends it: the store_id and store_service_id beside the order are not read.
const review = (u: TestUser | string, orderId: number, over: Record<string, string> = {}) =>
  postRaw(
    s.app,
    'storecommentSave',
    { content: '很满意', image_url: '', type: '1', order_id: String(orderId), store_id: '1', store_service_id: '1', ...over },
    typeof u === 'string' ? u : u.token,
  );
const myOrders = (token: string, type: string, page = '1') => data(s, 'getorderList', { page, type }, token);
/**
 * Asks for 50 rows, so orders placed by other tests are less likely to push the wanted one off the
 * page.
 */
const shopOrders = (token: string, type: string, key_words = '', list_rows = '50') =>
  data(s, 'getstoreOrder', { page: '1', type, key_words, list_rows }, token);
/**
 * Reads the column directly, which shows that a refused call left the status alone whatever it
 * answered.
 */
const statusOf = async (id: number) =>
  (await s.db.selectFrom('orders').select('order_status').where('id', '=', id).executeTakeFirstOrThrow()).order_status;

describe('an order from checkout to review', () => {
  it('moves 1 -> 2 by the merchant and 2 -> 3 by the review, each move once', async () => {
    const u = await newUser(s.db, '顾客');
    const id = await placeOrder(u, 2);

    // The user is new, so the first row can only be the order just placed.
    const [mine] = await myOrders(u.token, '1');
    expect(mine).toMatchObject({
      id,
      store_id: 1,
      store_service_id: 1,
      store_name: '澄岭洁家家政服务中心',
      order_status: 1,
      servive_name: '日常保洁 2小时',
      price: '98.00',
      num: 2,
      write_off_time: '',
    });
    expect(mine).toHaveProperty('logo_url', '/static/seed/service-1-logo.svg');
    // The shop also has seeded waiting orders, so finding this one in front shows that the newest
    // comes first.
    const [theirs] = await shopOrders(merchant, '1');
    expect(theirs).toMatchObject({ id, nickname: expect.stringMatching(/^顾客/), order_status: 1 });

    // A review before the write-off is refused.
    expect((await review(u, id)).body).toEqual({ code: 0, msg: '订单核销后才能评价', data: null });

    expect((await writeOff(id)).body).toEqual({ code: 1, msg: '核销成功', data: null });
    // The second write-off is refused instead of answering success again, so a merchant notices an
    // order that was already used.
    expect((await writeOff(id)).body).toEqual({ code: 0, msg: '该订单已核销', data: null });
    const detail = await data(s, 'getorderDetail', { id: String(id) }, merchant);
    // After the write-off the detail names who did it and when, and gives the merchant the
    // customer's mobile.
    expect(detail).toMatchObject({
      order_status: 2,
      opt_name: '洁家王老板',
      write_off_time: expect.stringMatching(/^\d{4}-/),
      u_mobile: u.mobile,
    });
    expect((await myOrders(u.token, '2')).map((o) => o.id)).toContain(id);
    expect((await shopOrders(merchant, '2')).map((o) => o.id)).toContain(id);

    const before = await s.db
      .selectFrom('stores')
      .select(['comment_count', 'good_comment_count'])
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    const picture = '/static/seed/review-1-1.svg';
    // An upload counts as this user's once it is recorded for them, so the record is made before
    // the review names the file.
    const stored = await storedUpload(s.db, u.id, '/files/u/1/20250101/abcdefgh1234.jpg');
    // The shop page as it was, which the review changes.
    expect((await data(s, 'getstoreDetail', { id: '1' }, '')).comment[0]?.content).not.toBe('很满意');
    // Several pictures travel as one text joined by commas and come back as a list.
    expect((await review(u, id, { image_url: `${picture},${stored}` })).body).toEqual({ code: 1, msg: '评价成功', data: null });
    expect((await review(u, id)).body).toEqual({ code: 0, msg: '该订单已评价', data: null });
    expect(await statusOf(id)).toBe(3);

    const after = await s.db
      .selectFrom('stores')
      .select(['comment_count', 'good_comment_count'])
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    // The review has type 1, which raises the good count along with the total.
    expect(after).toEqual({ comment_count: before.comment_count + 1, good_comment_count: before.good_comment_count + 1 });
    const [latest] = await data(s, 'getstorecommentList', { id: '1' }, u.token);
    expect(latest).toMatchObject({ content: '很满意', image_url: [picture, stored] });
    // The same page was read shortly before the review, so this shows that the earlier answer is
    // not served again.
    const page = await data(s, 'getstoreDetail', { id: '1' }, u.token);
    expect(page.comment[0].content).toBe('很满意');

    expect(await data(s, 'getfindComment', { order_id: String(id) }, u.token)).toMatchObject({
      id: 1,
      nickname: expect.stringMatching(/^顾客/),
      content: '很满意',
      image_url: [picture, stored],
      logo_url: '/static/seed/service-1-logo.svg',
      name: '日常保洁 2小时',
      price: '98.00',
      num: 2,
    });
  });

  it('makes one review of two sent at once', async () => {
    const u = await newUser(s.db);
    const id = await placeOrder(u);
    await writeOff(id);
    // Both requests may find the order at status 2; one must still lose. Which text is kept is
    // open, so just the number of rows is checked.
    const answers = await Promise.all([review(u, id), review(u, id, { content: '第二条' })]);
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 1]);
    expect(await s.db.selectFrom('store_comments').select('content').where('order_id', '=', id).execute()).toHaveLength(1);
  });

  // The list built for the last case runs from 0 to 9, which is ten pictures, one over the limit.
  it.each([
    [{ content: '' }, '请填写评价内容'],
    [{ image_url: 'https://elsewhere.example/a.jpg' }, '图片地址不正确,请重新上传图片'],
    [{ image_url: '/files/../../etc/passwd' }, '图片地址不正确,请重新上传图片'],
    [{ image_url: Array.from({ length: 10 }, (_, i) => `/static/seed/review-1-${i}.svg`).join(',') }, '最多上传9张图片'],
  ])('refuses the review %j and leaves the order waiting', async (over, msg) => {
    const u = await newUser(s.db);
    const id = await placeOrder(u);
    await writeOff(id);
    expect((await review(u, id, over)).body).toEqual({ code: 0, msg, data: null });
    // The status stays at 2, so the customer can send a corrected review.
    expect(await statusOf(id)).toBe(2);
  });
});

describe('ownership', () => {
  it("keeps an order to its customer and its shop's owner", async () => {
    const customer = await newUser(s.db);
    const stranger = await newUser(s.db);
    const otherMerchant = await newUser(s.db, '别家老板');
    // Gives store 2 to this user, so the refusals below show that owning some shop is not enough:
    // it has to be the shop of the order.
    await s.db.updateTable('stores').set({ user_id: otherMerchant.id }).where('id', '=', 2).execute();
    const id = await placeOrder(customer);
    // The answer is the one for an order that does not exist, so an outsider does not learn that
    // the id is in use.
    const refused = { code: 0, msg: '订单不存在', data: null };

    expect((await data(s, 'getorderDetail', { id: String(id) }, customer.token)).id).toBe(id);
    for (const token of [stranger.token, otherMerchant.token]) {
      expect((await post(s.app, 'getorderDetail', { id: String(id) }, token)).body).toEqual(refused);
      expect((await writeOff(id, token)).body).toEqual(refused);
      expect((await shopOrders(token, '')).map((o) => o.id)).not.toContain(id);
    }
    expect(await statusOf(id)).toBe(1);

    // The true owner writes the order off first. Otherwise the reviews below could be refused for
    // the status and would say nothing about ownership.
    await writeOff(id);
    expect((await review(stranger, id)).body).toEqual(refused);
    // Even the shop cannot review for its customer.
    expect((await review(merchant, id)).body).toEqual(refused);
    expect(await statusOf(id)).toBe(2);
    await review(customer, id);
    expect((await post(s.app, 'getfindComment', { order_id: String(id) }, stranger.token)).body).toEqual(refused);
    // The shop may read the review although it may not write it.
    expect((await post(s.app, 'getfindComment', { order_id: String(id) }, merchant)).body.code).toBe(1);
  });

  it('answers a user without a shop an empty list and no stars', async () => {
    const u = await newUser(s.db);
    expect(await shopOrders(u.token, '')).toEqual([]);
    // As the screen sends it: the store_id is not read.
    expect(await dataRaw(s, 'getstoreLevel', { store_id: '1', page: '1' }, u.token)).toMatchObject({ start: 0, list: [] });
  });
});

describe('order lists', () => {
  it("gives the demo resident's orders by the tab's type; 0 and empty are all", async () => {
    const all = await myOrders(resident, '');
    // The other tests order as new users, so the resident's list still holds just the seeded
    // orders.
    expect(all.map((o) => o.order_status)).toEqual([1, 1, 2, 3]);
    expect(await myOrders(resident, '0')).toEqual(all);
    expect((await myOrders(resident, '1')).map((o) => o.order_status)).toEqual([1, 1]);
    expect((await myOrders(resident, '3')).map((o) => o.write_off_time === '')).toEqual([false]);
    // A review tip for the waiting tab, and the points rules.
    expect(await data(s, 'getuserScoreText', {}, resident)).toEqual({
      comment_text: expect.stringContaining('<p>'),
      text: expect.stringContaining('积分'),
    });
  });

  it("gives the shop's orders by tab and keyword", async () => {
    // Reduces a list to its distinct statuses in order, so orders added by other tests do not
    // change the result.
    const states = (list: DataOf<'getstoreOrder'>) => [...new Set(list.map((o) => o.order_status))].sort();
    expect(states(await shopOrders(merchant, ''))).toEqual([1, 2, 3]);
    expect(states(await shopOrders(merchant, '1'))).toEqual([1]);
    // The merchant's tab 2 gathers what was written off, whether reviewed or not, so it holds
    // statuses 2 and 3.
    expect(states(await shopOrders(merchant, '2'))).toEqual([2, 3]);

    expect((await shopOrders(merchant, '', '岭上人家')).map((o) => o.nickname)).toEqual(expect.arrayContaining(['岭上人家']));
    // every is true for an empty list, so the line before makes sure that the nickname was found
    // at all.
    expect((await shopOrders(merchant, '', '岭上人家')).every((o) => o.nickname === '岭上人家')).toBe(true);
    expect((await shopOrders(merchant, '1', '油烟机')).map((o) => o.servive_name)).toEqual(['油烟机深度清洗']);
    expect((await shopOrders(merchant, '', '13800000001')).length).toBe(3);
    // A percent sign is searched for as a plain character. As a wildcard of LIKE it would match
    // the whole list.
    expect(await shopOrders(merchant, '', '%')).toEqual([]);
  });

  // The token is wrapped in a function because this table is built before beforeAll logs in; a
  // plain value would still be undefined.
  it.each([
    ['getorderList', 'getorderList', () => resident, {}],
    ['getstoreOrder', 'getstoreOrder', () => merchant, {}],
    ['getstoreOrder with a keyword', 'getstoreOrder', () => merchant, { key_words: '13' }],
    ['getAddressList', 'getAddressList', () => resident, {}],
  ] as const)('%s answers a page with the same statements for 2 and 3 a page', async (_, path, who, fields) => {
    const count = async (rows: string) => {
      // Reset just before the request, so that logins and earlier tests do not count.
      statements = 0;
      // One set of fields for every list: a field a list does not read is left alone.
      const { body } = await postRaw(s.app, path, { page: '1', type: '', list_rows: rows, ...fields }, who());
      expect(body.code).toBe(1);
      return { n: statements, size: body.data.length };
    };
    const two = await count('2');
    const three = await count('3');
    // Both pages must be full, or equal counts would prove nothing. A lookup per row would then
    // cost at least one more statement for three rows than for two.
    expect([two.size, three.size]).toEqual([2, 3]);
    expect(three.n).toBe(two.n);
    expect(three.n).toBeLessThanOrEqual(3);
  });
});

describe('the star level', () => {
  // Under ten reviews there is no level, hence null for 9 of 9. From ten on the share of good ones
  // decides: 9 of 10 is 90% and gives 5, 8 of 10 is 80% and gives 4. No good review at all still
  // gives 1.
  it.each([
    [9, 9, null],
    [10, 10, 5],
    [10, 9, 5],
    [10, 8, 4],
    [20, 3, 1],
    [15, 0, 1],
  ])('of %i reviews with %i good is %s', (total, good, stars) => {
    expect(starsFor(total, good)).toBe(stars);
  });

  it("follows the share of good reviews and keeps the change in the shop's history", async () => {
    // Store 1 as if it had nine good reviews and three stars.
    await s.db.updateTable('stores').set({ comment_count: 9, good_comment_count: 9, service_star: 3 }).where('id', '=', 1).execute();
    const u = await newUser(s.db);
    const id = await placeOrder(u);
    await writeOff(id);
    const stars = async () => (await data(s, 'getstoreDetail', { id: '1' }, '')).info.service_star;
    // Gives undefined when store 1 is not in the answered list, which is how the test sees it
    // leave.
    const listed = async () => (await data(s, 'getstoreList', { star: '2', list_rows: '20' }, '')).find((c) => c.id === 1)?.service_star;
    expect([await stars(), await listed()]).toEqual([3, 3]);
    // This is the tenth review and a good one: 10 of 10 is 100%, so the stars go from 3 to 5. With
    // nine there was no level to apply.
    await review(u, id);
    // The shop page shows the new stars, and the store leaves the lowest-rated page of the list.
    expect([await stars(), await listed()]).toEqual([5, undefined]);

    const level = await dataRaw(s, 'getstoreLevel', { store_id: '', page: '1' }, merchant);
    expect(level.start).toBe(5);
    // The newest change comes first and keeps the stars on both sides of it.
    expect(level.list[0]).toMatchObject({ before: 3, after: 5, remark: '好评率100%，星级提升为5星' });
    // The seeded history follows.
    expect(level.list.slice(1).map((c) => c.after)).toEqual([5, 4, 3]);
  });
});
