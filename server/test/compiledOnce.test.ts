/** Statements compiled once: each call's values, the same rows as building the query anew, and the write watch told. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connection';
import { compiledOnce } from '../src/db/compiledOnce';
import { watchWrites, type TableChange } from '../src/db/writeWatch';
import { migrate } from '../src/db/migrations';
import { seed } from '../src/db/seed';
import { TEST_PASSWORD } from './helpers';
import { freshDatabase, type FreshDatabase } from './testDatabase';

let fresh: FreshDatabase;
let db: Db;
beforeAll(async () => {
  fresh = await freshDatabase();
  db = fresh.db;
  await migrate(db);
  await seed(db, { demoPassword: TEST_PASSWORD });
});
afterAll(() => fresh.dispose());

describe('compiledOnce', () => {
  const byLevel = compiledOnce(2, (db: Db, level: number, above: number) =>
    db.selectFrom('users').select('id').where('level', '=', level).where('id', '>', above).orderBy('id'),
  );

  it('answers each call with its own values, as the query built anew would', async () => {
    for (const [level, above] of [
      [1, 0],
      [1, 2],
      [2, 0],
    ] as const) {
      const built = await db.selectFrom('users').select('id').where('level', '=', level).where('id', '>', above).orderBy('id').execute();
      expect(await byLevel(db, level, above)).toEqual(built);
    }
  });

  it('tells the write watch what it changed, inside a transaction too', async () => {
    const rename = compiledOnce(2, (db: Db, id: number, nickname: string) =>
      db.updateTable('users').set({ nickname }).where('id', '=', id),
    );
    const seen: TableChange[] = [];
    const unwatch = watchWrites(db, (changes) => seen.push(...changes));
    try {
      await db.transaction().execute((trx) => rename(trx, 1, '改过的名字'));
    } finally {
      unwatch();
    }
    expect(seen).toContainEqual({ table: 'users', columns: ['nickname'] });
    expect(await db.selectFrom('users').select('nickname').where('id', '=', 1).executeTakeFirstOrThrow()).toEqual({
      nickname: '改过的名字',
    });
  });

  it('refuses a statement an argument shapes instead of filling', async () => {
    const shaped = compiledOnce(1, (db: Db, limit: number) =>
      db
        .selectFrom('users')
        .select('id')
        .limit(typeof limit === 'number' ? limit : 1),
    );
    await expect(shaped(db, 3)).rejects.toThrow(/do not appear as values/);
  });
});
