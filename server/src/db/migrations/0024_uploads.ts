import type { Kysely } from 'kysely';

/**
 * Every object key handed to a user for an upload, and when the file arrived: whose a stored
 * file is, and how many uploads a user has started today.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('uploads')
    .addColumn('object_key', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('stored_at', 'integer')
    .execute();
  await db.schema.createIndex('uploads_user_day').on('uploads').columns(['user_id', 'created_at']).execute();
}
