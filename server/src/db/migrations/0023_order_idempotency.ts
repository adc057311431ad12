import type { Kysely } from 'kysely';

/**
 * The key the app makes once per checkout and sends with its order save: a repeated save with
 * the same key (after a lost answer) finds the first order instead of making a second.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('idempotency_key', 'text').execute();
  await db.schema.createIndex('orders_user_idempotency_key').on('orders').columns(['user_id', 'idempotency_key']).unique().execute();
}
