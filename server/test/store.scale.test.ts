/**
 * Store lists over 60,000 stores (the seeded county copied 1000 times, each copy a little way
 * from its original): the statements read the spatial and keyword indexes, never every store,
 * and their answers are those a reading of every store gives.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/connection';
import { engineOf } from '../src/db/engine';
import { migrate } from '../src/db/migrations';
import { seed } from '../src/db/seed';
import { keywordMatchKind, pinyinForms, storeNameForms, type PinyinForms } from '../src/db/searchForms';
import { distanceMetres, type Position } from '../src/domain/stores/geo';
import type { StoreSummary } from '@cl/contract/schemas';
import { listStores, storeOrder, type StoreFilter } from '../src/domain/stores/directory';
import { PublicReads } from '../src/domain/reads/publicReads';
import { ReadCache } from '../src/domain/reads/readCache';
import { TEST_PASSWORD } from './helpers';
import { engineName, freshDatabase, postgresUrl } from './testDatabase';

const COPIES = 1000;
const HERE: Position = { lat: 36.659, lng: 117.001 };
const UNIQUE_NAME = '独一家老字号铜锅涮肉';

let db: Db;
let dispose: () => Promise<void>;
let postgres = false;
let capturing: CompiledQuery[] | null = null;

interface Row {
  id: number;
  lat: number;
  lng: number;
  category_id: number;
  store_name: string;
  label: string;
  address: string;
  service_star: number;
}
let stores: Row[] = [];

beforeAll(async () => {
  const log = (event: { level: string; query: CompiledQuery }) => {
    if (event.level === 'query') capturing?.push(event.query);
  };
  if (postgresUrl) {
    const fresh = await freshDatabase({ log });
    db = fresh.db;
    dispose = fresh.dispose;
  } else {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'cl-scale-'));
    db = openDatabase(path.join(dir, 'stores.sqlite'), { log });
    dispose = async () => {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    };
  }
  postgres = engineOf(db) === 'postgres';
  await migrate(db);
  await seed(db, { demoPassword: TEST_PASSWORD });

  // One statement: every seeded store copied COPIES - 1 times, spread over about ±0.1°.
  const table = (await db.introspection.getTables()).find((t) => t.name === 'stores');
  const columns = (table?.columns ?? []).map((c) => c.name).filter((c) => c !== 'id');
  const spread = (column: string, a: number, b: number) => `s.${column} + ((k.i * ${a} + s.id * ${b}) % 20001 - 10000) / 100000.0`;
  const values = columns.map((c) =>
    c === 'user_id' ? 'null' : c === 'lat' ? spread(c, 7919, 104729) : c === 'lng' ? spread(c, 6007, 3571) : `s.${c}`,
  );
  await sql
    .raw(
      `insert into stores (${columns.join(', ')})
       with recursive k(i) as (select 1 union all select i + 1 from k where i < ${COPIES - 1})
       select ${values.join(', ')} from stores s cross join k`,
    )
    .execute(db);
  const one = await db
    .selectFrom('stores')
    .select('id')
    .where('audit_status', '=', 2)
    .where('status', '=', 1)
    .where('id', '>', 30 * COPIES)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  await db
    .updateTable('stores')
    .set({ store_name: UNIQUE_NAME, ...storeNameForms(UNIQUE_NAME) })
    .where('id', '=', one.id)
    .execute();
  // Statistics as a long-running database gathers them (PostgreSQL's autovacuum, SQLite's ANALYZE).
  await sql`analyze`.execute(db);

  stores = await db
    .selectFrom('stores')
    .select(['id', 'lat', 'lng', 'category_id', 'store_name', 'label', 'address', 'service_star'])
    .where('audit_status', '=', 2)
    .where('status', '=', 1)
    .execute();
}, 120_000);
afterAll(() => dispose());

/** The statements a list sends, each with its plan as one text. */
async function listWithPlans(filter: StoreFilter, star = ''): Promise<{ cards: StoreSummary[]; plans: string[] }> {
  const sent: CompiledQuery[] = [];
  capturing = sent;
  const cards = await listStores(db, { filter, order: storeOrder(star, ''), position: HERE, page: 1, rows: 10 });
  capturing = null;
  const plans: string[] = [];
  for (const query of sent) {
    const explained = await db.executeQuery<Record<string, unknown>>(
      CompiledQuery.raw(`${postgres ? 'explain' : 'explain query plan'} ${query.sql}`, [...query.parameters]),
    );
    plans.push(explained.rows.map((r) => String(postgres ? r['QUERY PLAN'] : r.detail)).join('\n'));
  }
  return { cards, plans };
}

const filter = (f: Partial<StoreFilter>): StoreFilter => ({ categoryId: null, storeTypeId: null, keyword: '', ...f });
/** The names' pinyin forms, computed here (the copies share their originals' names). */
const formsOf = new Map<string, PinyinForms>();
const forms = (name: string) => formsOf.get(name) ?? formsOf.set(name, pinyinForms(name)).get(name)!;
/** How a store matches a keyword, read from its texts and its name's pinyin (null: it does not). */
const matchOf = (s: Row, keyword: string) => keywordMatchKind(keyword, [s.store_name, s.label, s.address], forms(s.store_name));
const holds = (s: Row, keyword: string) => matchOf(s, keyword) !== null;

/** The ten nearest stores that pass the test, from every store. */
function nearest(test: (s: Row) => boolean): number[] {
  return stores
    .filter(test)
    .map((s) => ({ id: s.id, d: distanceMetres(HERE, s) }))
    .sort((a, b) => a.d - b.d || a.id - b.id)
    .slice(0, 10)
    .map((s) => s.d);
}

const distances = (cards: StoreSummary[]) => cards.map((c) => distanceMetres(HERE, c));

describe(`store lists over 60,000 stores (${engineName})`, () => {
  const rtree = () => (postgres ? /stores_position/ : /SCAN p VIRTUAL TABLE INDEX 2:/);
  const keywordIndex = () => (postgres ? /store_search_document/ : /SCAN store_search VIRTUAL TABLE INDEX 0:M/);
  /**
   * Whether a plan reads the stores table (or one of its indexes) from end to end. PostgreSQL's
   * planner may read the table in order under a LIMIT when its statistics say the matches are
   * dense (the read stops once it has the rows); that is not a read of every store.
   */
  const readsEveryStore = (plan: string) => {
    if (!postgres) return /\bSCAN s\b/.test(plan);
    const lines = plan.split('\n');
    return lines.some((line, i) => /Seq Scan on stores\b/.test(line) && !/->\s+Limit\b|^Limit\b/.test(lines[i - 1] ?? ''));
  };

  it('has the stores', () => {
    expect(stores.length).toBe(60 * COPIES);
  });

  it('lists a category nearest first from the spatial index', async () => {
    const parent = (await db.selectFrom('categories').select('parent_id').where('id', '=', 101).executeTakeFirstOrThrow()).parent_id;
    const children = (await db.selectFrom('categories').select('id').where('parent_id', '=', parent).execute()).map((c) => c.id);
    for (const [categoryId, inCategory] of [
      [101, (s: Row) => s.category_id === 101],
      [parent, (s: Row) => children.includes(s.category_id)],
    ] as const) {
      const { cards, plans } = await listWithPlans(filter({ categoryId }));
      expect(plans.length).toBeLessThanOrEqual(4);
      // The boxes start from the spatial index: no store is first found by its category and then
      // looked up in the spatial index (SQLite), the box is no filter on rows another index brought
      // nor joined with another index's rows (PostgreSQL).
      expect(plans.some((p) => rtree().test(p))).toBe(true);
      const categoryFirst = postgres
        ? /BitmapAnd|Filter: [^\n]*point\(lng, lat\) <@/
        : /SEARCH s USING (COVERING )?INDEX stores_category\w*[^\n]*\n(CORRELATED )?LIST SUBQUERY \d+\nSCAN p VIRTUAL TABLE/;
      for (const p of plans) expect(p).not.toMatch(categoryFirst);
      for (const p of plans) expect(readsEveryStore(p), p).toBe(false);
      for (const c of cards) expect(inCategory(stores.find((s) => s.id === c.id)!)).toBe(true);
      const expected = nearest(inCategory);
      distances(cards).forEach((d, i) => expect(d).toBeCloseTo(expected[i], 3));
      expect(cards).toHaveLength(10);
    }
  });

  // Where many stores match, PostgreSQL may rather test the keyword on the stores it reads in order.
  it.each([
    ['no store holds', '没有这样的店铺名', true],
    ['one store holds', UNIQUE_NAME.slice(2, 6), true],
    ['thousands of stores hold', '开锁', false],
    ['one character many stores hold', UNIQUE_NAME.slice(3, 4), false],
    ['whose full pinyin one store holds', 'laozihao', true],
    ['whose initials one store holds', 'LZHTG', true],
    ['whose initials thousands of stores hold', 'jz', false],
    ['whose full pinyin thousands of stores hold', 'banjia', false],
  ])('finds a keyword %s from the keyword index, nearest first and by stars', async (_, keyword, few) => {
    const fromIndex = !postgres || few;
    const near = await listWithPlans(filter({ keyword }));
    for (const p of near.plans) expect(readsEveryStore(p), p).toBe(false);
    if (fromIndex) expect(near.plans[0]).toMatch(keywordIndex());
    const expected = nearest((s) => holds(s, keyword));
    expect(near.cards).toHaveLength(expected.length);
    distances(near.cards).forEach((d, i) => expect(d).toBeCloseTo(expected[i], 3));

    const byStars = await listWithPlans(filter({ keyword }), '1');
    expect(byStars.plans).toHaveLength(1);
    if (fromIndex) expect(byStars.plans[0]).toMatch(keywordIndex());
    expect(readsEveryStore(byStars.plans[0]), byStars.plans[0]).toBe(false);
    // Of the same stars, stores whose texts hold the keyword first.
    const rank = (s: Row) => (matchOf(s, keyword) === 'text' ? 0 : 1);
    const best = stores
      .filter((s) => holds(s, keyword))
      .sort((a, b) => b.service_star - a.service_star || rank(a) - rank(b) || b.id - a.id)
      .slice(0, 10);
    expect(byStars.cards.map((c) => c.id)).toEqual(best.map((s) => s.id));
  });

  it('keeps a keyword and a category together', async () => {
    const { cards, plans } = await listWithPlans(filter({ keyword: '开锁', categoryId: 101 }));
    for (const p of plans) expect(readsEveryStore(p), p).toBe(false);
    expect(cards.map((c) => c.id)).toEqual([]);
    const locksmiths = stores.find((s) => holds(s, '开锁'))!.category_id;
    const found = await listWithPlans(filter({ keyword: '开锁', categoryId: locksmiths }));
    const expected = nearest((s) => holds(s, '开锁') && s.category_id === locksmiths);
    distances(found.cards).forEach((d, i) => expect(d).toBeCloseTo(expected[i], 3));
    expect(found.cards).toHaveLength(10);
  });

  it('leaves nearest-first lists to the database while the stores are too many for the memory kept', async () => {
    const maxBytes = 4 * 1024 * 1024;
    const reads = new PublicReads(db, new ReadCache({ maxEntries: 10_000, maxBytes, ttlMs: 600_000 }));
    const q = { filter: filter({ categoryId: 101 }), order: { by: 'distance' as const }, position: HERE, page: 2, rows: 10 };
    for (let i = 0; i < 2; i++) {
      const cards = await reads.storeList(q);
      expect(cards.map((c) => ({ ...c.card, distance: c.distance }))).toEqual(await listStores(db, q));
    }
    expect(reads.cache.size.bytes).toBeLessThan(maxBytes);
  });

  it("answers nearest-first lists from memory for positions never asked before: no statement, the database's pages", async () => {
    const reads = new PublicReads(db, new ReadCache({ maxEntries: 10_000, maxBytes: 256 * 1024 * 1024, ttlMs: 600_000 }));
    const locksmiths = stores.find((s) => holds(s, '开锁'))!.category_id;
    const filters = [
      filter({}),
      filter({ categoryId: 101 }),
      filter({ keyword: '开锁', categoryId: locksmiths }),
      // Thousands of stores, one, none: searched over the whole set's cells, ordered whole.
      filter({ keyword: '开锁' }),
      filter({ keyword: UNIQUE_NAME.slice(2, 6) }),
      filter({ keyword: '没有这样的店铺名' }),
    ];
    // The positions of the stores are read once per filter.
    for (const f of filters) await reads.storeList({ filter: f, order: { by: 'distance' }, position: HERE, page: 1, rows: 10 });
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    // Around the county, at its edge and far away.
    const positions = Array.from({ length: 15 }, () => ({
      lat: HERE.lat + (random() - 0.5) * 0.2,
      lng: HERE.lng + (random() - 0.5) * 0.2,
    }));
    positions.push({ lat: 36.9, lng: 117.4 }, { lat: 0, lng: 0 });
    for (const position of positions) {
      for (const f of filters) {
        for (const page of [1, 3]) {
          const q = { filter: f, order: { by: 'distance' as const }, position, page, rows: 10 };
          const sent: CompiledQuery[] = [];
          capturing = sent;
          const cards = await reads.storeList(q);
          capturing = null;
          const where = `${JSON.stringify(position)} ${JSON.stringify(f)} page ${page}`;
          expect(sent, where).toEqual([]);
          const expected = await listStores(db, q);
          expect(
            cards.map((c) => ({ ...c.card, distance: c.distance })),
            where,
          ).toEqual(expected);
        }
      }
    }
  });
});
