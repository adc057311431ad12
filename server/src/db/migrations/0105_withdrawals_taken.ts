/**
 * Withdrawals gain the state `taken`: the provider has accepted the transfer but its outcome is
 * still open (WeChat Pay's merchant transfer answers so before it checks the payee). With it
 * come the bookkeeping of the checks that learn the outcome and the provider's reason when a
 * transfer failed. SQLite cannot change a CHECK constraint in place, so there the table is
 * rebuilt with its rows, indexes and new columns.
 */
import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine';

const STATES = sql`state in ('review', 'paying', 'taken', 'paid', 'refused')`;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema of their own time
async function addCheckColumns(db: Kysely<any>, table: string): Promise<void> {
  // When the next check of a taken payout is due, when the last one began (one at a time), and
  // how many there were (they back off).
  await db.schema.alterTable(table).addColumn('next_check_at', 'integer').execute();
  await db.schema.alterTable(table).addColumn('checked_at', 'integer').execute();
  await db.schema
    .alterTable(table)
    .addColumn('checks', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The provider's own code and words when it did not pay, for the operator.
  await db.schema
    .alterTable(table)
    .addColumn('payout_failure', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema of their own time
export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    const checks = await sql<{ name: string }>`
      select conname as name from pg_constraint
      where conrelid = 'withdrawals'::regclass and contype = 'c' and pg_get_constraintdef(oid) like '%state%'`.execute(db);
    for (const { name } of checks.rows) await sql`alter table withdrawals drop constraint ${sql.id(name)}`.execute(db);
    await sql`alter table withdrawals add constraint withdrawals_state_known check (${STATES})`.execute(db);
    await addCheckColumns(db, 'withdrawals');
    await db.schema.createIndex('withdrawals_due_checks').on('withdrawals').columns(['state', 'next_check_at']).execute();
    return;
  }

  await db.transaction().execute(async (trx) => {
    await trx.schema
      .createTable('withdrawals_rebuilt')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('withdrawal_no', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('channel', 'text', (c) => c.notNull().check(sql`channel in ('alipay', 'wechat')`))
      .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
      .addColumn('fee', 'integer', (c) => c.notNull().check(sql`fee >= 0`))
      .addColumn('payout', 'integer', (c) => c.notNull().check(sql`payout > 0`))
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('review').check(STATES))
      .addColumn('audit_remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('provider_trade_no', 'text')
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('reviewed_at', 'integer')
      .addColumn('paid_at', 'integer')
      .execute();
    const columns = sql.raw(
      'id, withdrawal_no, user_id, channel, amount, fee, payout, account, name, state, audit_remark, provider_trade_no, day, created_at, reviewed_at, paid_at',
    );
    await sql`insert into withdrawals_rebuilt (${columns}) select ${columns} from withdrawals`.execute(trx);
    await trx.schema.dropTable('withdrawals').execute();
    await trx.schema.alterTable('withdrawals_rebuilt').renameTo('withdrawals').execute();
    await addCheckColumns(trx, 'withdrawals');
    await trx.schema.createIndex('withdrawals_user_day').on('withdrawals').columns(['user_id', 'day']).execute();
    await trx.schema.createIndex('withdrawals_state').on('withdrawals').columns(['state', 'id']).execute();
    await trx.schema.createIndex('withdrawals_due_checks').on('withdrawals').columns(['state', 'next_check_at']).execute();
  });
}
