/**
 * Shop applications with their private identity documents and settle-in fee, kept apart from
 * the public store record; pending edits of approved services, which stay on sale meanwhile.
 */
import type { Kysely } from 'kysely';

// Migrations see the database as it was when they were written, not as schema.ts says now.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Both `store_id` and `user_id` are unique, so a shop has at most one application and so does a
  // user: a second submission has to update the row, as another insert fails. Deleting the shop or
  // the user takes the application with it, while `category_id` has no cascade. `fee_order_num` is
  // required and unique even where nothing is charged, which is why 0061 builds one from the store
  // id (store 7 gets `EXISTING7`). That migration also leaves out `other_image_keys` and relies on
  // its empty default.
  await db.schema
    .createTable('store_applications')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('store_id', 'integer', (c) => c.notNull().unique().references('stores.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('store_name', 'text', (c) => c.notNull())
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('lat', 'real', (c) => c.notNull())
    .addColumn('lng', 'real', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('service_range', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('brief', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('main_logo_url', 'text', (c) => c.notNull())
    .addColumn('door_logo_url', 'text', (c) => c.notNull())
    .addColumn('video_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video_image', 'text', (c) => c.notNull().defaultTo(''))
    // Private: the holder's identity and the documents, kept as keys of the private bucket.
    .addColumn('realname', 'text', (c) => c.notNull())
    .addColumn('idcard', 'text', (c) => c.notNull())
    .addColumn('idcard_front_key', 'text', (c) => c.notNull())
    .addColumn('idcard_back_key', 'text', (c) => c.notNull())
    .addColumn('business_license_key', 'text', (c) => c.notNull())
    .addColumn('other_image_keys', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('audit_status', 'integer', (c) => c.notNull())
    .addColumn('audit_remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('fee', 'integer', (c) => c.notNull())
    .addColumn('fee_order_num', 'text', (c) => c.notNull().unique())
    .addColumn('pay_status', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('paid_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addColumn('reviewed_at', 'integer')
    .execute();
  // With `audit_status` first, the applications of one status are read already ordered by
  // `updated_at`, without a sort.
  await db.schema.createIndex('store_applications_queue').on('store_applications').columns(['audit_status', 'updated_at']).execute();

  // A draft holds a full set of the editable fields, not just the changed ones, so it can be shown
  // or applied without merging. `service_id` is unique: a further edit of the same service must
  // overwrite its waiting draft. The draft goes when either its service or its store is deleted.
  await db.schema
    .createTable('service_drafts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('service_id', 'integer', (c) => c.notNull().unique().references('services.id').onDelete('cascade'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('logo_url', 'text', (c) => c.notNull())
    .addColumn('image_url', 'text', (c) => c.notNull())
    .addColumn('video_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('audit_status', 'integer', (c) => c.notNull())
    .addColumn('audit_remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  // Serves a lookup by store, alone or narrowed by status; a search by `audit_status` alone gets
  // little from it, since `store_id` leads.
  await db.schema.createIndex('service_drafts_store').on('service_drafts').columns(['store_id', 'audit_status']).execute();
  // The three columns compared for equality come before `updated_at`, so one store's services in a
  // given pair of statuses come out in order of last change.
  await db.schema
    .createIndex('services_store_updated')
    .on('services')
    .columns(['store_id', 'status', 'audit_status', 'updated_at'])
    .execute();
  // Ending in `id` lets one store's coupons of a status be paged in id order straight from the
  // index.
  await db.schema.createIndex('coupons_store_listed').on('coupons').columns(['store_id', 'status', 'id']).execute();
}
