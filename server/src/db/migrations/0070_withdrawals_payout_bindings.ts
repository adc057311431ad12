/**
 * Withdrawals and payout bindings; points entries get a reference like the balance entries; the
 * stored points may never go below zero (a CHECK constraint on PostgreSQL, triggers on SQLite);
 * balances and points held before their ledgers existed get an opening entry, so that every
 * user's balance and points equal the sum of their entries.
 */
import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema of their own time
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('withdrawal_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('channel', 'text', (c) => c.notNull().check(sql`channel in ('alipay', 'wechat')`))
    // The whole amount held from the balance; the fee stays with the platform, the rest is paid out.
    .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('fee', 'integer', (c) => c.notNull().check(sql`fee >= 0`))
    .addColumn('payout', 'integer', (c) => c.notNull().check(sql`payout > 0`))
    // The account paid to, as bound when the withdrawal was asked for.
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    // review: held, waiting; paying: approved, payout asked (outcome known once paid or refused)
    .addColumn('state', 'text', (c) =>
      c
        .notNull()
        .defaultTo('review')
        .check(sql`state in ('review', 'paying', 'paid', 'refused')`),
    )
    .addColumn('audit_remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('provider_trade_no', 'text')
    // China day of the request, for the daily limit.
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('reviewed_at', 'integer')
    .addColumn('paid_at', 'integer')
    .execute();
  await db.schema.createIndex('withdrawals_user_day').on('withdrawals').columns(['user_id', 'day']).execute();
  await db.schema.createIndex('withdrawals_state').on('withdrawals').columns(['state', 'id']).execute();

  // Every change of a payout binding, kept for the record (the account itself stays on users).
  await db.schema
    .createTable('payout_bindings')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('channel', 'text', (c) => c.notNull().check(sql`channel in ('alipay', 'wechat')`))
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('session_id', 'integer')
    .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('payout_bindings_user').on('payout_bindings').columns(['user_id', 'id']).execute();

  // The openid WeChat payouts go to, authorised for payouts (a WeChat login's openid serves too).
  await db.schema.alterTable('users').addColumn('wechat_payout_openid', 'text').execute();

  await db.schema
    .alterTable('score_logs')
    .addColumn('reference', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // An invited account rewards the one who invited it once.
  await sql`create unique index score_logs_invite_once on score_logs (reference) where source = 'invite'`.execute(db);

  if (engineOf(db) === 'postgres') {
    await sql`alter table users add constraint users_score_not_negative check (score >= 0)`.execute(db);
  } else {
    for (const [name, event] of [
      ['users_score_not_negative_insert', 'insert'],
      ['users_score_not_negative_update', 'update of score'],
    ]) {
      await sql
        .raw(`create trigger ${name} before ${event} on users when new.score < 0 begin select raise(abort, 'users.score below zero'); end`)
        .execute(db);
    }
  }

  const now = Math.floor(Date.now() / 1000);
  // Opening entries: what a user held beyond (or short of) the sum of their entries.
  await sql`
    insert into money_logs (user_id, type, kind, amount, balance, reference, memo, created_at)
    select u.id, case when d.diff > 0 then 1 else 2 end, 'opening', abs(d.diff), u.money, '', '期初余额', ${now}
    from users u join (
      select u2.id as id, u2.money - coalesce((select sum(case when l.type = 1 then l.amount else -l.amount end) from money_logs l where l.user_id = u2.id), 0) as diff
      from users u2
    ) d on d.id = u.id
    where d.diff <> 0`.execute(db);
  await sql`
    insert into score_logs (user_id, type, score, balance, memo, source, reference, created_at)
    select u.id, case when d.diff > 0 then 1 else 2 end, abs(d.diff), u.score, '期初积分', 'opening', '', ${now}
    from users u join (
      select u2.id as id, u2.score - coalesce((select sum(case when l.type = 1 then l.score else -l.score end) from score_logs l where l.user_id = u2.id), 0) as diff
      from users u2
    ) d on d.id = u.id
    where d.diff <> 0`.execute(db);
}
