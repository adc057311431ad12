import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { recordViews, viewPeriod, viewerKey, type ShopView } from '../src/domain/stores/directory';
import { build, loginAs, post, postRaw, type TestServer } from './helpers';
import { data as dataOf, dataRaw, newUser } from './orderHelpers';
import type { EnvelopeOf, FieldsAndToken, SchemaKey } from './requests';
import { useFakeClock } from './userHelpers';

let s: TestServer;
let resident: string;
let merchant: string;

beforeAll(async () => {
  s = await build();
  resident = await loginAs(s.db, 'resident');
  merchant = await loginAs(s.db, 'merchant');
});
afterAll(() => s.close());

const data = <K extends SchemaKey>(key: K, ...fieldsAndToken: FieldsAndToken<K>) => dataOf(s, key, ...fieldsAndToken);

/** A fresh resident with a session, for tests that must start with nothing held. */
const newResident = () => newUser(s.db, '测试');

describe('getstoreDetail and getstoreInfo', () => {
  it('answers the shop page: record with photos, banners, a few services, latest reviews; the first call counts a view', async () => {
    const { views } = await s.db.selectFrom('stores').select('views').where('id', '=', 1).executeTakeFirstOrThrow();
    // As the app sends it: the store_id beside the id is not read.
    const page = await dataRaw(s, 'getstoreDetail', { id: '1', store_id: '5' }, '');
    expect(page.info).toMatchObject({ id: 1, views: views + 1, service_star: 5, level_name: '金牌商户' });
    expect(page.info.door_logo_url).toHaveLength(3);
    expect(page.banner.map((b) => [b.link_type, b.store_id])).toEqual([
      [1, 1],
      [2, 1],
    ]);
    expect(page.service.map((v) => v.id)).toEqual([1, 2, 3, 4]);
    expect(page.service[0].price).toBe('98.00');
    expect(page.comment).toHaveLength(3);
    const ids = page.comment.map((c) => c.id);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
  });

  describe('views', () => {
    afterEach(() => vi.useRealTimers());
    const stored = async (id: number) =>
      (await s.db.selectFrom('stores').select('views').where('id', '=', id).executeTakeFirstOrThrow()).views;
    const detail = async (id: number, headers: Record<string, string>) => {
      const res = await s.app.inject({
        method: 'POST',
        url: `/api/store/store_detail?id=${id}`,
        headers: { 'user-agent': 'phone-a', ...headers },
      });
      return (res.json() as EnvelopeOf<'getstoreDetail'>).data.info.views;
    };

    it('counts a view once per user or device and shop per day, shown at once and written in a batch', async () => {
      useFakeClock(new Date('2025-03-10T02:00:00Z'));
      const start = await stored(2);
      const shown: number[] = [];
      for (let i = 0; i < 4; i++) shown.push(await detail(2, { token: resident }));
      expect(shown).toEqual([start + 1, start + 1, start + 1, start + 1]);
      // A visitor on another device counts once too; the same device again does not.
      await detail(2, { 'user-agent': 'phone-b' });
      expect(await detail(2, { 'user-agent': 'phone-b' })).toBe(start + 2);
      expect(await stored(2)).toBe(start);
      await s.app.shopViews.flush();
      expect(await stored(2)).toBe(start + 2);
      expect(await detail(2, { token: resident })).toBe(start + 2);
      await s.app.shopViews.flush();
      expect(await stored(2)).toBe(start + 2);
      // The next day (China time) the same user counts again, once.
      vi.setSystemTime(new Date('2025-03-10T16:00:00Z'));
      await detail(2, { token: resident });
      expect(await detail(2, { token: resident })).toBe(start + 3);
      await s.app.shopViews.flush();
      expect(await stored(2)).toBe(start + 3);
      expect(await s.db.selectFrom('store_views').select('viewer').where('store_id', '=', 2).execute()).toHaveLength(2);
    });

    it('leaves a viewer out whom another process counted today', async () => {
      const start = await stored(3);
      const period = Math.floor((Math.floor(Date.now() / 1000) + 8 * 3600) / 86400);
      const viewer = viewerKey(null, { ip: '127.0.0.1', userAgent: 'phone-c' });
      await s.db.insertInto('store_views').values({ store_id: 3, viewer, period }).execute();
      await detail(3, { 'user-agent': 'phone-c' });
      await detail(3, { 'user-agent': 'phone-d' });
      await s.app.shopViews.flush();
      expect(await stored(3)).toBe(start + 1);
    });

    it('count each viewer of a shop once when writes from several processes overlap, in any number of statements', async () => {
      const shops = [5, 6, 7];
      const before = await Promise.all(shops.map(stored));
      const period = viewPeriod(Math.floor(Date.now() / 1000));
      // Each write holds 400 views (two statements), the viewers overlapping from write to write.
      const writes: ShopView[][] = Array.from({ length: 6 }, (_, w) =>
        Array.from({ length: 400 }, (_, i) => ({ storeId: shops[i % 3]!, viewer: `parallel-${w * 100 + i}`, period })),
      );
      const answers = await Promise.all(writes.map((views) => recordViews(s.db, views)));
      const distinct = new Set(writes.flat().map((v) => `${v.storeId} ${v.viewer}`));
      const perShop = shops.map((id) => [...distinct].filter((k) => k.startsWith(`${id} `)).length);
      expect(await Promise.all(shops.map(stored))).toEqual(before.map((n, i) => n + perShop[i]!));
      expect(shops.map((id) => answers.reduce((sum, a) => sum + (a.get(id) ?? 0), 0))).toEqual(perShop);
    });

    it('are written when the server stops', async () => {
      const other = await build();
      try {
        const before = await other.db.selectFrom('stores').select('views').where('id', '=', 4).executeTakeFirstOrThrow();
        await other.app.inject({ method: 'POST', url: '/api/store/store_detail?id=4', headers: { 'user-agent': 'phone-e' } });
        await other.app.close();
        expect(await other.db.selectFrom('stores').select('views').where('id', '=', 4).executeTakeFirstOrThrow()).toEqual({
          views: before.views + 1,
        });
      } finally {
        await other.close();
      }
    });
  });

  it('answers the profile with the settling-in date and the video', async () => {
    const profile = await data('getstoreInfo', { id: '1' });
    expect(profile).toMatchObject({
      store_name: '澄岭洁家家政服务中心',
      video_url: '/static/media/store-demo.mp4',
      video_image: '/static/seed/store-1-poster.svg',
      level_name: '金牌商户',
    });
    expect(profile.createtime).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect((await data('getstoreInfo', { id: '2' })).video_url).toBe('');
  });

  it.each([
    ['getstoreDetail', { id: '99999' }, '店铺不存在'],
    ['getstoreInfo', { id: '99999' }, '店铺不存在'],
    ['getstoreDetail', { id: 'abc' }, '店铺编号格式不正确'],
    ['getstoreInfo', {}, '缺少店铺编号'],
    ['getCouponlist', { id: '99999' }, '店铺不存在'],
    ['getstorecommentList', { id: '99999' }, '店铺不存在'],
    ['getServiceList', { store_id: '99999' }, '店铺不存在'],
    ['getserviceInfo', { id: '99999' }, '服务不存在或已下架'],
  ])('%s with %j answers code 0 "%s"', async (path, fields, msg) => {
    const { status, body } = await postRaw(s.app, path, fields, resident);
    expect(status).toBe(200);
    expect(body).toEqual({ code: 0, msg, data: null });
  });
});

describe('getServiceList', () => {
  it("pages a store's approved services in the merchant's order", async () => {
    const first = await data('getServiceList', { store_id: '1', list_rows: '10', page: '1' });
    const second = await data('getServiceList', { store_id: '1', list_rows: '10', page: '2' });
    expect(first.map((v) => v.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(second.map((v) => v.id)).toEqual([11, 12]);
  });

  it('leaves out services under review, rejected or deleted, which the merchant still sees in its own list', async () => {
    await s.db.updateTable('services').set({ audit_status: 1 }).where('id', '=', 2).execute();
    await s.db.updateTable('services').set({ audit_status: 3, audit_remark: '图片不清晰' }).where('id', '=', 3).execute();
    await s.db.updateTable('services').set({ status: 2 }).where('id', '=', 4).execute();
    try {
      const shown = await data('getServiceList', { store_id: '1', list_rows: '50' });
      expect(shown.map((v) => v.id).filter((id) => id >= 2 && id <= 4)).toEqual([]);

      // The review tab holds what waits and what was turned down (with its reason and "重新提交").
      const review = await data('getServiceList', { audit_status: '1', list_rows: '10' }, merchant);
      expect(review.map((v) => v.id)).toEqual(expect.arrayContaining([2, 3]));
      expect(review.map((v) => v.id)).not.toContain(4);
      const rejected = await data('getServiceList', { audit_status: '3' }, merchant);
      expect(rejected).toEqual(expect.arrayContaining([expect.objectContaining({ id: 3, audit_remark: '图片不清晰' })]));
      expect(rejected.map((v) => v.id)).not.toContain(2);
      // Someone without a shop, and a visitor, get no merchant list.
      expect((await post(s.app, 'getServiceList', { audit_status: '2' }, resident)).body).toMatchObject({ code: 0 });
      expect((await post(s.app, 'getServiceList', { audit_status: '2' })).body.code).toBe(-1);
    } finally {
      await s.db.updateTable('services').set({ audit_status: 2, audit_remark: '', status: 1 }).where('id', 'in', [2, 3, 4]).execute();
    }
  });
});

describe('getserviceInfo', () => {
  it('answers the service with its gallery, video, store strip and recommendations', async () => {
    // As the app sends it: the store_id beside the id is not read.
    const answer = await dataRaw(s, 'getserviceInfo', { id: '1', store_id: '9' }, '');
    expect(answer.info).toMatchObject({
      id: 1,
      store_id: 1,
      name: '日常保洁 2小时',
      price: '98.00',
      video_url: '/static/media/service-demo.mp4',
      store_name: '澄岭洁家家政服务中心',
      level_name: '金牌商户',
      service_star: 5,
    });
    expect(answer.info.image_url.length).toBeGreaterThanOrEqual(2);
    expect(answer.recomend_list.length).toBeGreaterThan(0);
    expect(answer.recomend_list.map((r) => r.s_ids)).not.toContain(1);
    expect(answer.recomend_list[0].store_ids).toBe(1);
    expect(answer.cart_count).toBe(0);
  });

  it('hides a service that is not approved, or whose shop is closed', async () => {
    await s.db.updateTable('services').set({ audit_status: 1 }).where('id', '=', 5).execute();
    await s.db.updateTable('stores').set({ status: 2 }).where('id', '=', 2).execute();
    const ofStore2 = await s.db.selectFrom('services').select('id').where('store_id', '=', 2).executeTakeFirstOrThrow();
    try {
      for (const id of [5, ofStore2.id]) {
        expect((await post(s.app, 'getserviceInfo', { id: String(id) })).body).toMatchObject({ code: 0, msg: '服务不存在或已下架' });
      }
      const recommended = await data('getserviceInfo', { id: '1' });
      expect(recommended.recomend_list.map((r) => r.s_ids)).not.toContain(5);
    } finally {
      await s.db.updateTable('services').set({ audit_status: 2 }).where('id', '=', 5).execute();
      await s.db.updateTable('stores').set({ status: 1 }).where('id', '=', 2).execute();
    }
  });
});

describe('addCart', () => {
  const lines = (userId: number) =>
    s.db.selectFrom('cart_lines').select(['service_id', 'store_id', 'num', 'price']).where('user_id', '=', userId).orderBy('id').execute();

  it('adds one line per service, raises its num on the same service again, and prices from the service', async () => {
    const buyer = await newResident();
    // As the app sends it: the store_id and price beside the service are not read.
    const add = (fields: Record<string, string>) => postRaw(s.app, 'addCart', fields, buyer.token);
    expect((await add({ store_id: '2', s_id: '1', price: '0.01', num: '1' })).body).toEqual({ code: 1, msg: '加入购物车成功', data: null });
    await add({ store_id: '1', s_id: '1', price: '98', num: '1' });
    await add({ store_id: '1', s_id: '7', price: '79.00', num: '1' });
    expect(await lines(buyer.id)).toEqual([
      { service_id: 1, store_id: 1, num: 2, price: 9800 },
      { service_id: 7, store_id: 1, num: 1, price: 7900 },
    ]);

    // The badge of the service detail counts the units in the cart; a visitor's is 0.
    expect((await data('getserviceInfo', { id: '1' }, buyer.token)).cart_count).toBe(3);
    expect((await data('getserviceInfo', { id: '1' })).cart_count).toBe(0);
  });

  it('takes a changed price of the service on the next addition', async () => {
    const buyer = await newResident();
    await post(s.app, 'addCart', { s_id: '8', num: '1' }, buyer.token);
    await s.db.updateTable('services').set({ price: 9900 }).where('id', '=', 8).execute();
    try {
      await post(s.app, 'addCart', { s_id: '8', num: '1' }, buyer.token);
      expect(await lines(buyer.id)).toEqual([{ service_id: 8, store_id: 1, num: 2, price: 9900 }]);
    } finally {
      await s.db.updateTable('services').set({ price: 8900 }).where('id', '=', 8).execute();
    }
  });

  it('fills a line up to 999 units, then refuses the addition instead of reporting it added', async () => {
    const buyer = await newResident();
    const add = () => post(s.app, 'addCart', { s_id: '1', num: '1' }, buyer.token);
    await add();
    await s.db.updateTable('cart_lines').set({ num: 998 }).where('user_id', '=', buyer.id).execute();
    expect((await add()).body).toMatchObject({ code: 1 });
    expect(await lines(buyer.id)).toMatchObject([{ service_id: 1, num: 999 }]);
    expect((await add()).body).toEqual({ code: 0, msg: '购物车中该服务已达999件', data: null });
    expect(await lines(buyer.id)).toMatchObject([{ service_id: 1, num: 999 }]);
  });

  it('refuses a visitor, an unknown or unapproved service and a bad quantity, adding nothing', async () => {
    const buyer = await newResident();
    await s.db.updateTable('services').set({ audit_status: 3 }).where('id', '=', 9).execute();
    try {
      expect((await post(s.app, 'addCart', { s_id: '1', num: '1' })).body.code).toBe(-1);
      for (const [fields, msg] of [
        [{ s_id: '99999', num: '1' }, '服务不存在或已下架'],
        [{ s_id: '9', num: '1' }, '服务不存在或已下架'],
        [{ s_id: '1', num: '0' }, '数量超出范围'],
        [{ s_id: '1', num: 'x' }, '数量格式不正确'],
        [{ num: '1' }, '缺少服务编号'],
      ] as const) {
        const { status, body } = await postRaw(s.app, 'addCart', fields, buyer.token);
        expect(status).toBe(200);
        expect(body, JSON.stringify(fields)).toEqual({ code: 0, msg, data: null });
      }
      expect(await lines(buyer.id)).toEqual([]);
    } finally {
      await s.db.updateTable('services').set({ audit_status: 2 }).where('id', '=', 9).execute();
    }
  });
});

describe('getCouponlist and receiveCoupon', () => {
  const list = (token?: string) => data('getCouponlist', { id: '1' }, token);
  const claim = (couponId: number, token?: string, storeId = '1') =>
    post(s.app, 'receiveCoupon', { coupon_id: String(couponId), store_id: storeId }, token);
  const holdings = (couponId: number) =>
    s.db.selectFrom('user_coupons').select(['user_id', 'store_id', 'is_use']).where('coupon_id', '=', couponId).execute();

  it('shows a visitor every listed coupon as claimable; expired and exhausted coupons are not listed', async () => {
    const coupons = await list();
    expect(coupons.map((c) => [c.id, c.is_recive])).toEqual([
      [1, 2],
      [2, 2],
      [3, 2],
      [6, 2],
    ]);
    expect(coupons[0]).toMatchObject({ useable_money: '10', money_off: '100' });
    expect(coupons[0].start_date <= coupons[0].end_date).toBe(true);
  });

  it('gives a coupon once per user: the second claim is refused and the strip reads 1', async () => {
    const user = await newResident();
    expect((await claim(1, user.token)).body).toEqual({ code: 1, msg: '领取成功', data: null });
    expect((await claim(1, user.token)).body).toEqual({ code: 0, msg: '您已领取过该优惠券', data: null });
    expect((await holdings(1)).filter((h) => h.user_id === user.id)).toEqual([{ user_id: user.id, store_id: 1, is_use: 2 }]);
    const seen = await list(user.token);
    expect(seen.find((c) => c.id === 1)?.is_recive).toBe(1);
    expect(seen.find((c) => c.id === 3)?.is_recive).toBe(2);
    // Another user is not affected.
    expect((await list(resident)).find((c) => c.id === 1)?.is_recive).toBe(2);
  });

  it('hands out the last one of a limited coupon once, even to simultaneous claims', async () => {
    const [a, b, c] = [await newResident(), await newResident(), await newResident()];
    const answers = await Promise.all([claim(2, a.token), claim(2, b.token), claim(2, c.token)]);
    const codes = answers.map((x) => x.body.code).sort();
    expect(codes).toEqual([0, 0, 1]);
    expect(answers.filter((x) => x.body.code === 0).map((x) => x.body.msg)).toEqual(['该优惠券已被领完', '该优惠券已被领完']);
    expect(await holdings(2)).toHaveLength(1);
    const { stock } = await s.db.selectFrom('coupons').select('stock').where('id', '=', 2).executeTakeFirstOrThrow();
    expect(stock).toBe(0);

    // The holder keeps seeing it as claimed; others and visitors no longer see it.
    const holder = [a, b, c][answers.findIndex((x) => x.body.code === 1)];
    expect((await list(holder.token)).find((x) => x.id === 2)?.is_recive).toBe(1);
    expect((await list()).map((x) => x.id)).not.toContain(2);
  });

  it('refuses an expired coupon, a coupon of another store, a visitor and a bad id', async () => {
    const user = await newResident();
    expect((await claim(4, user.token)).body).toEqual({ code: 0, msg: '该优惠券已过期', data: null });
    expect((await claim(7, user.token, '1')).body).toEqual({ code: 0, msg: '优惠券不存在', data: null });
    expect((await claim(99999, user.token)).body).toEqual({ code: 0, msg: '优惠券不存在', data: null });
    expect((await claim(1)).body.code).toBe(-1);
    expect((await post(s.app, 'receiveCoupon', { coupon_id: 'x' }, user.token)).body).toEqual({
      code: 0,
      msg: '优惠券编号格式不正确',
      data: null,
    });
    expect(await s.db.selectFrom('user_coupons').select('id').where('user_id', '=', user.id).execute()).toEqual([]);
    // Without store_id the coupon's own store is taken.
    expect((await post(s.app, 'receiveCoupon', { coupon_id: '7' }, user.token)).body.code).toBe(1);
  });

  it('gives stock back when a claim is refused after taking it', async () => {
    const user = await newResident();
    await claim(3, user.token);
    const before = await s.db.selectFrom('coupons').select('stock').where('id', '=', 3).executeTakeFirstOrThrow();
    expect((await claim(3, user.token)).body.msg).toBe('您已领取过该优惠券');
    const after = await s.db.selectFrom('coupons').select('stock').where('id', '=', 3).executeTakeFirstOrThrow();
    expect(after.stock).toBe(before.stock);
  });
});

describe('getstorecommentList', () => {
  it("pages a store's reviews newest first, with the reviewer and the pictures as addresses", async () => {
    const first = await data('getstorecommentList', { id: '1', page: '1' });
    const second = await data('getstorecommentList', { id: '1', page: '2' });
    expect(first).toHaveLength(10);
    expect(second).toHaveLength(4);
    const ids = [...first, ...second].map((r) => r.id);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    const stamps = first.map((r) => r.createtime);
    expect(stamps).toEqual([...stamps].sort().reverse());
    for (const r of first) {
      expect(r.nickname).not.toBe('');
      expect(r.avatar).toMatch(/^\/static\/seed\/avatar-\d\.svg$/);
      expect(r.level_name).toMatch(/会员$/);
    }
    expect(first.some((r) => r.image_url.length === 0)).toBe(true);
    expect(first.find((r) => r.image_url.length > 1)?.image_url[0]).toMatch(/^\/static\/seed\/review-\d+-1\.svg$/);
  });

  it('leaves out deleted reviews', async () => {
    const [latest] = await data('getstorecommentList', { id: '1' });
    await s.db.updateTable('store_comments').set({ status: 2 }).where('id', '=', latest.id).execute();
    try {
      const ids = (await data('getstorecommentList', { id: '1', list_rows: '50' })).map((r) => r.id);
      expect(ids).not.toContain(latest.id);
      expect(ids).toHaveLength(13);
    } finally {
      await s.db.updateTable('store_comments').set({ status: 1 }).where('id', '=', latest.id).execute();
    }
  });
});
