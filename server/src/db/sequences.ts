/**
 * After rows were written with ids of their own (the seed numbers its stores, categories,
 * banners…), PostgreSQL's id sequences still start at 1 and the next insert without an id would
 * collide. This moves every sequence of the current schema past its table's largest id. SQLite's
 * AUTOINCREMENT follows the largest id by itself. With `only`, just the sequences of that table.
 */
import { sql, type Kysely } from 'kysely';
import { engineOf } from './engine';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- every table of the schema
export async function syncIdSequences(db: Kysely<any>, only?: string): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  const { rows } = await sql<{ table_name: string; column_name: string; sequence: string }>`
    select table_name, column_name, pg_get_serial_sequence(quote_ident(table_name), column_name) as sequence
    from information_schema.columns
    where table_schema = current_schema() and column_default like 'nextval(%'
      ${only === undefined ? sql`` : sql`and table_name = ${only}`}`.execute(db);
  for (const { table_name: table, column_name: column, sequence } of rows) {
    if (!sequence) continue;
    await sql`select setval(${sequence}, coalesce((select max(${sql.ref(column)}) from ${sql.table(table)}), 0) + 1, false)`.execute(db);
  }
}
