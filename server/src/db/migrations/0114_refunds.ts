import { sql, type Kysely } from 'kysely';

/**
 * Refunds: money of a paid payment order given back the way it came, one record per decision
 * that gives it back (the unique key on the decision), with the provider's refund number and the
 * bookkeeping of the checks that learn an open outcome.
 */
// Migrations see the database as it was when they were written, not as schema.ts says now.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('refunds')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('payment_order_id', 'integer', (c) => c.notNull().references('payment_orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('decision_kind', 'text', (c) => c.notNull())
    .addColumn('decision_id', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('pending', 'succeeded', 'failed')`))
    .addColumn('provider_refund_no', 'text')
    .addColumn('failure', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('checks', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_check_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addColumn('finished_at', 'integer')
    .addUniqueConstraint('refunds_decision', ['decision_kind', 'decision_id'])
    .execute();
  await db.schema.createIndex('refunds_payment_order').on('refunds').column('payment_order_id').execute();
  await db.schema.createIndex('refunds_user').on('refunds').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('refunds_due').on('refunds').columns(['state', 'next_check_at']).execute();
}
