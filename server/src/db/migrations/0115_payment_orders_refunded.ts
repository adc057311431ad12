import { sql, type Kysely } from 'kysely';

/**
 * What of a payment order has been promised back, in fen: raised by one conditional statement
 * per refund, so parallel refunds of one order can never give back more than it took.
 */
// Migrations see the database as it was when they were written, not as schema.ts says now.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('payment_orders')
    .addColumn('refunded', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`refunded >= 0 and refunded <= amount`),
    )
    .execute();
}
