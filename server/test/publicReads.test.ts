/**
 * Public reads served from memory: every kind of write to what they show is seen by the next
 * read, distances and order are the caller's own, and nothing of one user reaches another.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db/connection';
import { migrate } from '../src/db/migrations';
import { seed } from '../src/db/seed';
import { seedPictures } from '../src/static/pictures';
import { hideStoreReview } from '../src/domain/console/storeReviews';
import { updateProfile } from '../src/domain/accounts/profile';
import { reviewStoreApplication } from '../src/domain/merchant/settleInReview';
import { formatDate, nowSeconds } from '../src/domain/time';
import { operator, type ConsoleClient } from './consoleHelpers';
import { checkAnswers } from './contractCheck';
import { build, loginAs, post, testConfig, type TestServer } from './helpers';
import { admittedMerchant, form } from './merchantHelpers';
import { data, newUser } from './orderHelpers';
import type { FieldsAndToken, SchemaKey } from './requests';
import { postgresUrl } from './testDatabase';

let s: TestServer;
let admin: ConsoleClient;
// Both suites below that use this server share one database, and their writes stay in it. Each
// test therefore reads its own starting state instead of assuming the seeded one.
beforeAll(async () => {
  s = await build();
  admin = await operator(s.app, s.db, 'admin');
});
afterAll(() => s.close());

const read = <K extends SchemaKey>(key: K, ...fieldsAndToken: FieldsAndToken<K>) => data(s, key, ...fieldsAndToken);
const HERE = { lat: '36.6601', lng: '116.9962' };

describe('a read after a write shows the write', () => {
  it('home banners after a console edit', async () => {
    // Besides finding a banner, this read puts the list in memory, so the last read would still
    // show the banner if the edit did not drop it.
    const [first] = await read('getBanner');
    const row = await s.db.selectFrom('banners').selectAll().where('id', '=', first!.id).executeTakeFirstOrThrow();
    const { id, place, title, logo_url, link_type, store_id, content, sort } = row;
    // The row's own values are sent back with status 2, so a change in the public list can come
    // from the status alone.
    const edit = { place, title, logo_url, link_type, store_id, content, sort, status: 2 };
    expect((await admin.post(`banners/${id}`, edit)).status).toBe(200);
    expect((await read('getBanner')).map((b) => b.id)).not.toContain(id);
  });

  it('categories and sections after console edits', async () => {
    const [firstType] = await read('getFirstType');
    const sections = await read('getSecondType');
    const child = sections[0]!.children[0]!;
    const { categories, sections: records } = (await admin.get('categories')).body as {
      categories: ({ id: number; title: string } & Record<string, unknown>)[];
      sections: { id: number; title: string; sort: number }[];
    };
    // One id comes from the top-level list and the other from inside a section, so both public
    // reads must pick up a category edit.
    for (const id of [firstType!.id, child.id]) {
      // The id goes in the address, not the body. The other fields are returned unchanged apart
      // from the title, which gains 新 at its end.
      const { id: _id, ...record } = categories.find((c) => c.id === id)!;
      expect((await admin.post(`categories/${id}`, { ...record, title: `${record.title}新` })).status).toBe(200);
    }
    // The public section is matched to its console record by title, so this lookup has to come
    // before the rename.
    const section = records.find((r) => r.title === sections[0]!.title)!;
    expect((await admin.post(`sections/${section.id}`, { title: '改名的栏目', sort: section.sort })).status).toBe(200);

    expect((await read('getFirstType')).find((c) => c.id === firstType!.id)?.title).toBe(`${firstType!.title}新`);
    const after = await read('getSecondType');
    expect(after.map((a) => a.title)).toContain('改名的栏目');
    expect(after.flatMap((a) => a.children).find((c) => c.id === child.id)?.title).toBe(`${child.title}新`);
  });

  it('a new shop in the lists once admitted, its new details once admitted again, gone once blocked', async () => {
    const nearest = async () => (await read('getstoreList', { ...HERE, page: '1', list_rows: '10' })).map((c) => c.store_name);
    const byStars = async () => (await read('getstoreList', { ...HERE, star: '2', list_rows: '20' })).map((c) => c.store_name);
    const before = await nearest();
    // The result is dropped on purpose: this form of the list must have been served once before
    // the shop exists, or the later check would not test a remembered answer.
    await byStars();
    const m = await admittedMerchant(s);
    expect(await nearest()).toContain('澄岭新开小店');
    expect(await byStars()).toContain('澄岭新开小店');
    expect((await read('getstoreDetail', { id: String(m.storeId) })).info.store_name).toBe('澄岭新开小店');

    await data(s, 'storeUpdate', form(m, { store_name: '改过名的小店' }), m.token);
    // The admission calls the domain function directly, without a request, so the reads must
    // notice a write that passed through no route.
    await reviewStoreApplication(s.db, m.storeId, { kind: 'admit' }, nowSeconds());
    expect(await nearest()).toContain('改过名的小店');
    expect((await read('getstoreDetail', { id: String(m.storeId) })).info.store_name).toBe('改过名的小店');

    expect((await admin.post(`stores/${m.storeId}/block`, { blocked: true, reason: '虚假宣传' })).status).toBe(200);
    // Compares the whole first page, order included, with the one read before the shop was
    // admitted.
    expect(await nearest()).toEqual(before);
    expect(await byStars()).not.toContain('改过名的小店');
    // Uses post, not read, because the failure code and its message are themselves what is
    // checked.
    expect((await post(s.app, 'getstoreDetail', { id: String(m.storeId) })).body).toMatchObject({ code: 0, msg: '店铺不存在' });
  });

  it("the shop page after each one of the merchant's service and coupon edits, a hidden review and a reviewer's new name", async () => {
    const shop = () => read('getstoreDetail', { id: '1' });
    const before = await shop();
    const owner = await loginAs(s.db, 'merchant');
    // One write, then the read: each kind of write alone drops what the cache holds of the page.
    await data(s, 'delService', { ids: String(before.service[0]!.id) }, owner);
    expect((await shop()).service.map((v) => v.id)).not.toContain(before.service[0]!.id);

    const today = formatDate(nowSeconds());
    // Starting and ending today keeps the coupon in date whenever the test runs.
    await data(s, 'couponSave', { useable_money: '5', money_off: '50', start_date: today, end_date: today }, owner);
    expect((await shop()).coupon).toHaveLength(before.coupon.length + 1);

    await hideStoreReview(s.db, before.comment[0]!.id, nowSeconds());
    expect((await shop()).comment.map((c) => c.id)).not.toContain(before.comment[0]!.id);

    // Takes the second review, since the first was hidden just above and is no longer on the page.
    const reviewer = await s.db
      .selectFrom('store_comments as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .selectAll('u')
      .where('r.id', '=', before.comment[1]!.id)
      .executeTakeFirstOrThrow();
    // This write changes a user and not the shop, yet the shop page shows the nickname, so it has
    // to be dropped for this too.
    await updateProfile(s.db, null, seedPictures, reviewer, { ...reviewer, nickname: '改名的评价人' }, nowSeconds());
    expect((await shop()).comment.find((c) => c.id === before.comment[1]!.id)?.nickname).toBe('改名的评价人');
  });
});

describe('what is never shared', () => {
  it('a claimed coupon shows as claimed to its holder only', async () => {
    const resident = (await newUser(s.db)).token;
    const strip = async (token = '') => (await read('getstoreDetail', { id: '2' }, token)).coupon;
    const [coupon] = await strip();
    // 2 means not claimed and 1 means claimed. This visitor's read comes before the claim, so an
    // answer without the claim may already be in memory.
    expect(coupon?.is_recive).toBe(2);
    await data(s, 'receiveCoupon', { coupon_id: String(coupon!.id), store_id: '2' }, resident);
    expect((await strip(resident)).find((c) => c.id === coupon!.id)?.is_recive).toBe(1);
    // Asked after the holder's own read, so a holder's answer kept for everyone would show up here
    // as 1.
    expect((await strip()).find((c) => c.id === coupon!.id)?.is_recive).toBe(2);
  });

  it('distances and the nearest-first pages are those the database gives for each caller', async () => {
    // The same database without the cache, as the reference.
    const plain = checkAnswers(await buildApp({ config: { ...s.config, readCache: { ...s.config.readCache, maxEntries: 0 } }, db: s.db }));
    try {
      const page = async (app: FastifyInstance, lat: number, lng: number, n: number, filter: Record<string, string>) =>
        (await post(app, 'getstoreList', { ...filter, lat: String(lat), lng: String(lng), page: String(n), list_rows: '7' })).body.data;
      // More stores than a cell keeps, a few hundred metres apart, so that pages must be proven.
      const models = await s.db.selectFrom('stores').selectAll().where('audit_status', '=', 2).where('status', '=', 1).execute();
      for (let copy = 1; copy <= 4; copy++) {
        // Shifts each copy by its index. For copy 4, index 0 moves by -0.0104 in lat and -0.0044
        // in lng, while index 7 does not move at all. Such copies lie exactly on their model, so
        // equal distances must also come out in the same order from both apps.
        const rows = models.map(({ id: _id, user_id: _owner, ...rest }, i) => ({
          ...rest,
          user_id: null,
          store_name: `${rest.store_name}${copy}`,
          lat: rest.lat + 0.0013 * copy * ((i % 5) - 2),
          lng: rest.lng + 0.0011 * copy * ((i % 3) - 1),
        }));
        await s.db.insertInto('stores').values(rows).execute();
      }
      const stores = await s.db.selectFrom('stores').select(['lat', 'lng']).execute();
      // Guards the data itself: page 9 of 7 rows ends at row 63, so the late pages need a good
      // number of stores behind them.
      expect(stores.length).toBeGreaterThan(120);
      // Callers on and around stores, a few metres to a few hundred apart, and far away.
      const callers = stores.slice(0, 12).flatMap(({ lat, lng }, i) => [
        [lat, lng],
        [lat + 0.0004 * ((i % 3) - 1), lng - 0.0003 * ((i % 2) - 0.5)],
        [lat + 0.002, lng + 0.002],
      ]);
      callers.push([36.9, 117.4], [0, 0]);
      // 12 stores with 3 callers each, plus the 2 far ones, make 38 callers. With 3 filters and 4
      // pages that is 456 comparisons.
      for (const [lat, lng] of callers) {
        for (const filter of [{}, { type_id: '1' }, { key_words: '店' }] as Record<string, string>[]) {
          // Pages 1 and 2 cover rows 1 to 14, and pages 8 and 9 cover rows 50 to 63, so both the
          // near end and a deep stretch of the order are compared.
          for (const n of [1, 2, 8, 9]) {
            const where = `${lat},${lng} ${JSON.stringify(filter)} page ${n}`;
            expect(await page(s.app, lat!, lng!, n, filter), where).toEqual(await page(plain, lat!, lng!, n, filter));
          }
        }
      }
    } finally {
      await plain.close();
    }
  });
});

// Skipped when a Postgres address is set, as the case is about two connections to one SQLite file.
describe.skipIf(postgresUrl !== '')('another process writing the SQLite file', () => {
  it('is noticed within moments', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'cl-reads-'));
    const file = path.join(dir, 'db.sqlite');
    const db = openDatabase(file);
    await migrate(db);
    await seed(db, { demoPassword: 'x-password-1' });
    const app = await buildApp({ config: testConfig({ database: file }), db });
    // A second connection stands in for the other process: its write does not go through the
    // connection the app was given, so the app has to find out from the file.
    const other = openDatabase(file);
    try {
      const banners = async () => (await post(app, 'getBanner')).body.data;
      const [first] = await banners();
      await other.updateTable('banners').set({ status: 2 }).where('id', '=', first!.id).execute();
      const deadline = Date.now() + 3000;
      // Asks again every 50 ms for up to 3 seconds. If the time runs out the loop simply ends, and
      // the expectation after it fails.
      while ((await banners()).some((b) => b.id === first!.id) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      expect((await banners()).map((b) => b.id)).not.toContain(first!.id);
    } finally {
      // Both connections are closed before the folder is removed, so no open handle remains on the
      // files being deleted.
      await other.destroy();
      await app.close();
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
