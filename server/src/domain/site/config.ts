/** The platform's configuration texts, kept one row per key in the `config` table. */
import type { ConfigRecord } from '@cl/contract';
import type { Db } from '../../db/connection';

/**
 * The order matters: `readConfig` unpacks its values by position, so a key added or moved here
 * must move in its destructuring too.
 */
const CONFIG_KEYS = ['agreement', 'privacy_policy', 'about_us', 'service_charge', 'cash_text', 'retail_des'] as const;

export async function readConfig(db: Db): Promise<ConfigRecord> {
  const rows = await db.selectFrom('config').select(['key', 'value']).where('key', 'in', CONFIG_KEYS).execute();
  const byKey = new Map(rows.map((r) => [r.key, r.value]));
  // Mapped over the keys, not the rows, whose order the query leaves open; a key without a row
  // reads as an empty text.
  const [agreement, privacy_policy, about_us, service_charge, cash_text, retail_des] = CONFIG_KEYS.map((key) => byKey.get(key) ?? '');
  return { agreement, privacy_policy, about_us, service_charge, cash_text, retail_des };
}
