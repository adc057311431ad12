/**
 * The category and demand indexes of the stores carry the two columns that decide whether the
 * public sees a store, so a list counts a category's visible stores from the index alone. They
 * replace the indexes of the category and demand columns alone.
 */
import type { Kysely } from 'kysely';

// Migrations see the database as it was when they were written, not as schema.ts says now.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('stores_category_listed').on('stores').columns(['category_id', 'audit_status', 'status']).execute();
  await db.schema.createIndex('stores_store_type_listed').on('stores').columns(['store_type_id', 'audit_status', 'status']).execute();
  await db.schema.dropIndex('stores_category').execute();
  await db.schema.dropIndex('stores_store_type').execute();
}
