/**
 * Payment orders of every charge made in the app, and the balance ledger: one entry per change
 * of a user's balance. The stored balance may never go below zero, guarded by the database
 * itself (a CHECK constraint on PostgreSQL, a trigger on SQLite, which cannot add a constraint
 * to an existing table).
 */
import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema of their own time
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('payment_orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // What is paid for (a key of the purpose registry) and the record it is for.
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('ref_id', 'integer', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('state', 'text', (c) =>
      c
        .notNull()
        .defaultTo('unpaid')
        .check(sql`state in ('unpaid', 'paid', 'closed')`),
    )
    .addColumn('pay_type', 'integer')
    .addColumn('provider_trade_no', 'text')
    .addColumn('paid_at', 'integer')
    .addColumn('closed_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('payment_orders_ref').on('payment_orders').columns(['purpose', 'ref_id', 'id']).execute();
  await db.schema.createIndex('payment_orders_user').on('payment_orders').columns(['user_id', 'id']).execute();
  // One provider trade pays one order.
  await sql`create unique index payment_orders_provider_trade on payment_orders (pay_type, provider_trade_no) where provider_trade_no is not null`.execute(
    db,
  );

  await db.schema
    .createTable('money_logs')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // 1 income, 2 expenditure; `amount` is always positive.
    .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (1, 2)`))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('balance', 'integer', (c) => c.notNull().check(sql`balance >= 0`))
    .addColumn('reference', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('memo', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('money_logs_user_type').on('money_logs').columns(['user_id', 'type', 'id']).execute();

  if (engineOf(db) === 'postgres') {
    await sql`alter table users add constraint users_money_not_negative check (money >= 0)`.execute(db);
  } else {
    for (const event of ['insert', 'update of money']) {
      const name = event === 'insert' ? 'users_money_not_negative_insert' : 'users_money_not_negative_update';
      await sql
        .raw(
          `create trigger ${name} before ${event} on users when new.money < 0 ` +
            `begin select raise(abort, 'users.money below zero'); end`,
        )
        .execute(db);
    }
  }
}
