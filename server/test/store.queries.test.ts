import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { checkAnswers } from './contractCheck';
import { migrate } from '../src/db/migrations';
import { seed } from '../src/db/seed';
import type { Db } from '../src/db/connection';
import { TEST_PASSWORD, loginAs, postRaw, testConfig } from './helpers';
import { freshDatabase, type FreshDatabase } from './testDatabase';

// Every statement the app sends to the database, counted through Kysely's log hook.
let statements = 0;
let fresh: FreshDatabase;
let db: Db;
let app: FastifyInstance;
let token: string;
let crowdedType: number;

beforeAll(async () => {
  fresh = await freshDatabase({
    log: (event) => {
      if (event.level === 'query') statements++;
    },
  });
  db = fresh.db;
  await migrate(db);
  await seed(db, { demoPassword: TEST_PASSWORD });
  // The statements of the reads themselves, not what memory keeps of them.
  const readCache = { ...testConfig().readCache, maxEntries: 0 };
  app = checkAnswers(await buildApp({ config: testConfig({ database: fresh.target, readCache }), db }));
  await app.ready();
  token = await loginAs(db, 'resident');

  // A store type with more stores than two pages of five, so that both page sizes come back full.
  const type = await db.selectFrom('store_types').select('id').where('title', '=', '开门锁').executeTakeFirstOrThrow();
  crowdedType = type.id;
  const models = await db.selectFrom('stores').selectAll().where('id', '<=', 12).execute();
  await db
    .insertInto('stores')
    .values(
      models.map(({ id, user_id: _owner, ...rest }) => ({
        ...rest,
        user_id: null,
        store_type_id: crowdedType,
        store_name: `${rest.store_name}分店${id}`,
      })),
    )
    .execute();
});
afterAll(async () => {
  await app.close();
  await fresh.dispose();
});

/** The statements of one read and the entries it answers, be they its data or the data's list. */
async function countStatements(key: string, fields: Record<string, string>): Promise<{ n: number; size: number }> {
  statements = 0;
  const { body } = await postRaw(app, key, fields, token);
  const n = statements;
  expect(body.code, String(body.msg)).toBe(1);
  const { data } = body;
  const list = Array.isArray(data)
    ? data
    : typeof data === 'object' && data !== null && 'list' in data && Array.isArray(data.list)
      ? data.list
      : null;
  return { n, size: list?.length ?? -1 };
}

const position = { lat: '36.65868055555556', lng: '116.9974289279514' };

describe('every list answers a page with a fixed number of statements', () => {
  it.each([
    ['getstoreList nearest first', 'getstoreList', { ...position, star: '', score: '' }],
    ['getstoreList nearest first, page 3', 'getstoreList', { ...position, star: '', score: '', page: '3' }],
    ['getstoreList by stars in a category', 'getstoreList', { ...position, star: '1', type_id: '1' }],
    ['getstoreList by points with a keyword', 'getstoreList', { ...position, score: '2', key_words: '县' }],
    ['getStoreTypeList', 'getStoreTypeList', { ...position, star: '', score: '', type_id: '' }],
    ['getServiceList', 'getServiceList', { store_id: '1' }],
    ['getstorecommentList', 'getstorecommentList', { id: '1' }],
  ])('%s: the same count for 5 and 10 a page', async (_, path, fields) => {
    const f = { ...fields, ...(path === 'getStoreTypeList' ? { type_id: String(crowdedType) } : {}) };
    const five = await countStatements(path, { ...f, list_rows: '5' });
    const ten = await countStatements(path, { ...f, list_rows: '10' });
    expect([five.size, ten.size]).toEqual([5, 10]);
    expect(ten.n).toBe(five.n);
    // The session lookup plus at most three statements of the list itself.
    expect(ten.n).toBeLessThanOrEqual(4);
  });

  it.each([
    ['getstoreDetail', 'getstoreDetail', { id: '1' }],
    ['getCouponlist', 'getCouponlist', { id: '1' }],
    ['getserviceInfo', 'getserviceInfo', { id: '1' }],
  ])('%s answers with the same count for stores of different sizes', async (_, path, fields) => {
    const big = await countStatements(path, fields);
    const small = await countStatements(path, { ...fields, id: path === 'getserviceInfo' ? '40' : '9' });
    expect(small.n).toBe(big.n);
    expect(big.n).toBeLessThanOrEqual(7);
  });
});
