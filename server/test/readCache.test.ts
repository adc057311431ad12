/** The read cache's own rules, the write watch that feeds it from the database, and answers written from kept parts. */
import { afterEach, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrations';
import { watchWrites, type TableChange, type WritePhase } from '../src/db/writeWatch';
import { touchesPublicReads } from '../src/domain/reads/publicReads';
import { ReadCache } from '../src/domain/reads/readCache';
import { json, jsonArray, jsonObject, jsonWith, okJson } from '../src/http/jsonText';
import { freshDatabase, type FreshDatabase } from './testDatabase';

const settings = { maxEntries: 100, maxBytes: 1 << 20, ttlMs: 60_000 };

describe('read cache', () => {
  it('answers from memory until a write touches what the entry read', async () => {
    const cache = new ReadCache(settings);
    let loads = 0;
    const read = (key: string, reads: Parameters<ReadCache['read']>[1]) => cache.read(key, reads, () => Promise.resolve(++loads));
    const cards = [{ table: 'stores', except: ['views'] }] as const;
    const reviews = [{ table: 'users', only: ['nickname'] }] as const;
    expect([await read('a', cards), await read('a', cards), await read('r', reviews)]).toEqual([1, 1, 2]);
    // Columns the entries do not read change nothing for them.
    cache.invalidate([
      { table: 'stores', columns: ['views'] },
      { table: 'users', columns: ['money'] },
    ]);
    expect([await read('a', cards), await read('r', reviews)]).toEqual([1, 2]);
    cache.invalidate([
      { table: 'stores', columns: ['store_name', 'views'] },
      { table: 'users', columns: null },
    ]);
    expect([await read('a', cards), await read('r', reviews)]).toEqual([3, 4]);
    cache.invalidate([{ table: '*', columns: null }]);
    expect(await read('a', cards)).toBe(5);
  });

  it('does not keep a read that a write overtook, and shares one load among callers', async () => {
    const cache = new ReadCache(settings);
    let release!: (value: string) => void;
    let loads = 0;
    const slow = () => {
      loads++;
      return new Promise<string>((resolve) => (release = resolve));
    };
    const first = cache.read('k', ['banners'], slow);
    const second = cache.read('k', ['banners'], slow);
    expect(loads).toBe(1);
    cache.invalidate([{ table: 'banners', columns: null }]);
    release('old rows');
    expect([await first, await second]).toEqual(['old rows', 'old rows']);
    expect(await cache.read('k', ['banners'], () => Promise.resolve('new rows'))).toBe('new rows');
    expect(await cache.read('k', ['banners'], () => Promise.resolve('newer'))).toBe('new rows');
  });

  it('keeps within its entries, bytes and time to live, and hands out frozen answers', async () => {
    let now = 0;
    const cache = new ReadCache({ maxEntries: 3, maxBytes: 4000, ttlMs: 1000 }, () => now);
    for (const key of ['a', 'b', 'c', 'd']) await cache.read(key, ['t'], () => Promise.resolve({ key }));
    expect(cache.size.entries).toBe(3);
    // The least recently used went first.
    expect(await cache.read('a', ['t'], () => Promise.resolve({ key: 'a again' }))).toEqual({ key: 'a again' });
    await cache.read('big', ['t'], () => Promise.resolve('x'.repeat(1500)));
    expect(cache.size.bytes).toBeLessThanOrEqual(4000);
    expect(await cache.read('huge', ['t'], () => Promise.resolve('x'.repeat(5000)))).toHaveLength(5000);
    expect(cache.size.entries).toBeLessThanOrEqual(3);
    const kept = await cache.read('list', ['t'], () => Promise.resolve([{ n: 1 }]));
    expect(() => (kept[0]!.n = 2)).toThrow();
    now += 1001;
    expect(await cache.read('list', ['t'], () => Promise.resolve([{ n: 3 }]))).toEqual([{ n: 3 }]);
  });
});

describe('changes told to other processes', () => {
  it.each([
    ['rate_limits', null, false],
    ['sessions', null, false],
    ['users', ['money', 'updated_at'], false],
    ['users', ['nickname'], true],
    ['stores', ['views'], true],
    ['coupons', ['stock'], true],
    ['*', null, true],
  ] as const)('%s %j: %s', (table, columns, told) => {
    expect(touchesPublicReads({ table, columns })).toBe(told);
  });
});

describe('write watch', () => {
  let fresh: FreshDatabase | undefined;
  afterEach(async () => fresh?.dispose());

  it('reports the tables and columns written, a transaction once more after its commit', async () => {
    fresh = await freshDatabase();
    const { db } = fresh;
    await migrate(db);
    const seen: [WritePhase, TableChange[]][] = [];
    const stop = watchWrites(db, (changes, phase) => seen.push([phase, [...changes]]));
    await db.selectFrom('banners').selectAll().execute();
    await db.updateTable('stores').set({ views: 1 }).where('id', '=', 0).execute();
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('banners').where('id', '=', 0).execute();
      await trx.updateTable('stores').set({ store_name: 'x' }).where('id', '=', 0).execute();
    });
    await db
      .transaction()
      .execute(async (trx) => {
        await trx.deleteFrom('sections').where('id', '=', 0).execute();
        throw new Error('rolled back');
      })
      .catch(() => undefined);
    stop();
    await db.deleteFrom('categories').execute();
    expect(seen).toEqual([
      ['commit', [{ table: 'stores', columns: ['views'] }]],
      ['statement', [{ table: 'banners', columns: null }]],
      ['statement', [{ table: 'stores', columns: ['store_name'] }]],
      [
        'commit',
        [
          { table: 'banners', columns: null },
          { table: 'stores', columns: ['store_name'] },
        ],
      ],
      ['statement', [{ table: 'sections', columns: null }]],
    ]);
  });
});

describe('answers written from kept parts', () => {
  it('are the JSON of the whole, with the per-caller members after the kept ones', () => {
    const card = Object.freeze({ id: 1, name: '李记"修锁"\n店', tags: Object.freeze(['a']) });
    const answer = okJson(
      jsonObject({
        list: jsonArray([jsonWith(card, { distance: json('58m') }), jsonWith(card, { distance: json('1.2km') })]),
        empty: jsonWith(Object.freeze({}), { n: json(2) }),
        none: json(null),
      }),
    );
    expect(JSON.parse(answer.text)).toEqual({
      code: 1,
      msg: '操作成功',
      data: {
        list: [
          { ...card, distance: '58m' },
          { ...card, distance: '1.2km' },
        ],
        empty: { n: 2 },
        none: null,
      },
    });
    // A kept object's own text does not change with what is added to it.
    expect(json(card).text).toBe(JSON.stringify(card));
  });
});
