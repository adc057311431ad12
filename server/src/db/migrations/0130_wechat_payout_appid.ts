import type { Kysely } from 'kysely';

/**
 * The WeChat application a payout openid belongs to, on the binding and on each withdrawal: a
 * WeChat transfer must name the app id of the payee's openid. Null: the payments' own app id.
 */
// Migrations see the database as it was when they were written, not as schema.ts says now.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('wechat_payout_appid', 'text').execute();
  await db.schema.alterTable('withdrawals').addColumn('payout_appid', 'text').execute();
}
