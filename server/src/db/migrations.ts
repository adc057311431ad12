/**
 * Schema migrations, applied in array order and recorded by name in the `migrations` table.
 * A migration that has run is never edited; changes go into a new entry at the end.
 */
import { sql, type Kysely } from 'kysely';
import type { Db } from './connection';
import * as cartCoupons from './migrations/0030_cart_coupons';

/**
 * One schema step. There is no way back down: a change is undone only by a further entry that
 * reverses it.
 */
export interface Migration {
  /**
   * The key under which migrate records the step. Renaming an entry that has already run makes it
   * look new, so it would run again against tables that exist.
   */
  name: string;
  // Migrations see the database as it was when they were written, not as schema.ts says now.
  up(db: Kysely<unknown>): Promise<void>;
}

/**
 * Order is the array's, not the names'. Sorted as text, '0030_cart_coupons' would land before
 * '003_store_positions_services_coupons_reviews_cart', so the array must not be sorted by name.
 * Later entries build on earlier ones: 005 alters stores from 001 and indexes store_comments from
 * 003.
 */
export const migrations: Migration[] = [
  {
    name: '001_accounts_catalogue_stores',
    // Tables are created parents first, since a foreign key should find its target there: users
    // before sessions, sections before categories, stores before banners. Column types are written
    // for SQLite; on PostgreSQL the plugin in connection.ts rewrites them as each statement is
    // built.
    async up(db) {
      // mobile and invite_code are required and unique, so an insert that repeats either fails.
      // wechat_openid is unique but may be null, and nulls do not collide, so many accounts can
      // have none. The other optional texts use an empty string instead of null.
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
      // Not unique: parent_code defaults to an empty string and many users may carry the same one.
      // It is plain text, not a foreign key, so the database does not check that it matches an
      // invite_code.
      await db.schema.createIndex('users_parent_code').on('users').column('parent_code').execute();

      // The unique constraint on token_hash brings its own index, so finding a session by it needs
      // no further one. Deleting a user removes the sessions with it.
      await db.schema
        .createTable('sessions')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .execute();
      // Neither engine indexes the referencing side of a foreign key by itself; without this, each
      // user delete would scan all sessions for the cascade.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
      // Lets rows past a given time be found as one range, whichever user they belong to.
      await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute();

      // One row per key, so changing a setting means updating its row or inserting with a conflict
      // clause. Values are text, so numbers need converting on the way in and out.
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
      // sort defaults to 0, so ties are common; id as second column gives tied rows a steady order
      // that the index can deliver without a sort step.
      await db.schema.createIndex('sections_sort').on('sections').columns(['sort', 'id']).execute();

      // parent_id points back into the same table and is null for a row with no parent. Neither
      // reference has a delete rule, so removing a parent or section still in use is refused while
      // foreign keys are enforced, which openSqlite switches on.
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
      // The parent is matched exactly and its children then come out already ordered by sort; the
      // next index does the same per section.
      await db.schema.createIndex('categories_parent').on('categories').columns(['parent_id', 'sort']).execute();
      await db.schema.createIndex('categories_section').on('categories').columns(['section_id', 'sort']).execute();

      // A type cannot exist without a category, and a category cannot be deleted while a type or a
      // store still refers to it.
      await db.schema
        .createTable('store_types')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('display_type', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('store_types_category').on('store_types').columns(['category_id', 'sort']).execute();

      // lat and lng have no default, so a store cannot be inserted without a position; migration
      // 003 relies on that when it copies both. user_id may be null, but it has no delete rule, so
      // a user who owns a store cannot be deleted until the store is gone or released.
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
      await db.schema.createIndex('stores_category').on('stores').column('category_id').execute();
      await db.schema.createIndex('stores_store_type').on('stores').column('store_type_id').execute();
      // id settles the order among stores with the same star level. Read backwards, the same index
      // gives highest first with id descending; the score index below works alike.
      await db.schema.createIndex('stores_star').on('stores').columns(['service_star', 'id']).execute();
      await db.schema.createIndex('stores_score').on('stores').columns(['score', 'id']).execute();

      // The two store references behave differently on delete. A banner goes with the store in
      // owner_store_id, but one that merely points at a store through store_id stays and has that
      // column set to null.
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
      // Serves the list for one place in display order, with id deciding between equal sort
      // values.
      await db.schema.createIndex('banners_place').on('banners').columns(['place', 'sort', 'id']).execute();
      // Deleting a store looks for banners twice, once to cascade and once to set null, so both
      // referencing columns have an index.
      await db.schema.createIndex('banners_owner_store').on('banners').column('owner_store_id').execute();
      await db.schema.createIndex('banners_store').on('banners').column('store_id').execute();
    },
  },
  {
    name: '002_sms_codes_wechat_tickets_login_failures',
    async up(db) {
      // mobile is not tied to users, so a code can be stored for a number that has no account. A
      // row starts with attempts 0 and used_at null, and repeated codes for one number are
      // separate rows.
      await db.schema
        .createTable('sms_codes')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('event', 'text', (c) => c.notNull())
        .addColumn('salt', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('used_at', 'integer')
        .execute();
      // With mobile and event fixed, the newest row is the last one in this index, so it is found
      // without sorting.
      await db.schema.createIndex('sms_codes_mobile_event').on('sms_codes').columns(['mobile', 'event', 'id']).execute();
      // Leaves event out, so rows for one number since a given time can be counted across all
      // events in a single range.
      await db.schema.createIndex('sms_codes_mobile_sent').on('sms_codes').columns(['mobile', 'created_at']).execute();

      // Only ticket_hash is unique; several tickets may exist for one openid. There is no
      // reference to users, so a ticket can be stored before any account is linked to that openid.
      await db.schema
        .createTable('wechat_tickets')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('ticket_hash', 'text', (c) => c.notNull().unique())
        .addColumn('openid', 'text', (c) => c.notNull())
        .addColumn('unionid', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('used_at', 'integer')
        .execute();
      await db.schema.createIndex('wechat_tickets_expires').on('wechat_tickets').column('expires_at').execute();

      // Each failure is a row of its own and not a counter on users, so old ones stop counting by
      // age alone and numbers without an account can be recorded too.
      await db.schema
        .createTable('login_failures')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      // Makes counting one number's rows since a given time a short range read.
      await db.schema.createIndex('login_failures_mobile').on('login_failures').columns(['mobile', 'created_at']).execute();
    },
  },
  {
    name: '003_store_positions_services_coupons_reviews_cart',
    // Order matters here as well: services come before store_comments and cart_lines, and coupons
    // before user_coupons, because the later tables refer to the earlier ones.
    async up(db) {
      // Store positions in an R*Tree, so nearest-first lists read a box around the caller
      // instead of computing a distance for every store. Triggers keep it in step with stores.
      await sql`create virtual table store_positions using rtree(id, min_lat, max_lat, min_lng, max_lng)`.execute(db);
      // Stores that existed before this migration never fire the insert trigger, so they are
      // copied once here. A point is a box with equal bounds: lat 31.2, lng 121.5 is given as 31.2
      // to 31.2 and 121.5 to 121.5. The R*Tree keeps 32-bit floats, rounding the lower bound down
      // and the upper bound up, so exact distances must come from stores.
      await sql`insert into store_positions (id, min_lat, max_lat, min_lng, max_lng)
        select id, lat, lat, lng, lng from stores`.execute(db);
      // Runs after the insert because the automatically assigned id is known only then.
      await sql`create trigger stores_position_insert after insert on stores begin
        insert into store_positions (id, min_lat, max_lat, min_lng, max_lng) values (new.id, new.lat, new.lat, new.lng, new.lng);
      end`.execute(db);
      // Fires only for updates that set lat or lng, so changes to views, score or review counts
      // leave the tree alone. Replacing by id means a moved store keeps exactly one box.
      await sql`create trigger stores_position_update after update of lat, lng on stores begin
        insert or replace into store_positions (id, min_lat, max_lat, min_lng, max_lng) values (new.id, new.lat, new.lat, new.lng, new.lng);
      end`.execute(db);
      // A virtual table cannot carry a foreign key, so a cascade could not clear this row; without
      // the trigger, box searches would return ids of deleted stores.
      await sql`create trigger stores_position_delete after delete on stores begin
        delete from store_positions where id = old.id;
      end`.execute(db);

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
      // The first three columns are matched exactly and the last two give the order, so a store's
      // list with given audit_status and status is read straight from the index. Moving sort
      // forward would lose that.
      await db.schema
        .createIndex('services_store_listed')
        .on('services')
        .columns(['store_id', 'audit_status', 'status', 'sort', 'id'])
        .execute();

      // The check on stock guards against handing out too many: going from 1 to 0 passes, while 0
      // to -1 fails the statement. A null stock stays null when 1 is subtracted, so it never runs
      // out.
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
      // end_time comes last because it is compared as a range, while store_id and status are
      // matched exactly.
      await db.schema.createIndex('coupons_store').on('coupons').columns(['store_id', 'status', 'end_time']).execute();

      // store_id repeats the coupon's own store so that holdings per store need no join. Nothing
      // in the schema compares the two, so the writer must copy it from the coupon. order_id has
      // no foreign key; the orders table is only created in 005.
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
      // The unique index starts with user_id and cannot find rows by coupon alone, which the
      // cascade from coupons needs.
      await db.schema.createIndex('user_coupons_coupon').on('user_coupons').column('coupon_id').execute();

      // A review outlives the service it was about, since service_id becomes null, but goes with
      // its store or its author. Migration 005 counts rows with status 1, and treats type 1 among
      // them as good, so the defaults make a new review count as a good one.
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
      await db.schema.createIndex('store_comments_store').on('store_comments').columns(['store_id', 'status', 'id']).execute();
      await db.schema.createIndex('store_comments_user').on('store_comments').columns(['user_id', 'id']).execute();
      // Not unique yet; 005 adds the rule that an order appears at most once.
      await db.schema.createIndex('store_comments_order').on('store_comments').column('order_id').execute();

      // num cannot fall to 0, so taking the last one out means deleting the row. price is held on
      // the line itself, and the schema does not keep it in step with services.price.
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
      // A service has one line per user: adding it again must raise num on the existing row, as a
      // second insert fails.
      await db.schema.createIndex('cart_lines_user_service').on('cart_lines').columns(['user_id', 'service_id']).unique().execute();
      await db.schema.createIndex('cart_lines_user_store').on('cart_lines').columns(['user_id', 'store_id', 'id']).execute();
    },
  },
  {
    name: '004_points_ledger_sign_ins',
    async up(db) {
      // balance is stored beside each change, and no constraint ties it to the previous row or to
      // users.score. Code that writes an entry has to keep the three in agreement, best within one
      // transaction.
      await db.schema
        .createTable('score_logs')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('score', 'integer', (c) => c.notNull())
        .addColumn('balance', 'integer', (c) => c.notNull())
        .addColumn('memo', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('score_logs_user_type').on('score_logs').columns(['user_id', 'type', 'id']).execute();

      // The user and day together are the key, so a second row for the same day is refused even
      // when two requests race. isUniqueViolation recognises that refusal on both engines. day is
      // text, so every writer must format it alike for this to hold.
      await db.schema
        .createTable('sign_ins')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('score', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('sign_ins_pk', ['user_id', 'day'])
        .execute();
    },
  },
  {
    name: '005_addresses_vouchers_orders_star_logs',
    async up(db) {
      // is_default takes only 1 or 2, and 1 marks the default. Because of the partial unique index
      // below, switching the default must set the old row to 2 before the new one becomes 1; the
      // other way round fails.
      await db.schema
        .createTable('addresses')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('realname', 'text', (c) => c.notNull())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('province', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('area', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(2).check(sql`is_default in (1, 2)`))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'is_default', 'id']).execute();
      // At most one default address per user, whatever races between two requests.
      await sql`create unique index addresses_one_default on addresses (user_id) where is_default = 1`.execute(db);

      // As with coupons, stock may be null or count down to 0 but not below. valid_days may be
      // null too, and a voucher kind may cost 0 points.
      await db.schema
        .createTable('cash_coupons')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('money', 'integer', (c) => c.notNull().check(sql`money > 0`))
        .addColumn('money_off', 'integer', (c) => c.notNull().check(sql`money_off >= 0`))
        .addColumn('use_score', 'integer', (c) => c.notNull().check(sql`use_score >= 0`))
        .addColumn('stock', 'integer', (c) => c.check(sql`stock is null or stock >= 0`))
        .addColumn('valid_days', 'integer')
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('cash_coupons_listed').on('cash_coupons').columns(['status', 'sort', 'id']).execute();

      // money and money_off are held per voucher, so later edits to the cash_coupons row do not
      // change those already given out. That row cannot be deleted while any voucher refers to it,
      // as the reference has no delete rule.
      await db.schema
        .createTable('user_cash')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('cash_coupon_id', 'integer', (c) => c.notNull().references('cash_coupons.id'))
        .addColumn('money', 'integer', (c) => c.notNull())
        .addColumn('money_off', 'integer', (c) => c.notNull())
        .addColumn('is_use', 'integer', (c) => c.notNull().defaultTo(2).check(sql`is_use in (1, 2)`))
        .addColumn('order_id', 'integer')
        .addColumn('expires_at', 'integer')
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('used_at', 'integer')
        .execute();
      await db.schema.createIndex('user_cash_user').on('user_cash').columns(['user_id', 'is_use', 'id']).execute();
      // Finds vouchers of one kind, overall or for a single user; the index above starts with
      // user_id and cannot serve the first.
      await db.schema.createIndex('user_cash_kind').on('user_cash').columns(['cash_coupon_id', 'user_id']).execute();

      // User and store references have no delete rule, so neither can be deleted while orders
      // exist, even though other tables would cascade. The receiver is stored as text and not as a
      // link to addresses, so editing an address leaves past orders unchanged. Each amount is
      // checked not to be negative, but the sums between them are left to the code that writes the
      // order.
      await db.schema
        .createTable('orders')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('order_num', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
        .addColumn('order_status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`order_status in (1, 2, 3)`))
        .addColumn('reciver', 'text', (c) => c.notNull())
        .addColumn('reciver_mobile', 'text', (c) => c.notNull())
        .addColumn('reciver_address', 'text', (c) => c.notNull())
        .addColumn('order_remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('due_pay', 'integer', (c) => c.notNull().check(sql`due_pay >= 0`))
        .addColumn('discount_status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('discount_money', 'integer', (c) => c.notNull().defaultTo(0).check(sql`discount_money >= 0`))
        .addColumn('store_pay', 'integer', (c) => c.notNull().check(sql`store_pay >= 0`))
        .addColumn('total_money', 'integer', (c) => c.notNull().check(sql`total_money >= 0`))
        .addColumn('user_coupon_id', 'integer', (c) => c.references('user_coupons.id'))
        .addColumn('user_cash_id', 'integer', (c) => c.references('user_cash.id'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('write_off_at', 'integer')
        .addColumn('write_off_user_id', 'integer', (c) => c.references('users.id'))
        .addColumn('write_off_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('commented_at', 'integer')
        .execute();
      await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'id']).execute();
      // Kept beside the index without order_status because that column sits before id here: ids
      // are in order only within one status, so a list across all statuses needs the other one.
      // The two store indexes are paired for the same reason.
      await db.schema.createIndex('orders_user_status').on('orders').columns(['user_id', 'order_status', 'id']).execute();
      await db.schema.createIndex('orders_store').on('orders').columns(['store_id', 'id']).execute();
      await db.schema.createIndex('orders_store_status').on('orders').columns(['store_id', 'order_status', 'id']).execute();
      // A coupon or voucher goes into one order at most.
      await sql`create unique index orders_one_coupon on orders (user_coupon_id) where user_coupon_id is not null`.execute(db);
      // Orders without a voucher are left out of the index. The rule holds whatever the order's
      // status, so a voucher is freed for another order only by clearing this column or deleting
      // the row.
      await sql`create unique index orders_one_cash on orders (user_cash_id) where user_cash_id is not null`.execute(db);

      // Name, picture, content and price are stored with the item, so an order still reads
      // correctly after the service is changed, or deleted and service_id set to null.
      await db.schema
        .createTable('order_items')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('service_id', 'integer', (c) => c.references('services.id').onDelete('set null'))
        .addColumn('service_name', 'text', (c) => c.notNull())
        .addColumn('logo_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('s_content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('num', 'integer', (c) => c.notNull().check(sql`num >= 1`))
        .execute();
      await db.schema.createIndex('order_items_order').on('order_items').columns(['order_id', 'id']).execute();

      // One review per order.
      await sql`create unique index store_comments_order_once on store_comments (order_id) where order_id is not null`.execute(db);

      // Review counts of a store, kept with each review so the star level needs no count per request.
      await db.schema.alterTable('stores').addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      // A required column added to a table that already has rows needs a default, so both counts
      // start at 0 and the next statement fills in the real figures.
      await db.schema.alterTable('stores').addColumn('good_comment_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      // For a store with 5 reviews, 4 of them with status 1 and 3 of those with type 1, this sets
      // comment_count to 4 and good_comment_count to 3. Unlike store positions, no trigger here
      // keeps the counts up to date, so code that adds, hides or removes a review must adjust them
      // in the same transaction.
      await sql`update stores set
        comment_count = (select count(*) from store_comments r where r.store_id = stores.id and r.status = 1),
        good_comment_count = (select count(*) from store_comments r where r.store_id = stores.id and r.status = 1 and r.type = 1)`.execute(db);

      // One row per change of level, holding the value on both sides, so the history can be read
      // without replaying earlier rows.
      await db.schema
        .createTable('store_star_logs')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
        .addColumn('before', 'integer', (c) => c.notNull())
        .addColumn('after', 'integer', (c) => c.notNull())
        .addColumn('remark', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('store_star_logs_store').on('store_star_logs').columns(['store_id', 'id']).execute();
    },
  },
  { name: '0030_cart_coupons', up: (db) => cartCoupons.up(db) },
];

/** Applies every migration not yet recorded, each in its own transaction. Returns their names. */
export async function migrate(db: Db, list: Migration[] = migrations): Promise<string[]> {
  // Runs on every call and does nothing once the table exists. It stands outside the per-migration
  // transactions because the names must be readable before the first of them starts.
  await db.schema
    .createTable('migrations')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('applied_at', 'integer', (c) => c.notNull())
    .execute();
  // Read once, before the loop, and not extended during it. If two entries in the list shared a
  // name, the second would not be skipped and would fail at the latest on the primary key when
  // recorded.
  const done = new Set((await db.selectFrom('migrations').select('name').execute()).map((r) => r.name));
  const applied: string[] = [];
  // A failing migration throws out of the loop: those before it stay committed, those after it do
  // not run, and the next call resumes at the one that failed.
  for (const migration of list) {
    // Compares names only, so editing the body of a recorded migration has no effect on a database
    // that has it. With 001 and 002 recorded, the run starts at 003.
    if (done.has(migration.name)) continue;
    // Both engines can roll back table changes, so a migration that fails halfway leaves nothing
    // behind. SQLite ignores switching foreign_keys inside a transaction, so a migration cannot
    // turn enforcement off for itself.
    await db.transaction().execute(async (trx) => {
      // The migration must work through trx, not db: a statement on db would not be part of the
      // transaction, and with SQLite's single connection it would wait forever for this one to
      // finish. The cast drops today's schema types.
      await migration.up(trx as unknown as Kysely<unknown>);
      // Recorded in the same transaction as the change, so a name is present exactly when its
      // change was committed. The time is in whole seconds: 1700000000999 ms is stored as
      // 1700000000.
      await trx
        .insertInto('migrations')
        .values({ name: migration.name, applied_at: Math.floor(Date.now() / 1000) })
        .execute();
    });
    // Reached only after the commit, so a name in the list stands for a finished migration.
    applied.push(migration.name);
  }
  // Empty when the database was already up to date. If a migration throws, the caller gets the
  // error and not the names applied before it.
  return applied;
}

