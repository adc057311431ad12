/**
 * Schema migrations: one file each, registered here by name and run by Kysely's Migrator, which
 * records what has run in its `kysely_migration` table. A landed migration is never edited;
 * changes go into a new file. Static imports keep the server bundleable.
 */
import { Migrator, sql, type Migration } from 'kysely';
import type { Db } from '../connection';
import * as m0001 from './0001_accounts_catalogue_stores';
import * as m0002 from './0002_sms_codes_wechat_tickets_login_failures';
import * as m0003 from './0003_store_positions_services_coupons_reviews_cart';
import * as m0004 from './0004_points_ledger_sign_ins';
import * as m0005 from './0005_addresses_vouchers_orders_star_logs';
import * as m0010 from './0010_sandbox_shared_state';
import * as m0020 from './0020_login_attempts';
import * as m0021 from './0021_store_views';
import * as m0022 from './0022_rate_hits';
import * as m0023 from './0023_order_idempotency';
import * as m0024 from './0024_uploads';
import * as m0030 from './0030_cart_coupons';
import * as m0040 from './0040_posts';
import * as m0041 from './0041_post_reports_one_waiting';
import * as m0050 from './0050_payment_orders_money_ledger';
import * as m0051 from './0051_late_payments';
import * as m0060 from './0060_store_applications_service_drafts';
import * as m0061 from './0061_store_applications_of_existing_shops';
import * as m0070 from './0070_withdrawals_payout_bindings';
import * as m0071 from './0071_referral_reward_once';
import * as m0080 from './0080_operators_audit_log';
import * as m0090 from './0090_store_search';
import * as m0091 from './0091_store_listing_indexes';
import * as m0105 from './0105_withdrawals_taken';
import * as m0106 from './0106_audit_log_append_only';
import * as m0107 from './0107_console_search_prefix_indexes';
import * as m0110 from './0110_request_keys';
import * as m0111 from './0111_serial_locks';
import * as m0112 from './0112_operator_login_addresses';
import * as m0113 from './0113_post_count_deltas';
import * as m0114 from './0114_refunds';
import * as m0115 from './0115_payment_orders_refunded';
import * as m0118 from './0118_pinyin_forms';
import * as m0119 from './0119_pinyin_search';
import * as m0122 from './0122_official_account_users';
import * as m0123 from './0123_wechat_official_tokens';
import * as m0124 from './0124_web_push_subscriptions';
import * as m0125 from './0125_order_alert_settings';
import * as m0126 from './0126_reply_count_deltas';
import * as m0130 from './0130_wechat_payout_appid';

export const migrations: Record<string, Migration> = {
  '0001_accounts_catalogue_stores': m0001,
  '0002_sms_codes_wechat_tickets_login_failures': m0002,
  '0003_store_positions_services_coupons_reviews_cart': m0003,
  '0004_points_ledger_sign_ins': m0004,
  '0005_addresses_vouchers_orders_star_logs': m0005,
  '0010_sandbox_shared_state': m0010,
  '0020_login_attempts': m0020,
  '0021_store_views': m0021,
  '0022_rate_hits': m0022,
  '0023_order_idempotency': m0023,
  '0024_uploads': m0024,
  '0030_cart_coupons': m0030,
  '0040_posts': m0040,
  '0041_post_reports_one_waiting': m0041,
  '0050_payment_orders_money_ledger': m0050,
  '0051_late_payments': m0051,
  '0060_store_applications_service_drafts': m0060,
  '0061_store_applications_of_existing_shops': m0061,
  '0070_withdrawals_payout_bindings': m0070,
  '0071_referral_reward_once': m0071,
  '0080_operators_audit_log': m0080,
  '0090_store_search': m0090,
  '0091_store_listing_indexes': m0091,
  '0105_withdrawals_taken': m0105,
  '0106_audit_log_append_only': m0106,
  '0107_console_search_prefix_indexes': m0107,
  '0110_request_keys': m0110,
  '0111_serial_locks': m0111,
  '0112_operator_login_addresses': m0112,
  '0113_post_count_deltas': m0113,
  '0114_refunds': m0114,
  '0115_payment_orders_refunded': m0115,
  '0118_pinyin_forms': m0118,
  '0119_pinyin_search': m0119,
  '0122_official_account_users': m0122,
  '0123_wechat_official_tokens': m0123,
  '0124_web_push_subscriptions': m0124,
  '0125_order_alert_settings': m0125,
  '0126_reply_count_deltas': m0126,
  '0130_wechat_payout_appid': m0130,
};

/**
 * Databases made before the Migrator recorded their migrations in a `migrations` table under
 * these names. Those migrations count as done: the Migrator records them without running them
 * again, and the old table goes once it has.
 */
const legacyNames: Record<string, string> = {
  '001_accounts_catalogue_stores': '0001_accounts_catalogue_stores',
  '002_sms_codes_wechat_tickets_login_failures': '0002_sms_codes_wechat_tickets_login_failures',
  '003_store_positions_services_coupons_reviews_cart': '0003_store_positions_services_coupons_reviews_cart',
  '004_points_ledger_sign_ins': '0004_points_ledger_sign_ins',
  '005_addresses_vouchers_orders_star_logs': '0005_addresses_vouchers_orders_star_logs',
};
const LEGACY_TABLE = 'migrations';

async function legacyDone(db: Db): Promise<Set<string> | null> {
  const tables = await db.introspection.getTables();
  if (!tables.some((t) => t.name === LEGACY_TABLE)) return null;
  const rows = await sql<{ name: string }>`select name from ${sql.table(LEGACY_TABLE)}`.execute(db);
  return new Set(rows.rows.map((r) => legacyNames[r.name]).filter((name): name is string => Boolean(name)));
}

/** Applies every migration not yet recorded. Returns the names of those it ran. */
export async function migrate(db: Db, list: Record<string, Migration> = migrations): Promise<string[]> {
  const done = await legacyDone(db);
  const skip: Migration = { async up() {} };
  const migrator = new Migrator({
    db,
    provider: {
      getMigrations() {
        if (!done) return Promise.resolve(list);
        return Promise.resolve(Object.fromEntries(Object.entries(list).map(([name, m]) => [name, done.has(name) ? skip : m])));
      },
    },
    allowUnorderedMigrations: true,
  });
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(`migration failed: ${String(error)}`);
  if (done) await sql`drop table ${sql.table(LEGACY_TABLE)}`.execute(db);
  return results.filter((r) => r.status === 'Success' && !done?.has(r.migrationName)).map((r) => r.migrationName);
}
