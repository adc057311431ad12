import { sql, type Kysely } from 'kysely';

// A merchant brought in by an invitation rewards its inviter once, whatever it pays later.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema of their own time
export async function up(db: Kysely<any>): Promise<void> {
  await sql`create unique index money_logs_referral_once on money_logs (reference) where kind = 'referral'`.execute(db);
}
