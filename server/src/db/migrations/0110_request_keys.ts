import type { Kysely } from 'kysely';

/**
 * The keys the screens send with actions that create something: one row per user, action and
 * key, holding the answer of the first request so a repeat answers the same. Rows older than a
 * day are deleted by the server's clean-ups (`created_at` indexed for them).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('request_keys')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('request_key', 'text', (c) => c.notNull())
    .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('request_keys_pk', ['user_id', 'action', 'request_key'])
    .execute();
  await db.schema.createIndex('request_keys_created').on('request_keys').column('created_at').execute();
}
