/*
 * Adds addresses, vouchers, orders with their items and a log of star changes, and gives stores
 * two review counters. The tables are created in dependency order: cash_coupons, then user_cash,
 * then orders, then order_items, because each refers to the one before it. Rules that concurrent
 * requests could break are held by unique indexes rather than left to a prior read. The store
 * counters are filled once from the reviews already present; after that, the code that writes
 * reviews has to keep them right.
 */
import { sql, type Kysely } from 'kysely';

// A migration sees the database as it was when it was written, not as schema.ts says now.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // is_default is 1 for the default address and 2 for the others, so a plain 0 or false is refused
  // by the check.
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
    .addColumn('is_default', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(2)
        .check(sql`is_default in (1, 2)`),
    )
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  // Within one user, 1 sorts before 2, so the default address comes first and the rest follow by
  // id.
  await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'is_default', 'id']).execute();
  // At most one default address per user, whatever races between two requests.
  await sql`create unique index addresses_one_default on addresses (user_id) where is_default = 1`.execute(db);

  // A null stock passes the check and is not the same as 0. With a number, the check is the last
  // guard against overselling: taking one from a stock of 0 would give -1, and the update fails.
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

  // money and money_off are stored again here, so a voucher already held keeps its amounts when
  // its cash_coupons row is edited. order_id has no foreign key: orders is created later and
  // itself refers to this table, so the database does not verify the id.
  await db.schema
    .createTable('user_cash')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('cash_coupon_id', 'integer', (c) => c.notNull().references('cash_coupons.id'))
    .addColumn('money', 'integer', (c) => c.notNull())
    .addColumn('money_off', 'integer', (c) => c.notNull())
    .addColumn('is_use', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(2)
        .check(sql`is_use in (1, 2)`),
    )
    .addColumn('order_id', 'integer')
    .addColumn('expires_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('used_at', 'integer')
    .execute();
  await db.schema.createIndex('user_cash_user').on('user_cash').columns(['user_id', 'is_use', 'id']).execute();
  // Starts with the voucher kind, so it can find the holders of one kind, or how many of it a
  // single user has.
  await db.schema.createIndex('user_cash_kind').on('user_cash').columns(['cash_coupon_id', 'user_id']).execute();

  // Receiver details are text in the order itself, so editing or deleting an address leaves past
  // orders unchanged. user_id and store_id have no cascade, so a user or store with orders cannot
  // be deleted while foreign keys are enforced. The amounts may be 0 but not negative: a discount
  // of 800 taken from 500 has to be capped before saving, since -300 is refused.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_num', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('order_status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`order_status in (1, 2, 3)`),
    )
    .addColumn('reciver', 'text', (c) => c.notNull())
    .addColumn('reciver_mobile', 'text', (c) => c.notNull())
    .addColumn('reciver_address', 'text', (c) => c.notNull())
    .addColumn('order_remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('due_pay', 'integer', (c) => c.notNull().check(sql`due_pay >= 0`))
    .addColumn('discount_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('discount_money', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`discount_money >= 0`),
    )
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
  // Does not replace orders_user, because ids are ordered only within one status. With orders 5
  // and 7 in status 1 and 6 in status 2, this index yields 5, 7, 6.
  await db.schema.createIndex('orders_user_status').on('orders').columns(['user_id', 'order_status', 'id']).execute();
  await db.schema.createIndex('orders_store').on('orders').columns(['store_id', 'id']).execute();
  await db.schema.createIndex('orders_store_status').on('orders').columns(['store_id', 'order_status', 'id']).execute();
  // A coupon or voucher goes into one order at most.
  await sql`create unique index orders_one_coupon on orders (user_coupon_id) where user_coupon_id is not null`.execute(db);
  // Orders without a voucher stay outside the index, so any number of them may exist. A voucher is
  // tied to its order whatever the order's status, until user_cash_id is cleared or the row is
  // deleted.
  await sql`create unique index orders_one_cash on orders (user_cash_id) where user_cash_id is not null`.execute(db);

  // Name, picture, content and price are kept per item, so an order stays readable after its
  // service is deleted and service_id becomes null.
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
  await db.schema
    .alterTable('stores')
    .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('stores')
    .addColumn('good_comment_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Must follow both added columns, which start at 0 for existing stores. For reviews with
  // (status, type) of (1, 1), (1, 2) and (2, 1), a store gets comment_count 2 and
  // good_comment_count 1. A store without reviews gets 0, as count never yields null.
  await sql`update stores set
    comment_count = (select count(*) from store_comments r where r.store_id = stores.id and r.status = 1),
    good_comment_count = (select count(*) from store_comments r where r.store_id = stores.id and r.status = 1 and r.type = 1)`.execute(db);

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
}
