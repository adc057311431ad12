import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connection';
import { migrate, migrations } from '../src/db/migrations';
import { seed } from '../src/db/seed';
import { holdsKeyword, keywordMatches } from '../src/db/storeSearch';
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
  // The stores are there before the keyword index: its migration has to take them in.
  const { '0090_store_search': _index, ...before } = migrations;
  await migrate(db, before);
  await seed(db, { demoPassword: TEST_PASSWORD });
  await migrate(db);
  const { id: _id, user_id: _owner, ...model } = await db.selectFrom('stores').selectAll().where('id', '=', 1).executeTakeFirstOrThrow();
  fixture = (
    await db
      .insertInto('stores')
      .values({ ...model, ...FIXTURE, user_id: null })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
});
afterAll(() => fresh.dispose());

/** Ids of the stores a keyword finds, nearest first or by stars. */
async function found(keyword: string, star = ''): Promise<number[]> {
  const cards = await listStores(db, {
    filter: { categoryId: null, storeTypeId: null, keyword },
    order: storeOrder(star, ''),
    position: COUNTY_CENTRE,
    page: 1,
    rows: 100,
  });
  return cards.map((c) => c.id);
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
    // Every store found holds the keyword in one of its texts (letters compared without case).
    const stores = await db
      .selectFrom('stores')
      .select(['id', 'store_name', 'label', 'address'])
      .where('id', 'in', [0, ...ids])
      .execute();
    for (const s of stores) expect([s.store_name, s.label, s.address].join('\n').toLowerCase()).toContain(keyword.toLowerCase());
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
    await db.updateTable('stores').set({ store_name: '老街小馆' }).where('id', '=', other).execute();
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
