/**
 * The pinyin forms of store names and post titles (db/searchForms.ts), written by the server
 * with every name and title; computed here for the rows there are.
 */
import type { Kysely } from 'kysely';
import { pinyinForms } from '../searchForms';

/** Rows read and written per round of the fill. */
const BATCH = 500;

// Migrations see the database as it was when they were written, not as schema.ts says now.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema
export async function up(db: Kysely<any>): Promise<void> {
  for (const [table, text, prefix] of [
    ['stores', 'store_name', 'name'],
    ['posts', 'title', 'title'],
  ] as const) {
    await db.schema
      .alterTable(table)
      .addColumn(`${prefix}_pinyin`, 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable(table)
      .addColumn(`${prefix}_initials`, 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    for (let after = 0; ;) {
      const rows: { id: number; text: string }[] = await db
        .selectFrom(table)
        .select(['id', `${text} as text`])
        .where('id', '>', after)
        .orderBy('id')
        .limit(BATCH)
        .execute();
      if (rows.length === 0) break;
      // PostgreSQL runs the migrations in a transaction already; SQLite writes each round in one.
      const write = async (trx: typeof db) => {
        for (const row of rows) {
          const forms = pinyinForms(row.text);
          await trx
            .updateTable(table)
            .set({ [`${prefix}_pinyin`]: forms.pinyin, [`${prefix}_initials`]: forms.initials })
            .where('id', '=', row.id)
            .execute();
        }
      };
      if (db.isTransaction) await write(db);
      else await db.transaction().execute(write);
      after = rows[rows.length - 1]!.id;
    }
  }
}
