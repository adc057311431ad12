/*
 * Checks the answers about banners, categories, demands, articles and configuration against the
 * rows of the same database. One server with the demo seed is built for the whole suite, so the
 * tests share its records and run in the order written. A typical test posts a key, reads the
 * envelope's data and compares it with a direct query through `s.db`. A test that changes rows
 * must therefore either put them back or come after the tests that rely on them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, post, postRaw, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  s = await build();
});
afterAll(() => s.close());

describe('getBanner', () => {
  it('lists home banners in sort order; shop banners point at real stores', async () => {
    const { status, body } = await post(s.app, 'getBanner');
    expect(status).toBe(200);
    expect(body.code).toBe(1);
    const banners = body.data;
    expect(banners.length).toBeGreaterThanOrEqual(3);
    // Sorting the names makes the order of the fields irrelevant, while the exact list still fails
    // on a field too many or too few.
    for (const b of banners) expect(Object.keys(b).sort()).toEqual(['id', 'link_type', 'logo_url', 'store_id']);

    // This query does not filter by status, so the two lists agree only while all home banners are
    // visible. The next test hides one and has to show it again.
    const rows = await s.db.selectFrom('banners').select(['id', 'sort']).where('place', '=', 'home').orderBy('sort').execute();
    expect(banners.map((b) => b.id)).toEqual(rows.map((r) => r.id));

    // Without this check a seed with no shop banner would let the loop below pass without looking
    // at anything.
    const shopBanners = banners.filter((b) => b.link_type !== 1);
    expect(shopBanners.length).toBeGreaterThan(0);
    for (const b of shopBanners) {
      const store = await s.db.selectFrom('stores').select('id').where('id', '=', b.store_id).executeTakeFirst();
      expect(store, `banner ${b.id} -> store ${b.store_id}`).toBeDefined();
    }
  });

  it('leaves hidden banners out and follows a changed sort', async () => {
    await s.db.updateTable('banners').set({ status: 2 }).where('id', '=', 1).execute();
    // Banner 3 gets sort -1 so that it comes before the banners with a sort of 0 or more, which is
    // why it is expected at index 0.
    await s.db.updateTable('banners').set({ sort: -1 }).where('id', '=', 3).execute();
    const ids = (await post(s.app, 'getBanner')).body.data.map((b) => b.id);
    expect(ids).not.toContain(1);
    expect(ids[0]).toBe(3);
    // The server is shared, so banner 1 is made visible again and banner 3 gets sort 3 for
    // whatever runs later.
    await s.db.updateTable('banners').set({ status: 1 }).where('id', '=', 1).execute();
    await s.db.updateTable('banners').set({ sort: 3 }).where('id', '=', 3).execute();
  });
});

describe('getFirstType and getSecondType', () => {
  it('lists enough first-level categories for two sideways rows', async () => {
    const { body } = await post(s.app, 'getFirstType');
    expect(body.code).toBe(1);
    const list = body.data;
    expect(list.length).toBeGreaterThanOrEqual(10);
    expect(list.length).toBeLessThanOrEqual(14);
    for (const c of list) {
      expect(Object.keys(c).sort()).toEqual(['id', 'logo_url', 'title']);
      expect(c.title).not.toBe('');
    }
  });

  it('lists at least seven sections of second-level categories, each under a first-level one', async () => {
    const { body } = await post(s.app, 'getSecondType');
    expect(body.code).toBe(1);
    const sections = body.data;
    expect(sections.length).toBeGreaterThanOrEqual(7);
    // The demand picker test below takes its categories from this same section, at index 1.
    expect(sections[1].children.length).toBeGreaterThanOrEqual(3);
    const firstIds = new Set((await post(s.app, 'getFirstType')).body.data.map((c) => c.id));
    for (const section of sections) {
      expect(section.title).not.toBe('');
      for (const child of section.children) {
        expect(Object.keys(child).sort()).toEqual(['id', 'lable', 'logo_url', 'small_url', 'title']);
        // The answer does not carry the parent's id, so it is read from the table to prove that
        // the child hangs under a listed first-level category.
        const row = await s.db.selectFrom('categories').select('parent_id').where('id', '=', child.id).executeTakeFirstOrThrow();
        expect(firstIds.has(row.parent_id!)).toBe(true);
        // The store list takes both levels in one field, so no second-level id may equal a first-level one.
        expect(firstIds.has(child.id)).toBe(false);
      }
    }
  });
});

describe('getStoreStoreType', () => {
  it('lists the demands of the second section’s first two categories (the demand picker)', async () => {
    const sections = (await post(s.app, 'getSecondType')).body.data;
    for (const child of sections[1].children.slice(0, 2)) {
      const { body } = await post(s.app, 'getStoreType', { id: String(child.id) });
      expect(body.code).toBe(1);
      const demands = body.data;
      expect(demands.length).toBeGreaterThan(0);
      // The whole list is compared, so the ids, the titles and the order by sort must all match
      // the table.
      const rows = await s.db
        .selectFrom('store_types')
        .select(['id', 'title'])
        .where('category_id', '=', child.id)
        .orderBy('sort')
        .execute();
      expect(demands).toEqual(rows);
    }
  });

  it('gathers the demands of all children for a first-level category', async () => {
    // Category 9 is a first-level one in the demo seed. `arrayContaining` asks only that these
    // three titles are present, in whatever order and among others.
    const { body } = await post(s.app, 'getStoreType', { id: '9' });
    const titles = body.data.map((d) => d.title);
    expect(titles).toEqual(expect.arrayContaining(['电路维修', '吊灯安装', '瓷砖']));
  });

  // The three refusals differ only in their message: an id that is well formed but has no row, one
  // that cannot be read as a number, and none at all. `postRaw` is used because the fields are
  // wrong on purpose.
  it.each([
    ['unknown category', { id: '99999' }, '分类不存在'],
    ['id that is not a number', { id: 'abc' }, '分类编号格式不正确'],
    ['missing id', {}, '缺少分类编号'],
  ])('refuses a %s', async (_case, fields, msg) => {
    const { status, body } = await postRaw(s.app, 'getStoreType', fields);
    expect(status).toBe(200);
    expect(body).toEqual({ code: 0, msg, data: null });
  });
});

describe('getDetail', () => {
  it('answers the article of a banner', async () => {
    const { body } = await post(s.app, 'getDetail', { id: '1' });
    expect(body.code).toBe(1);
    expect(body.data.content).toContain('<p>');
  });

  // An empty id counts as missing, not as badly formed. The twenty-digit id is refused for its
  // format like -1 and 1.5, whereas 99999 passes that check and fails only at the lookup.
  it.each([
    ['unknown id', '99999', '内容不存在'],
    ['text id', 'abc', '内容编号格式不正确'],
    ['empty id', '', '缺少内容编号'],
    ['negative id', '-1', '内容编号格式不正确'],
    ['fractional id', '1.5', '内容编号格式不正确'],
    ['huge id', '99999999999999999999', '内容编号格式不正确'],
  ])('refuses an %s with code 0', async (_case, id, msg) => {
    const { status, body } = await post(s.app, 'getDetail', { id });
    expect(status).toBe(200);
    expect(body).toEqual({ code: 0, msg, data: null });
  });
});

describe('getConfig', () => {
  it('answers the six configuration texts', async () => {
    const { body } = await post(s.app, 'getConfig');
    expect(body.code).toBe(1);
    const config = body.data;
    expect(Object.keys(config).sort()).toEqual(
      ['about_us', 'agreement', 'cash_text', 'privacy_policy', 'retail_des', 'service_charge'].sort(),
    );
    // The charge is a text like the other values, so the number 6 would fail here.
    expect(config.service_charge).toBe('6');
    for (const key of ['agreement', 'privacy_policy', 'about_us', 'cash_text', 'retail_des'] as const) {
      expect(config[key]).toMatch(/^<h[34]/);
    }
  });

  it('reads the texts from the config table', async () => {
    // The new text begins with `<p>` and is not put back, so this test has to stay after the one
    // above, which expects the agreement to begin with a heading.
    await s.db.updateTable('config').set({ value: '<p>新协议</p>' }).where('key', '=', 'agreement').execute();
    const { body } = await post(s.app, 'getConfig');
    expect(body.data.agreement).toBe('<p>新协议</p>');
  });
});
