import type { Kysely } from 'kysely';

/** The period in which each viewer last viewed each shop, so a view counts once per viewer and period. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('store_views')
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('viewer', 'text', (c) => c.notNull())
    .addColumn('period', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('store_views_pk', ['store_id', 'viewer'])
    .execute();
}
