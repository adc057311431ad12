/*
 * Adds the store position index, then services, coupons, coupon holdings, comments and cart lines,
 * all hanging off the users and stores made by the first migration. Services come before the
 * comments and cart lines that refer to them, and coupons before their holdings. Deleting a store
 * cascades through all five tables. The position index is built by the spatial module, so a change
 * to that helper changes what this migration creates on a new database.
 */
import { sql, type Kysely } from 'kysely';
import { createStorePositionIndex } from '../spatial';

// A migration sees the database as it was when it was written, not as schema.ts says now.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Store positions in a spatial index (an R*Tree in SQLite), so nearest-first lists read a box
  // around the caller instead of computing a distance for every store.
  await createStorePositionIndex(db);

  // price is a required integer with no default. Deleting a service removes the cart lines that
  // hold it, but comments on it stay, with service_id set to NULL.
  await db.schema
    .createTable('services')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('logo_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('audit_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('audit_remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  // The first three columns are meant for equality tests and the last two for order, so one
  // store's services in a given audit_status and status can be read in display order straight from
  // the index.
  await db.schema
    .createIndex('services_store_listed')
    .on('services')
    .columns(['store_id', 'audit_status', 'status', 'sort', 'id'])
    .execute();

  // stock may be NULL, which means no number is kept; otherwise the check stops it going below
  // zero. Lowering it from 1 to 0 works, but from 0 to -1 the statement fails, even if two claims
  // arrive together.
  await db.schema
    .createTable('coupons')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('useable_money', 'integer', (c) => c.notNull())
    .addColumn('money_off', 'integer', (c) => c.notNull())
    .addColumn('start_time', 'integer', (c) => c.notNull())
    .addColumn('end_time', 'integer', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('stock', 'integer', (c) => c.check(sql`stock is null or stock >= 0`))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('coupons_store').on('coupons').columns(['store_id', 'status', 'end_time']).execute();

  // store_id is stored here as well as on the coupon, so a user's holdings at one store can be
  // found without joining coupons. is_use starts at 2, so test it against a value, not for
  // truthiness. order_id has no foreign key and may be NULL.
  await db.schema
    .createTable('user_coupons')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id').onDelete('cascade'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('is_use', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('order_id', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('used_at', 'integer')
    .execute();
  // One holding per user and coupon.
  await db.schema.createIndex('user_coupons_user_coupon').on('user_coupons').columns(['user_id', 'coupon_id']).unique().execute();
  await db.schema.createIndex('user_coupons_user_store').on('user_coupons').columns(['user_id', 'store_id', 'is_use']).execute();
  // The unique index above starts with user_id and so can't be searched by coupon alone; this one
  // serves that and the cascade from coupons.
  await db.schema.createIndex('user_coupons_coupon').on('user_coupons').column('coupon_id').execute();

  await db.schema
    .createTable('store_comments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('order_id', 'integer')
    .addColumn('service_id', 'integer', (c) => c.references('services.id').onDelete('set null'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('image_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Keeps one store's comments of a given status in id order, so the newest can be read first by
  // walking backwards.
  await db.schema.createIndex('store_comments_store').on('store_comments').columns(['store_id', 'status', 'id']).execute();
  await db.schema.createIndex('store_comments_user').on('store_comments').columns(['user_id', 'id']).execute();
  // Not unique: several comments may share an order_id, and many may have none.
  await db.schema.createIndex('store_comments_order').on('store_comments').column('order_id').execute();

  // A line must hold at least one item, so taking num from 1 to 0 fails and the row has to be
  // deleted instead. price is the line's own copy, and a later change to the service's price
  // doesn't alter it.
  await db.schema
    .createTable('cart_lines')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('service_id', 'integer', (c) => c.notNull().references('services.id').onDelete('cascade'))
    .addColumn('num', 'integer', (c) => c.notNull().check(sql`num >= 1`))
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  // One line per user and service: adding a service that is already in the cart must raise num on
  // the existing row, since a second insert fails.
  await db.schema.createIndex('cart_lines_user_service').on('cart_lines').columns(['user_id', 'service_id']).unique().execute();
  // Reads one user's cart store by store, with lines in the order they were added.
  await db.schema.createIndex('cart_lines_user_store').on('cart_lines').columns(['user_id', 'store_id', 'id']).execute();
}
