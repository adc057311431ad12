import type { Kysely } from 'kysely';

/**
 * The addresses each operator has logged in from, with the last such login: a right password
 * from one of them passes the name-wide login limit, so guessers elsewhere cannot lock the
 * operator out.
 */
// Migrations see the database as it was when they were written, not as schema.ts says now.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('operator_login_addresses')
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('last_login_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('operator_login_addresses_pk', ['operator_id', 'ip'])
    .execute();
}
