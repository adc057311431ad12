/** The balance and points ledgers against the users' records. */
import { sql } from 'kysely';
import type { Db } from '../src/db/connection';

/** Balance and points of every user against the sum of their entries; answers the users that differ. */
export async function ledgersOutOfStep(db: Db): Promise<unknown[]> {
  const { rows } = await sql<{ id: number }>`
    select u.id from users u
    where u.money <> coalesce((select sum(case when l.type = 1 then l.amount else -l.amount end) from money_logs l where l.user_id = u.id), 0)
       or u.score <> coalesce((select sum(case when l.type = 1 then l.score else -l.score end) from score_logs l where l.user_id = u.id), 0)`.execute(
    db,
  );
  return rows;
}
