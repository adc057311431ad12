/*
 * Creates the base tables: users and their sessions, a key-value config table, the catalogue of
 * sections, categories and store types, then stores and banners. The statements run one after
 * another, and each table comes after the tables it refers to, so stores can point at users,
 * categories and store types, and banners at stores. Indexes follow their own table. Foreign keys
 * without a delete rule refuse to let a referenced row go, while the others cascade or clear the
 * reference; both depend on SQLite enforcing foreign keys on the connection.
 */
import type { Kysely } from 'kysely';

// A migration sees the database as it was when it was written, not as schema.ts says now.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The mobile number and invite_code are required and unique, and invite_code has no default, so
  // whoever inserts a user must supply a fresh one. password_hash may be NULL, so an account can
  // exist without a password. wechat_openid is unique but nullable: many users may have none, yet
  // one openid can't belong to two accounts. is_block starts at 2, so compare it with a value; a
  // plain truthiness test would be true for every new user.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text')
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('score', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('money', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('parent_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('invite_code', 'text', (c) => c.notNull().unique())
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_push', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_block', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('wechat_openid', 'text', (c) => c.unique())
    .addColumn('alipay_account', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('alipay_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  // Not unique, because many users may carry the same parent_code. The column has no foreign key,
  // so the database accepts any text in it.
  await db.schema.createIndex('users_parent_code').on('users').column('parent_code').execute();

  // The unique constraint on token_hash also gives SQLite an index, so finding a session by its
  // hash needs no further one. Sessions go with their user through the cascade. Passing expires_at
  // removes nothing by itself; readers have to compare it with the current time.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute();
  // Finds all sessions of one user, and spares the cascade from users a full scan of this table.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
  // Lets expired rows be picked out by a range on the time alone, whoever owns them.
  await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute();

  // The key is the primary key, so a setting has one row and a second plain insert of the same key
  // fails. Values are text, and numbers or flags must be parsed by the reader.
  await db.schema
    .createTable('config')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sections')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The id settles ties in sort, which are common since sort defaults to 0: sections 3 and 7, both
  // at 0, read in index order as 3, then 7.
  await db.schema.createIndex('sections_sort').on('sections').columns(['sort', 'id']).execute();

  // parent_id points back into this table and is NULL for a category with no parent; section_id is
  // optional too. Neither has a delete rule, so a category that still has children, or a section
  // that still has categories, can't be deleted until those rows are moved or removed.
  await db.schema
    .createTable('categories')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('parent_id', 'integer', (c) => c.references('categories.id'))
    .addColumn('section_id', 'integer', (c) => c.references('sections.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('logo_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lable', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('small_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // Reads the children of one parent already in sort order.
  await db.schema.createIndex('categories_parent').on('categories').columns(['parent_id', 'sort']).execute();
  await db.schema.createIndex('categories_section').on('categories').columns(['section_id', 'sort']).execute();

  // Unlike a category's section, a store type's category is required, so a type can't exist on its
  // own and holds its category in place.
  await db.schema
    .createTable('store_types')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('display_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('store_types_category').on('store_types').columns(['category_id', 'sort']).execute();

  // lat and lng are required and have no default, so a store can't be inserted before its position
  // is known. user_id is optional, but once set it blocks deleting that user, whereas sessions
  // would simply cascade. The category is required and the store type optional; they are separate
  // references, and the table doesn't compare the type's category with the store's. audit_status
  // and status are independent columns, so changing one leaves the other as it was.
  await db.schema
    .createTable('stores')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('store_name', 'text', (c) => c.notNull())
    .addColumn('main_logo_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('door_logo_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', 'real', (c) => c.notNull())
    .addColumn('lng', 'real', (c) => c.notNull())
    .addColumn('service_star', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('score', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('label', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('brief', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('service_range', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('store_type_id', 'integer', (c) => c.references('store_types.id'))
    .addColumn('audit_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('audit_remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  // One shop per merchant account; many rows may have no owner (NULL is not unique).
  await db.schema.createIndex('stores_user').on('stores').column('user_id').unique().execute();
  // This index and the next serve filtering by category or type, and also the check SQLite makes
  // for remaining stores when a category or type is deleted.
  await db.schema.createIndex('stores_category').on('stores').column('category_id').execute();
  await db.schema.createIndex('stores_store_type').on('stores').column('store_type_id').execute();
  // Ending in id gives stores with equal stars a fixed order, which keeps paging steady. SQLite
  // can walk the index backwards too: with stars 5, 5 and 4 on ids 4, 12 and 9, a descending read
  // gives 12, 4, 9.
  await db.schema.createIndex('stores_star').on('stores').columns(['service_star', 'id']).execute();
  await db.schema.createIndex('stores_score').on('stores').columns(['score', 'id']).execute();

  // The two store references behave differently on delete. For a banner with owner_store_id 7 and
  // store_id 9, deleting store 7 removes the banner, while deleting store 9 keeps it and sets
  // store_id to NULL. link_type isn't touched by that, so readers must cope with a banner whose
  // store_id has become NULL.
  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('place', 'text', (c) => c.notNull().defaultTo('home'))
    .addColumn('owner_store_id', 'integer', (c) => c.references('stores.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('logo_url', 'text', (c) => c.notNull())
    .addColumn('link_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('store_id', 'integer', (c) => c.references('stores.id').onDelete('set null'))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // With place fixed, rows come out by sort and then id, so no separate sorting step is needed.
  await db.schema.createIndex('banners_place').on('banners').columns(['place', 'sort', 'id']).execute();
  // Both store references get an index because deleting a store must find the banners to remove
  // and those to clear.
  await db.schema.createIndex('banners_owner_store').on('banners').column('owner_store_id').execute();
  await db.schema.createIndex('banners_store').on('banners').column('store_id').execute();
}
