import type { Kysely } from 'kysely';

/**
 * One row per key that transactions take in turn (an SMS number, a user's addresses): taking it
 * makes a check followed by a write one step on both engines, whichever process runs them.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('serial_locks')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('taken_at', 'integer', (c) => c.notNull())
    .execute();
}
