import { sql, type Kysely } from 'kysely';

// A user has at most one waiting report per post, however close two reports arrive.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the database as it was, untyped
export async function up(db: Kysely<any>): Promise<void> {
  await sql`create unique index post_reports_one_waiting on post_reports (post_id, user_id) where status = 1`.execute(db);
}
