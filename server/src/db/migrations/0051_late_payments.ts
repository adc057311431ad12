/**
 * Payments a provider took for an order that was closed or paid otherwise meanwhile: each such
 * trade is kept once (by provider and trade number) and its money goes back to the payer's
 * balance, so a second notification of the same trade cannot credit it again.
 */
import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema of their own time
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('late_payments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('payment_order_id', 'integer', (c) => c.notNull().references('payment_orders.id'))
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('provider_trade_no', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('late_payments_trade').on('late_payments').columns(['pay_type', 'provider_trade_no']).unique().execute();
}
