/**
 * The console's user search over 20,000 users and some 6,000 shops: a mobile, nickname or shop
 * name prefix is read from an index of its column on either engine, and finds what it should.
 */
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Db } from '../src/db/connection';
import { engineOf } from '../src/db/engine';
import { migrate } from '../src/db/migrations';
import { seed } from '../src/db/seed';
import { searchUsers } from '../src/domain/console/people';
import { TEST_PASSWORD } from './helpers';
import { freshDatabase } from './testDatabase';

const USERS = 20_000;
const SHOP_COPIES = 100;

let db: Db;
let dispose: () => Promise<void>;
let capturing: CompiledQuery[] = [];
let owner = 0;

beforeAll(async () => {
  const fresh = await freshDatabase({
    log: (event) => {
      if (event.level === 'query') capturing.push(event.query);
    },
  });
  ({ db, dispose } = fresh);
  await migrate(db);
  await seed(db, { demoPassword: TEST_PASSWORD });
  // Users "会员1" … with mobiles 150000000001 …; the seeded shops copied, without owners.
  await sql
    .raw(
      `insert into users (mobile, nickname, avatar, invite_code, created_at, updated_at)
       with recursive k(i) as (select 1 union all select i + 1 from k where i < ${USERS})
       select '15' || (100000000 + i), '会员' || i, '', 'SRCH' || i, 0, 0 from k`,
    )
    .execute(db);
  const table = (await db.introspection.getTables()).find((t) => t.name === 'stores');
  const columns = (table?.columns ?? []).map((c) => c.name).filter((c) => c !== 'id');
  await sql
    .raw(
      `insert into stores (${columns.join(', ')})
       with recursive k(i) as (select 1 union all select i + 1 from k where i < ${SHOP_COPIES})
       select ${columns.map((c) => (c === 'user_id' ? 'null' : c === 'store_name' ? `s.store_name || k.i` : `s.${c}`)).join(', ')}
       from stores s cross join k`,
    )
    .execute(db);
  owner = (await db.selectFrom('users').select('id').where('mobile', '=', '15100000777').executeTakeFirstOrThrow()).id;
  const shop = await db.selectFrom('stores').select('id').where('user_id', 'is', null).orderBy('id').executeTakeFirstOrThrow();
  await db.updateTable('stores').set({ user_id: owner, store_name: '澄岭独家修鞋铺' }).where('id', '=', shop.id).execute();
  await sql`analyze`.execute(db);
}, 120_000);

afterAll(() => dispose?.());

/** The search's answer and the plan of the statement it ran. */
async function search(text: string): Promise<{ ids: number[]; plan: string }> {
  capturing = [];
  const rows = await searchUsers(db, text);
  const [query] = capturing;
  const postgres = engineOf(db) === 'postgres';
  const explained = await db.executeQuery<Record<string, unknown>>(
    CompiledQuery.raw(`${postgres ? 'explain' : 'explain query plan'} ${query.sql}`, [...query.parameters]),
  );
  return { ids: rows.map((r) => r.id), plan: explained.rows.map((r) => String(postgres ? r['QUERY PLAN'] : r.detail)).join('\n') };
}

const idsOf = async (where: 'mobile' | 'nickname', like: string) =>
  (await db.selectFrom('users').select('id').where(where, 'like', like).orderBy('id', 'desc').limit(50).execute()).map((r) => r.id);

it.each([
  // In a database of the C collation PostgreSQL may as well take the mobile's unique index.
  ['a mobile prefix', '151000007', /users_mobile_(prefix|key)/, () => idsOf('mobile', '151000007%')],
  ['a nickname prefix', '会员1999', /users_nickname_prefix/, () => idsOf('nickname', '会员1999%')],
  ['a shop name prefix', '澄岭独家', /stores_name_prefix/, () => Promise.resolve([owner])],
])('finds users by %s from its index, reading neither table whole', async (_what, text, index, expected) => {
  const { ids, plan } = await search(text);
  expect(ids).toEqual(await expected());
  expect(ids.length).toBeGreaterThan(0);
  expect(plan).toMatch(index);
  // SQLite names a full read "SCAN <table>", PostgreSQL "Seq Scan on <table>" (or a walk of a
  // whole index of it, which no condition bounds).
  expect(plan).not.toMatch(/\bSCAN (u|s|users|stores)\b|Seq Scan on (users|stores)\b|Index Scan Backward/);
});

it('matches only at the start and takes wildcards as plain text', async () => {
  expect((await search('员1999')).ids).toEqual([]);
  expect((await search('会员1999%')).ids).toEqual(await idsOf('nickname', '会员1999%'));
  expect((await search('会_1999')).ids).toEqual([]);
});
