import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connection';
import { migrate, migrations } from '../src/db/migrations';
import { seed } from '../src/db/seed';
import { keywordMatchKind, pinyinForms, storeNameForms } from '../src/db/searchForms';
import { holdsKeyword, keywordMatches } from '../src/db/storeSearch';
import { postsMatching } from '../src/db/textSearch';
import { COUNTY_CENTRE } from '../src/domain/stores/geo';
import { listStores, storeOrder } from '../src/domain/stores/directory';
import { TEST_PASSWORD } from './helpers';
import { engineName, freshDatabase, type FreshDatabase } from './testDatabase';

let fresh: FreshDatabase;
let db: Db;
let fixture: number;

const FIXTURE = { store_name: 'Happy火锅%店', label: '家政_保洁 "优选" 𩸽', address: '东岭镇 A区 12号' };

beforeAll(async () => {
  fresh = await freshDatabase();
  db = fresh.db;
  // The stores are there before the keyword index: its migrations have to take them in.
  const { '0090_store_search': _index, '0119_pinyin_search': _pinyin, ...before } = migrations;
  await migrate(db, before);
  await seed(db, { demoPassword: TEST_PASSWORD });
  await migrate(db);
  const { id: _id, user_id: _owner, ...model } = await db.selectFrom('stores').selectAll().where('id', '=', 1).executeTakeFirstOrThrow();
  fixture = (
    await db
      .insertInto('stores')
      .values({ ...model, ...FIXTURE, ...storeNameForms(FIXTURE.store_name), user_id: null })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
});
afterAll(() => fresh.dispose());

/** Ids of the stores a keyword finds, nearest first or by stars. */
async function found(keyword: string, star = '', rows = 100): Promise<number[]> {
  const cards = await listStores(db, {
    filter: { categoryId: null, storeTypeId: null, keyword },
    order: storeOrder(star, ''),
    position: COUNTY_CENTRE,
    page: 1,
    rows,
  });
  return cards.map((c) => c.id);
}

/**
 * The reading over every visible store, its pinyin forms computed here from the name: the ids
 * a keyword finds by stars (highest first, then character matches before pinyin-only ones, then
 * the highest id), and how each matched.
 */
async function reference(keyword: string): Promise<{ byStars: number[]; kinds: Map<number, string> }> {
  const rows = await db
    .selectFrom('stores')
    .select(['id', 'store_name', 'label', 'address', 'service_star'])
    .where('audit_status', '=', 2)
    .where('status', '=', 1)
    .execute();
  const kinds = new Map<number, string>();
  const matched = rows.flatMap((r) => {
    const kind = keywordMatchKind(keyword, [r.store_name, r.label, r.address], pinyinForms(r.store_name));
    if (kind) kinds.set(r.id, kind);
    return kind ? [{ ...r, rank: kind === 'text' ? 0 : 1 }] : [];
  });
  matched.sort((a, b) => b.service_star - a.service_star || a.rank - b.rank || b.id - a.id);
  return { byStars: matched.map((r) => r.id), kinds };
}

describe(`keyword search of stores (${engineName})`, () => {
  it('finds the stores that were there before the index was made', async () => {
    const locksmiths = await db.selectFrom('stores').select('id').where('store_name', 'like', '%开锁%').execute();
    expect(locksmiths.length).toBeGreaterThan(0);
    expect((await found('开锁')).sort()).toEqual(expect.arrayContaining(locksmiths.map((s) => s.id)));
  });

  it.each([
    ['two characters of the name', '火锅', true],
    ['one character', '锅', true],
    ['letters in another case', 'hAPPY', true],
    ['a % taken literally', '%店', true],
    ['a lone %', '%', true],
    ['an _ taken literally', '家政_保洁', true],
    ['an _ that is no wildcard', '火_', false],
    ['double quotes', '"优选"', true],
    ['a character outside the basic plane', '𩸽', true],
    ['a space inside the keyword', '镇 A区', true],
    ['the same without its space', '镇A区', false],
    ['the end of one text and the start of the next', '店家政', false],
    ['a word in no text', '没有这样的店铺名', false],
  ])('%s: %s', async (_, keyword, hit) => {
    const ids = await found(keyword);
    if (hit) expect(ids).toContain(fixture);
    else expect(ids).not.toContain(fixture);
    // The stores found are those the reading over every store finds.
    expect([...ids].sort()).toEqual([...(await reference(keyword)).kinds.keys()].sort());
    // The test made on a store's own texts (for rows the spatial index brings) agrees with the index.
    const indexed = await db.selectFrom(keywordMatches(db, keyword)!).select('k.id').orderBy('k.id').execute();
    const tested = await db.selectFrom('stores as s').select('s.id').where(holdsKeyword(db, keyword)!).orderBy('s.id').execute();
    expect(tested.map((r) => r.id)).toEqual(indexed.map((r) => r.id));
  });

  it('follows a store that is renamed and one that is removed', async () => {
    const {
      id: _id,
      user_id: _owner,
      ...model
    } = await db.selectFrom('stores').selectAll().where('id', '=', fixture).executeTakeFirstOrThrow();
    const other = (
      await db
        .insertInto('stores')
        .values({ ...model, user_id: null })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    await db
      .updateTable('stores')
      .set({ store_name: '老街小馆', ...storeNameForms('老街小馆') })
      .where('id', '=', other)
      .execute();
    for (const star of ['', '1']) {
      expect(await found('小馆', star)).toEqual([other]);
      expect(await found('火锅', star)).toEqual([fixture]);
      // The texts that did not change are still found.
      expect(await found('镇 A区', star)).toEqual(expect.arrayContaining([fixture, other]));
    }
    await db.deleteFrom('stores').where('id', '=', other).execute();
    expect(await found('小馆')).toEqual([]);
    expect(await found('镇 A区')).toEqual([fixture]);
  });
});

describe(`pinyin and folded keywords over stores (${engineName})`, () => {
  const NAMES = {
    changan: '长安家电',
    chengzhang: '成长教育',
    chongqing: '重庆火锅',
    zhongliang: '重量级健身',
    ktv: 'ＫＴＶ欢唱',
  } as const;
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    const { id: _id, user_id: _owner, ...model } = await db.selectFrom('stores').selectAll().where('id', '=', 1).executeTakeFirstOrThrow();
    for (const [key, name] of Object.entries(NAMES)) {
      const row = await db
        .insertInto('stores')
        .values({ ...model, user_id: null, store_name: name, ...storeNameForms(name), label: '', address: '东岭路１２３号' })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids[key] = row.id;
    }
  });

  const named = async (part: string) =>
    (await db.selectFrom('stores').select('id').where('store_name', 'like', `%${part}%`).where('audit_status', '=', 2).execute()).map(
      (r) => r.id,
    );

  it('keeps the pinyin forms of every seeded and written name', async () => {
    const rows = await db.selectFrom('stores').select(['store_name', 'name_pinyin', 'name_initials']).execute();
    for (const r of rows) expect({ pinyin: r.name_pinyin, initials: r.name_initials }, r.store_name).toEqual(pinyinForms(r.store_name));
    expect(pinyinForms('澄岭洁家家政服务中心')).toEqual({ pinyin: 'chenglingjiejiajiazhengfuwuzhongxin', initials: 'cljjjzfwzx' });
  });

  // Each keyword: stores it must find (by how), stores it must not; and the whole answer is the reading's.
  it.each([
    ['initials', 'jz', [['家政', 'pinyin']], []],
    ['full pinyin', 'jiazheng', [['家政', 'pinyin']], []],
    ['full pinyin of another name', 'kaisuo', [['开锁', 'pinyin']], []],
    ['initials of another name', 'ks', [['开锁', 'pinyin']], []],
    [
      'initials shared by two names',
      'bj',
      [
        ['保洁', 'pinyin'],
        ['搬家', 'pinyin'],
      ],
      [],
    ],
    ['mixed case', 'JiaZheng', [['家政', 'pinyin']], []],
    ['full-width letters', 'ｊｚ', [['家政', 'pinyin']], []],
    ['full-width letters in the name, typed half-width', 'ktv', [['ＫＴＶ', 'text']], []],
    ['the same typed full-width and in another case', 'Ｋtv', [['ＫＴＶ', 'text']], []],
    ['full-width digits in the address, typed half-width', '123号', [['重庆', 'text']], []],
    ['the same typed full-width', '１２３', [['重庆', 'text']], []],
    ['长 read chang in 长安', 'changan', [['长安', 'pinyin']], ['成长']],
    ['长 read zhang in 成长', 'chengzhang', [['成长', 'pinyin']], ['长安']],
    ['重 read chong in 重庆', 'cq', [['重庆', 'pinyin']], ['重量']],
    ['重 read zhong in 重量', 'zhongliang', [['重量', 'pinyin']], ['重庆']],
    ['a reading the context rules out', 'zhangan', [], ['长安']],
    ['one letter', 'j', [['家政', 'pinyin']], []],
    ['characters, not pinyin', '家政', [['家政', 'text']], []],
    ['letters mixed with characters match characters only', 'j家', [], ['家政']],
    ['a keyword matching nothing', 'xqxqxq', [], []],
  ] as const)('%s: %s', async (_, keyword, hits, misses) => {
    const { byStars, kinds } = await reference(keyword);
    for (const [part, kind] of hits) {
      const stores = await named(part);
      expect(stores.length, part).toBeGreaterThan(0);
      for (const id of stores) expect(kinds.get(id), `${part} by ${kind}`).toBe(kind);
    }
    for (const part of misses) for (const id of await named(part)) expect(kinds.has(id), part).toBe(false);
    // By stars: the reading's order, character matches first among stores of the same stars.
    expect(await found(keyword, '1', 1000)).toEqual(byStars);
    // Nearest first: the same stores, in the order of distance.
    expect((await found(keyword, '', 1000)).sort()).toEqual([...byStars].sort());
    // The test on a store's own texts and forms agrees with the index.
    const matches = keywordMatches(db, keyword);
    const indexed = matches ? await db.selectFrom(matches).select('k.id').orderBy('k.id').execute() : [];
    const tested = await db.selectFrom('stores as s').select('s.id').where(holdsKeyword(db, keyword)!).orderBy('s.id').execute();
    expect(tested.map((r) => r.id)).toEqual(indexed.map((r) => r.id));
  });

  it('ranks stores whose texts hold the letters before pinyin-only matches of the same stars', async () => {
    // "kt" is in the characters of ＫＴＶ欢唱 and in the initials of 开通维修 (ktwx), the newer one.
    const {
      id: _id,
      user_id: _owner,
      ...model
    } = await db.selectFrom('stores').selectAll().where('id', '=', ids.ktv!).executeTakeFirstOrThrow();
    const byPinyin = (
      await db
        .insertInto('stores')
        .values({ ...model, store_name: '开通维修', ...storeNameForms('开通维修'), label: '', address: '' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    await db.updateTable('stores').set({ service_star: 5 }).where('id', 'in', [ids.ktv!, byPinyin]).execute();
    const ranked = await found('kt', '1');
    expect(ranked).toContain(byPinyin);
    // By stars and then the highest id, 开通维修 would come first.
    expect(ranked.indexOf(ids.ktv!)).toBeGreaterThanOrEqual(0);
    expect(ranked.indexOf(ids.ktv!)).toBeLessThan(ranked.indexOf(byPinyin));
    await db.deleteFrom('stores').where('id', '=', byPinyin).execute();
  });
});

describe(`the pinyin forms of the rows there were before them (${engineName})`, () => {
  it('are computed by their migration, and the rebuilt indexes find the rows by them', async () => {
    const old = await freshDatabase();
    try {
      const { '0118_pinyin_forms': _forms, '0119_pinyin_search': _search, ...before } = migrations;
      await migrate(old.db, before);
      // Written as the server wrote them before the forms (untyped: the columns are not there yet).
      const raw = old.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
      const now = 1_700_000_000;
      const category = await raw.insertInto('categories').values({ title: '家政' }).returning('id').executeTakeFirstOrThrow();
      const store = await raw
        .insertInto('stores')
        .values({
          store_name: '重庆家政',
          main_logo_url: '',
          door_logo_url: '',
          mobile: '13800000000',
          address: '',
          lat: 36.6,
          lng: 117,
          category_id: category.id,
          audit_status: 2,
          status: 1,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const user = await raw
        .insertInto('users')
        .values({ mobile: '13800000000', nickname: '老住户', invite_code: 'OLD001', created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const type = await raw
        .insertInto('post_categories')
        .values({ title: '便民', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await raw
        .insertInto('posts')
        .values({ user_id: user.id, type_id: type.id, title: '成长记录', content: '', audit_status: 2, created_at: now, updated_at: now })
        .execute();

      await migrate(old.db);
      expect(await old.db.selectFrom('stores').select(['name_pinyin', 'name_initials']).executeTakeFirstOrThrow()).toEqual({
        name_pinyin: 'chongqingjiazheng',
        name_initials: 'cqjz',
      });
      expect(await old.db.selectFrom('posts').select(['title_pinyin', 'title_initials']).executeTakeFirstOrThrow()).toEqual({
        title_pinyin: 'chengzhangjilu',
        title_initials: 'czjl',
      });
      const lookup = keywordMatches(old.db, 'cqjz')!;
      expect(await old.db.selectFrom(lookup).select('k.id').execute()).toEqual([{ id: store.id }]);
      const posts = await old.db
        .selectFrom('posts as p')
        .select('p.title')
        .where(postsMatching(old.db, 'p', 'chengzhang')!)
        .execute();
      expect(posts).toEqual([{ title: '成长记录' }]);
    } finally {
      await old.dispose();
    }
  });
});
