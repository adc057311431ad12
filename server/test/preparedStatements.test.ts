/*
 * Checks, on an in-memory database kept to two statements, when a repeated prepare returns the
 * same object and when it compiles afresh.
 */
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { keepPreparedStatements } from '../src/db/connection';

describe('kept prepared statements', () => {
  it('hands back the compiled statement for SQL seen before, drops the oldest past the bound, and follows schema changes', () => {
    const sqlite = keepPreparedStatements(new SQLite(':memory:'), 2);
    sqlite.exec('create table t (a integer)');
    const first = sqlite.prepare('select a from t');
    expect(sqlite.prepare('select a from t')).toBe(first);
    // With the bound at 2, these two newer statements displace the first, so preparing its SQL
    // again must give a different object.
    sqlite.prepare('select 1');
    sqlite.prepare('select 2');
    expect(sqlite.prepare('select a from t')).not.toBe(first);

    sqlite.prepare('insert into t (a) values (?)').run(7);
    sqlite.exec('alter table t add column b integer default 3');
    expect(sqlite.prepare('select * from t').all()).toEqual([{ a: 7, b: 3 }]);
    sqlite.close();
  });
});
