/**
 * The coupon a user chose for one shop of a cart checkout (one per user and shop), and an index
 * for the user's own coupon list by state.
 */
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the database as it was, untyped
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('cart_coupons')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('user_coupon_id', 'integer', (c) => c.notNull().references('user_coupons.id').onDelete('cascade'))
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('cart_coupons_user_store').on('cart_coupons').columns(['user_id', 'store_id']).unique().execute();
  await db.schema.createIndex('user_coupons_user_list').on('user_coupons').columns(['user_id', 'is_use', 'id']).execute();
}
