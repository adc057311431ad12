/**
 * The console's user search matches the start of a mobile, nickname or shop name with LIKE
 * 'text%'. An index serves such a match only in the comparison LIKE uses: SQLite's LIKE ignores
 * ASCII case, so there the indexes are NOCASE; PostgreSQL's LIKE compares characters as they
 * are, which an index in the operator class text_pattern_ops serves whatever the database's
 * collation.
 */
import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine';

const INDEXES = [
  ['users_mobile_prefix', 'users', 'mobile'],
  ['users_nickname_prefix', 'users', 'nickname'],
  ['stores_name_prefix', 'stores', 'store_name'],
] as const;

// Migrations see the database as it was when they were written, not as schema.ts says now.
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = engineOf(db) === 'postgres';
  for (const [name, table, column] of INDEXES) {
    const key = postgres ? `${column} text_pattern_ops` : `${column} collate nocase`;
    await sql.raw(`create index ${name} on ${table} (${key})`).execute(db);
  }
}
